// The screens that controllers and services open by name. Each loads on its first opening, and
// this table is the only link from them to screen code: a controller names a screen with typed
// props and never imports it. A new screen is one line here (plus its result type below if it
// closes with one).
import { type ComponentProps, lazy } from 'react'

import { type GeocodingFeature } from '../services/geocoding'

export const screens = {
  ChatPage: lazy(() => import('./chat/ChatPage')),
  CropImage: lazy(() => import('./profile/CropImage')),
  HomeTabbar: lazy(() => import('./home/HomeTabbar')),
  Info: lazy(() => import('./Info').then((m) => ({ default: m.Info }))),
  ProfileEdit: lazy(() => import('./profile/ProfileEdit')),
  ProfileSettings: lazy(() => import('./profile/ProfileSettings')),
  SearchLocation: lazy(() => import('./SearchLocation')),
  Verification: lazy(() => import('./auth/Verification')),
  Welcome: lazy(() => import('./register/Welcome')),
}

export type Screens = typeof screens
export type ScreenName = keyof Screens
export type ScreenProps<N extends ScreenName> = ComponentProps<Screens[N]>

/** What a screen hands back when it closes; screens not listed close with nothing known. */
export interface ScreenResults {
  CropImage: Blob
  Info: string
  SearchLocation: GeocodingFeature
}
export type ScreenResult<N extends ScreenName> = N extends keyof ScreenResults
  ? ScreenResults[N]
  : unknown
