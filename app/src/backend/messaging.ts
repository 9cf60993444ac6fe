// The push half of the port: the device token, pushes to the app in front, taps on their
// notifications. The build picks the adapter (see FIREBASE_BUILD): the embedded server's pushes,
// or Firebase Cloud Messaging, whose SDK loads with the rest of the Firebase adapter.
import { getFirebaseMessaging } from './firebase/messagingLazy'
import { type Backend, FIREBASE_BUILD } from './init'
import * as local from './local/messaging'

export { type MessagePayload, Messaging } from './local/messaging'

type Messaging = local.Messaging
type Handler = (message: local.MessagePayload) => void

// Typed as the local adapter's, so that scripts and tests on the embedded server keep its
// extras; a Firebase build's has the same methods, all the app calls.
const pick: (backend?: Backend) => Messaging = FIREBASE_BUILD
  ? (getFirebaseMessaging as unknown as (backend?: Backend) => Messaging)
  : local.getMessaging

/** The push half of the app's backend, or of the given one (scripts acting as members). */
export const getMessaging = (backend?: Backend): Messaging => pick(backend)

// Free functions in the modular style; each takes the messaging first or uses the app's own.
function split<T>(a: Messaging | T, b: T | undefined): [Messaging, T] {
  return typeof a === 'function' ? [getMessaging(), a] : [a as Messaging, b as T]
}

export const requestPermission = (messaging?: Messaging): Promise<'granted' | 'denied'> =>
  (messaging ?? getMessaging()).requestPermission()

export const getToken = (messaging?: Messaging): Promise<string> =>
  (messaging ?? getMessaging()).getToken()

export const scheduleDailyReminder = (language: string, messaging?: Messaging): Promise<void> =>
  (messaging ?? getMessaging()).scheduleDailyReminder(language)

export const getInitialMessage = (messaging?: Messaging): Promise<local.MessagePayload | null> =>
  (messaging ?? getMessaging()).getInitialMessage()

export function onMessage(a: Messaging | Handler, b?: Handler): () => void {
  const [m, cb] = split(a, b)
  return m.onMessage(cb)
}

export function onMessageOpenedApp(a: Messaging | Handler, b?: Handler): () => void {
  const [m, cb] = split(a, b)
  return m.onMessageOpenedApp(cb)
}

export function onTokenRefresh(
  a: Messaging | ((token: string) => void),
  b?: (token: string) => void,
): () => void {
  const [m, cb] = split(a, b)
  return m.onTokenRefresh(cb)
}
