/*
 * Runs the controller registry through registration, lookup, deletion, clearing and disposal by
 * owner. Two small classes stand in for controllers, with spies as their lifecycle hooks, so a
 * test can count how often an instance was opened or closed. Each case builds its own registry, so
 * nothing carries over between them.
 */
import { describe, expect, it, vi } from 'vitest'

import { ControllerNotFoundError, ControllerRegistry } from '../src/controllers/registry'

class Alpha {
  constructor(readonly n: number) {}
  onInit = vi.fn()
  onClose = vi.fn()
}
class Beta {
  /**
   * Without an onInit here, registering a Beta also covers a controller that lacks that hook.
   */
  onClose = vi.fn()
}

describe('ControllerRegistry', () => {
  it('keeps and returns the first instance of a type', () => {
    const registry = new ControllerRegistry()
    const first = registry.register(Alpha, () => new Alpha(1))
    // The factory is a spy because the second call must not even build Alpha(2), not merely
    // discard it.
    const create = vi.fn(() => new Alpha(2))
    expect(registry.register(Alpha, create, { permanent: true })).toBe(first)
    expect(create).not.toHaveBeenCalled()
    expect(first.onInit).toHaveBeenCalledTimes(1)
    expect(registry.find(Alpha).n).toBe(1)
    // The first registration's mark stays too.
    expect(registry.isPermanent(Alpha)).toBe(false)
  })

  it('fails to find a type that is not registered', () => {
    expect(() => new ControllerRegistry().find(Alpha)).toThrow(ControllerNotFoundError)
  })

  it('keeps permanent controllers unless forced, and clear removes them all', () => {
    const registry = new ControllerRegistry()
    const alpha = registry.register(Alpha, () => new Alpha(1), { permanent: true })
    const beta = registry.register(Beta, () => new Beta())
    // A plain delete reports false and leaves a permanent entry in place, while clear below
    // ignores the mark.
    expect(registry.delete(Alpha)).toBe(false)
    expect(registry.isRegistered(Alpha)).toBe(true)
    registry.clear()
    expect([registry.isRegistered(Alpha), registry.isRegistered(Beta)]).toEqual([false, false])
    expect(alpha.onClose).toHaveBeenCalledTimes(1)
    expect(beta.onClose).toHaveBeenCalledTimes(1)
    // A fresh registration after clearing makes a new instance.
    expect(registry.register(Alpha, () => new Alpha(3)).n).toBe(3)
  })

  it('disposes the non-permanent controllers of a screen that left', () => {
    const registry = new ControllerRegistry()
    registry.register(Alpha, () => new Alpha(1), { permanent: true, owner: 'p1' })
    const beta = registry.register(Beta, () => new Beta(), { owner: 'p1' })
    // Both controllers belong to 'p1', so only the permanent mark decides which one stays.
    registry.disposeOwnedBy('p1')
    expect([registry.isRegistered(Alpha), registry.isRegistered(Beta)]).toEqual([true, false])
    expect(beta.onClose).toHaveBeenCalled()
  })
})
