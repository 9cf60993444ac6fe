// The mobile ads service. No ads SDK ships with the web build, so its form does nothing; a native
// build plugs an SDK in behind the same interface.

export type TrackingStatus = 'authorized' | 'denied' | 'notDetermined' | 'restricted'

export interface Ads {
  /** Asks for the platform's app-tracking authorisation (iOS); resolves with the answer. */
  requestTrackingAuthorization(): Promise<TrackingStatus>
  initialize(): Promise<void>
  /** Shows the banner with the given unit id inside `container`; returns a remover. */
  showBanner(container: HTMLElement, adUnitId: string): () => void
}

export const webAds: Ads = {
  requestTrackingAuthorization: async () => 'notDetermined',
  initialize: async () => {},
  showBanner: () => () => {},
}

export let ads: Ads = webAds

/** Replaces the ads implementation (a native SDK adapter). */
export function setAds(implementation: Ads): void {
  ads = implementation
}
