// The HTTP side of the embedded server: auth, files and push tokens. Both ends check bodies with
// these schemas. Every failure answers `{ error: { code, message } }` with a text the app shows.
import { z } from 'zod'

export const startVerificationBody = z.object({ phoneNumber: z.string().min(1).max(40) })
export const verificationReply = z.object({ verificationId: z.string() })

export const phoneCredentialBody = z.object({
  verificationId: z.string().min(1).max(200),
  code: z.string().min(1).max(20),
})

/** A Facebook access token as the OAuth dialog handed it back. */
export const facebookCredentialBody = z.object({ accessToken: z.string().min(1).max(4096) })

/** An Apple identity token, the raw nonce whose hash it must carry, and the authorisation code. */
export const appleCredentialBody = z.object({
  idToken: z.string().min(1).max(8192),
  rawNonce: z.string().min(16).max(256),
  accessToken: z.string().max(4096).optional(),
})

export const refreshBody = z.object({ refreshToken: z.string().min(1).max(200) })

export const accountReply = z.object({ uid: z.string(), phoneNumber: z.string().nullable() })
export type AccountReply = z.infer<typeof accountReply>

export const sessionReply = accountReply.extend({
  accessToken: z.string(),
  refreshToken: z.string(),
  /** Milliseconds since the epoch when the access token stops working. */
  expiresAt: z.number(),
})
export type SessionReply = z.infer<typeof sessionReply>

export const uploadReply = z.object({ path: z.string(), downloadUrl: z.string() })

const base64url = z.string().regex(/^[A-Za-z0-9_-]+={0,2}$/, 'must be base64url')

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export const webPushSubscription = z.object({
  endpoint: z.url().max(1000),
  keys: z.object({ p256dh: base64url.max(100), auth: base64url.max(40) }),
})
export type WebPushSubscription = z.infer<typeof webPushSubscription>

const installationProof = {
  installationId: z.string().min(8).max(100),
  /** Made by the installation and kept on the device: it proves the installation is itself. */
  installationSecret: z.string().min(32).max(200),
}

export const pushTokenBody = z.object({
  ...installationProof,
  /** The web app's push subscription; null when it has none (any more). Absent: unchanged. */
  webPush: webPushSubscription.nullable().optional(),
  /** The phone's Firebase Cloud Messaging token; null when it has none. Absent: unchanged. */
  fcmToken: z.string().max(4096).nullable().optional(),
})
export type PushTokenBody = z.infer<typeof pushTokenBody>
export const pushTokenReply = z.object({ token: z.string() })

/** What a web app needs to subscribe: the server's VAPID public key. */
export const pushConfigReply = z.object({ webPushKey: z.string() })

/** The daily reminder of a web app, sent as a push a day after each start, then daily. */
export const dailyReminderBody = z.object({
  ...installationProof,
  language: z.string().min(2).max(20),
})
export type DailyReminderBody = z.infer<typeof dailyReminderBody>

export const screenViewBody = z.object({ screenName: z.string().min(1).max(200) })

/** A report of another member to the support team; the reporter is the signed-in member. */
export const reportBody = z.object({
  otherUserId: z
    .string()
    .min(1)
    .max(128)
    .regex(/^[A-Za-z0-9_-]+$/, 'must be a member id'),
  /** 2 to 8: reason 1 blocks without a report. */
  reason: z.number().int().min(2).max(8),
  /** The reason's text in the language the app showed it in. */
  reasonText: z.string().min(1).max(200),
})
export type ReportBody = z.infer<typeof reportBody>

export const errorReply = z.object({ error: z.object({ code: z.string(), message: z.string() }) })

/** Most bytes of one uploaded file. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
