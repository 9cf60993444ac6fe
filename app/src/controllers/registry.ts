// The app-wide registry of long-lived controllers, found by type.

/** Optional life-cycle hooks a controller may have. */
export interface Lifecycle {
  onInit?(): void
  onClose?(): void
}

// Controllers take different constructor arguments; the registry only needs the identity.
export type ControllerType<T> = abstract new (...args: any[]) => T

interface Entry {
  instance: Lifecycle
  permanent: boolean
  owner?: string
}

export interface RegisterOptions {
  /** Permanent controllers survive the screen that created them; only `clear` removes them. */
  permanent?: boolean
  /** The navigation entry whose removal disposes this controller (non-permanent only). */
  owner?: string
}

export class ControllerNotFoundError extends Error {
  constructor(typeName: string) {
    super(`No ${typeName} is registered`)
    this.name = 'ControllerNotFoundError'
  }
}

export class ControllerRegistry {
  private readonly entries = new Map<ControllerType<unknown>, Entry>()

  /**
   * Registers the controller made by `create` unless one of this type is registered already, in
   * which case the first instance stays and is returned (and `create` is not called).
   */
  register<T extends object>(
    type: ControllerType<T>,
    create: () => T,
    options: RegisterOptions = {},
  ): T {
    const existing = this.entries.get(type)
    if (existing) return existing.instance as T
    const instance = create()
    this.entries.set(type, {
      instance,
      permanent: options.permanent ?? false,
      owner: options.owner,
    })
    ;(instance as Lifecycle).onInit?.()
    return instance
  }

  find<T>(type: ControllerType<T>): T {
    const entry = this.entries.get(type)
    if (!entry) throw new ControllerNotFoundError(type.name)
    return entry.instance as T
  }

  isRegistered(type: ControllerType<unknown>): boolean {
    return this.entries.has(type)
  }

  isPermanent(type: ControllerType<unknown>): boolean {
    return this.entries.get(type)?.permanent ?? false
  }

  /** Removes one controller; a permanent one only when forced. Returns whether it was removed. */
  delete(type: ControllerType<unknown>, force = false): boolean {
    const entry = this.entries.get(type)
    if (!entry || (entry.permanent && !force)) return false
    this.entries.delete(type)
    entry.instance.onClose?.()
    return true
  }

  /** Disposes the non-permanent controllers created for a navigation entry that has left. */
  disposeOwnedBy(owner: string): void {
    for (const [type, entry] of [...this.entries]) {
      if (!entry.permanent && entry.owner === owner) this.delete(type)
    }
  }

  /** Removes every controller, permanent ones included (sign-out). */
  clear(): void {
    const all = [...this.entries.values()]
    this.entries.clear()
    for (const entry of all) entry.instance.onClose?.()
  }
}

export const registry = new ControllerRegistry()
