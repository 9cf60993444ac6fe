// The screens that controllers and services open by name. Each loads on its first opening (or
// earlier, when a screen before it preloads it), and this table is the only link from them to
// screen code: a controller names a screen with typed props and never imports it. A new screen is
// one line here (plus its result type below if it closes with one).
import { type ComponentProps, type ComponentType } from 'react'

import { type DialResult } from '../calls/callDocument'
import { type GeocodingFeature } from '../services/geocoding'

const loaders = {
  BlockAndReport: () => import('./BlockAndReport').then((m) => m.BlockAndReport),
  ChatPage: () => import('./chat/ChatPage').then((m) => m.ChatPage),
  CropImage: () => import('./profile/CropImage').then((m) => m.CropImage),
  DialCall: () => import('./calling/DialCall').then((m) => m.DialCall),
  HomeTabbar: () => import('./home/HomeTabbar').then((m) => m.HomeTabbar),
  Incoming: () => import('./calling/Incoming').then((m) => m.Incoming),
  Info: () => import('./Info').then((m) => m.Info),
  OTP: () => import('./auth/OTP').then((m) => m.OTP),
  ProfileEdit: () => import('./profile/ProfileEdit').then((m) => m.ProfileEdit),
  ProfileSettings: () => import('./profile/ProfileSettings').then((m) => m.ProfileSettings),
  SearchLocation: () => import('./SearchLocation').then((m) => m.SearchLocation),
  SignInWithFacebookWebView: () =>
    import('../components/SignInWithFacebookWebView').then((m) => m.SignInWithFacebookWebView),
  UpdateNumber: () => import('./profile/UpdateNumber').then((m) => m.UpdateNumber),
  Verification: () => import('./auth/Verification').then((m) => m.Verification),
  Welcome: () => import('./register/Welcome').then((m) => m.Welcome),
}

type Loaders = typeof loaders
export type ScreenName = keyof Loaders
export type ScreenComponent<N extends ScreenName> = Awaited<ReturnType<Loaders[N]>>
export type ScreenProps<N extends ScreenName> = ComponentProps<ScreenComponent<N>>

const loading = new Map<ScreenName, Promise<ComponentType<never>>>()
const loaded = new Map<ScreenName, ComponentType<never>>()

/** The component of a screen whose code is already there, else undefined. */
export function loadedScreen<N extends ScreenName>(name: N): ScreenComponent<N> | undefined {
  return loaded.get(name) as ScreenComponent<N> | undefined
}

/**
 * The component of a screen, once its code is there. A screen is pushed only then, so the one
 * below stays on view until the next can draw; a failed load is tried again at the next call.
 */
export function loadScreen<N extends ScreenName>(name: N): Promise<ScreenComponent<N>> {
  let load = loading.get(name)
  if (!load) {
    load = loaders[name]() as Promise<ComponentType<never>>
    load.then(
      (component) => loaded.set(name, component),
      () => loading.delete(name),
    )
    loading.set(name, load)
  }
  return load as Promise<ScreenComponent<N>>
}

/**
 * Runs `task` once the browser is idle after the current screen's work, so that code loaded ahead
 * of need does not compete with what the screen on view still loads and draws.
 */
export function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 1000 })
  else setTimeout(task, 0)
}

/** Starts loading the screens that may come next, so that opening them waits for nothing. */
export function preloadScreens(...names: ScreenName[]): void {
  whenIdle(() => {
    for (const name of names) {
      loadScreen(name).catch((error: unknown) => console.log('preload', name, error))
    }
  })
}

/** What a screen hands back when it closes; screens not listed close with nothing known. */
export interface ScreenResults {
  BlockAndReport: string
  CropImage: Blob
  DialCall: DialResult
  Info: string
  SearchLocation: GeocodingFeature
  /** The Facebook access token. */
  SignInWithFacebookWebView: string
}
export type ScreenResult<N extends ScreenName> = N extends keyof ScreenResults
  ? ScreenResults[N]
  : unknown
