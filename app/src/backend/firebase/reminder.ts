// The daily reminder of a web app on Firebase: each start asks the callable function
// `scheduleDailyReminder` for it, which keeps the member's schedule where only the functions read
// it; a scheduled function sends it to her device a day later, then daily.
import { httpsCallable } from 'firebase/functions'

import { type FirebaseBackend } from './backend'
import { callFailure, functionsOf } from './reports'

/** Has the signed-in member's reminder sent a day from now, then daily, in `language`. */
export async function scheduleDailyReminder(
  language: string,
  backend: FirebaseBackend,
): Promise<void> {
  try {
    await httpsCallable<{ language: string }, unknown>(
      functionsOf(backend),
      'scheduleDailyReminder',
    )({ language })
  } catch (error) {
    throw callFailure(error)
  }
}

// A sign-out waits for this at most so long; offline, the next member's takeover still applies.
const RELEASE_TIMEOUT_MS = 10_000

/** This device's token `token` stops receiving the signed-in member's pushes and reminder. */
export async function releasePushToken(token: string, backend: FirebaseBackend): Promise<void> {
  try {
    await httpsCallable<{ token: string }, unknown>(functionsOf(backend), 'releasePushToken', {
      timeout: RELEASE_TIMEOUT_MS,
    })({ token })
  } catch (error) {
    throw callFailure(error)
  }
}
