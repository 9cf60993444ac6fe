// One stack of screens and dialogs for the whole app. The bottom entry is the base screen chosen
// by the root router; screens are pushed on top of it and dialogs over whatever is on top.
import { makeAutoObservable, observable } from 'mobx'
import { type ComponentType, createElement, type ReactNode } from 'react'

import { registry } from '../controllers/registry'
import {
  loadedScreen,
  loadScreen,
  type ScreenName,
  type ScreenProps,
  type ScreenResult,
} from '../views/screens'

export type EntryKind = 'screen' | 'dialog'

/** Returns true when it handled the back action itself (the entry stays). */
export type BackHandler = () => boolean

export interface NavEntry {
  readonly id: string
  readonly kind: EntryKind
  /** The screen's name, reported to analytics. */
  readonly name: string
  readonly element: ReactNode
  /** Dialogs only: a tap outside or the back action closes it. */
  readonly dismissible: boolean
  readonly backHandlers: BackHandler[]
  readonly settle: (result: unknown) => void
}

export interface Snackbar {
  readonly id: string
  readonly title: string
  readonly message: string
}

export interface DialogOptions {
  name?: string
  /** Default true; the busy indicator and confirmation cards pass false. */
  dismissible?: boolean
}

export interface SnackbarOptions {
  title?: string
  durationMs?: number
}

export type ScreenObserver = (name: string) => void

/** A screen's props, optional when it needs none. */
type PropsArg<N extends ScreenName> =
  object extends ScreenProps<N> ? [props?: ScreenProps<N>] : [props: ScreenProps<N>]

/**
 * The element of a screen of the table, made once its code has loaded: until then the screen
 * below stays on view, instead of an empty page while the code loads.
 */
function whenScreenLoaded<N extends ScreenName, T>(
  name: N,
  props: ScreenProps<N> | undefined,
  show: (element: ReactNode) => Promise<T>,
): Promise<T | undefined> {
  const element = (component: unknown) =>
    createElement(component as ComponentType<object>, props ?? {})
  // Already loaded: shown at once, in the same turn as whatever the caller closes before it.
  const ready = loadedScreen(name)
  if (ready) return show(element(ready))
  return loadScreen(name).then(
    (component) => show(element(component)),
    (error: unknown) => screenNotLoaded(name, error),
  )
}

/** A screen whose code could not load (offline): the member stays where they are and can retry. */
function screenNotLoaded(name: string, error: unknown): undefined {
  console.log('screen not loaded', name, error)
  return undefined
}

let nextId = 0
const newId = (prefix: string) => `${prefix}${++nextId}`

export class Navigation {
  entries: NavEntry[] = []
  snackbars: Snackbar[] = []

  /** Title of snackbars shown without one (the translated "Error Message"). */
  defaultSnackbarTitle: () => string = () => 'Error Message'
  /** What the back action does when nothing is left to close (ask the platform to leave). */
  exitApp: () => void = () => {}

  private readonly observers = new Set<ScreenObserver>()
  /** The bottom screen that a reset to the root shows afresh (the root router). */
  private root: () => ReactNode = () => null

  constructor() {
    makeAutoObservable<this, 'observers' | 'root'>(this, {
      entries: observable.shallow,
      snackbars: observable.shallow,
      observers: false,
      root: false,
      defaultSnackbarTitle: false,
      exitApp: false,
    })
  }

  get top(): NavEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  /** Index of the highest screen: entries below it are covered. */
  get topScreenIndex(): number {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.entries[i].kind === 'screen') return i
    }
    return -1
  }

  /** Reports every screen shown (the analytics observer). Returns an unsubscribe. */
  observeScreens(observer: ScreenObserver): () => void {
    this.observers.add(observer)
    return () => this.observers.delete(observer)
  }

  /** Records that the base screen now shows `name` (the root router picks it by itself). */
  reportScreen(name: string): void {
    for (const observer of this.observers) observer(name)
  }

  /**
   * Closes every screen above the base one; dialogs stay (they belong to work that closes them,
   * or a match the member is to see). The root router follows the account and its document at
   * the base, so after sign-in or registration the base already is the next screen: one more of
   * it pushed on top would run twice (two tab shells with their listeners).
   */
  closeToBase(): void {
    for (let i = this.entries.length - 1; i >= 1; i--) {
      const entry = this.entries[i]
      if (entry.kind !== 'screen') continue
      this.entries.splice(i, 1)
      this.dispose(entry, undefined)
    }
  }

  /** Pushes a screen; resolves with the result it is closed with (undefined when removed otherwise). */
  push<T = unknown>(name: string, element: ReactNode): Promise<T | undefined> {
    return this.add<T>('screen', name, element, false)
  }

  /** Shows a dialog over the top entry; resolves with the result it is closed with. */
  showDialog<T = unknown>(element: ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return this.add<T>('dialog', options.name ?? 'dialog', element, options.dismissible ?? true)
  }

  /** Replaces the top entry with a screen. */
  replace<T = unknown>(name: string, element: ReactNode): Promise<T | undefined> {
    const top = this.top
    if (top) this.removeFrom(this.entries.length - 1)
    return this.push<T>(name, element)
  }

  /** Empties the stack and leaves one screen. */
  reset<T = unknown>(name: string, element: ReactNode): Promise<T | undefined> {
    this.removeFrom(0)
    return this.push<T>(name, element)
  }

  /** Pushes the screen of the table named `name`; resolves with the result it is closed with. */
  pushScreen<N extends ScreenName>(
    name: N,
    ...[props]: PropsArg<N>
  ): Promise<ScreenResult<N> | undefined> {
    return whenScreenLoaded(name, props, (element) => this.push(name, element))
  }

  /** Replaces the top entry with the screen of the table named `name`. */
  replaceScreen<N extends ScreenName>(
    name: N,
    ...[props]: PropsArg<N>
  ): Promise<ScreenResult<N> | undefined> {
    return whenScreenLoaded(name, props, (element) => this.replace(name, element))
  }

  /** Sets what the root entry shows; the app frame sets it once, before the first reset. */
  setRoot(root: () => ReactNode): void {
    this.root = root
  }

  /** Empties the stack and leaves the root screen, drawn afresh. */
  resetToRoot(): Promise<unknown> {
    return this.reset('/', this.root())
  }

  /** Closes the top entry, screen or dialog alike, handing `result` to whoever awaits it. */
  close(result?: unknown): void {
    const top = this.top
    if (!top) return
    this.removeFrom(this.entries.length - 1, top, result)
  }

  /** Closes the top `count` entries. */
  closeN(count: number): void {
    for (let i = 0; i < count && this.entries.length > 0; i++) this.close()
  }

  /** Closes a given entry wherever it lies (for an entry that closes itself after a delay). */
  closeEntry(id: string, result?: unknown): void {
    const index = this.entries.findIndex((e) => e.id === id)
    if (index < 0) return
    const entry = this.entries[index]
    this.entries.splice(index, 1)
    this.dispose(entry, result)
  }

  /**
   * Shows the busy indicator as a dialog and returns its entry id. Close it by that id when the
   * work ends: a dialog opened meanwhile (a match) would otherwise be the one closed.
   */
  showBusy(element: ReactNode): string {
    void this.add('dialog', 'CenterActivityIndicator', element, false)
    return this.entries[this.entries.length - 1].id
  }

  /** A snackbar at the bottom of the screen. */
  showSnackbar(message: string, options: SnackbarOptions = {}): void {
    const snackbar: Snackbar = {
      id: newId('s'),
      title: options.title ?? this.defaultSnackbarTitle(),
      message,
    }
    this.snackbars.push(snackbar)
    setTimeout(() => this.dismissSnackbar(snackbar.id), options.durationMs ?? 3000)
  }

  dismissSnackbar(id: string): void {
    const index = this.snackbars.findIndex((s) => s.id === id)
    if (index >= 0) this.snackbars.splice(index, 1)
  }

  /** Adds a back handler to an entry; the newest handler of the top entry is asked first. */
  addBackHandler(entryId: string, handler: BackHandler): () => void {
    const entry = this.entries.find((e) => e.id === entryId)
    if (!entry) return () => {}
    entry.backHandlers.push(handler)
    return () => {
      const at = entry.backHandlers.indexOf(handler)
      if (at >= 0) entry.backHandlers.splice(at, 1)
    }
  }

  /**
   * The system back action (browser back, Android back). The top entry may intercept it;
   * otherwise it is closed, and at the bottom of the stack the app is left.
   */
  back(): void {
    const top = this.top
    if (!top) return this.exitApp()
    for (const handler of [...top.backHandlers].reverse()) {
      if (handler()) return
    }
    // A busy indicator or a confirmation card belongs to running work that closes it; closing it
    // here would make that work's own close remove the screen underneath instead.
    if (top.kind === 'dialog' && !top.dismissible) return
    if (this.entries.length > 1 || top.kind === 'dialog') return this.close()
    this.exitApp()
  }

  private add<T>(kind: EntryKind, name: string, element: ReactNode, dismissible: boolean) {
    return new Promise<T | undefined>((resolve) => {
      this.entries.push({
        id: newId(kind === 'screen' ? 'p' : 'd'),
        kind,
        name,
        element,
        dismissible,
        backHandlers: [],
        settle: resolve as (result: unknown) => void,
      })
      if (kind === 'screen') this.reportScreen(name)
    })
  }

  private removeFrom(index: number, only?: NavEntry, result?: unknown): void {
    const removed = this.entries.splice(index)
    for (const entry of removed.reverse()) this.dispose(entry, entry === only ? result : undefined)
  }

  private dispose(entry: NavEntry, result: unknown): void {
    entry.settle(result)
    registry.disposeOwnedBy(entry.id)
  }
}

/** The app's one navigation stack. */
export const navigation = new Navigation()
