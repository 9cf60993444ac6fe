// The app's service worker: the built files precached by their revision, old caches cleaned, and
// the page served from the cache offline. API, socket and file traffic always goes to the network.
import { clientsClaim } from 'workbox-core'
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'

interface WorkerScope {
  __WB_MANIFEST: Array<PrecacheEntry | string>
  skipWaiting(): Promise<void>
}

declare const self: WorkerScope

/** Paths the server answers itself: never from the cache, never the app's page. */
const SERVER_PATHS =
  /^\/(ws|api|admin|analytics|auth|files|geocoding|push|support|legal|help)(\/|$)/

// A new release takes over at once, so the next start of the app runs it.
void self.skipWaiting()
clientsClaim()

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [SERVER_PATHS] }),
)
