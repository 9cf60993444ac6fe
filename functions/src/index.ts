// Lumo's backend functions on Cloud Functions (2nd gen): the same rules the embedded server runs,
// triggered by Firestore writes, with pushes through Cloud Messaging.
import { initializeApp } from 'firebase-admin/app'
import { getFirestore } from 'firebase-admin/firestore'
import { getMessaging } from 'firebase-admin/messaging'
import { defineInt, defineSecret, defineString } from 'firebase-functions/params'
import { HttpsError, onCall } from 'firebase-functions/v2/https'
import { onDocumentWritten } from 'firebase-functions/v2/firestore'
import { onSchedule } from 'firebase-functions/v2/scheduler'
import * as logger from 'firebase-functions/logger'

import { changeOf, type Host } from './admin'
import { onCallRecordWritten, onCallWritten } from './calls'
import { IceRefusedError, iceServersOf } from './ice'
import { matchFunction } from './matches'
import { onMessageWritten } from './messages'
import { ReminderRefusedError, scheduleReminder, sendReminders } from './reminders'
import { fileReport, ReportRefusedError } from './reports'
import { ownedPush, releaseToken, takeOverToken, TokenRefusedError } from './tokens'

initializeApp()

// The stock picture of a member without photos; the same setting the app is built with.
const defaultAvatarUrl = defineString('DEFAULT_AVATAR_URL')

// The support desk (all four, or none: reports are then kept without tickets).
const ticketServiceUrl = defineString('TICKET_SERVICE_URL', { default: '' })
const ticketAgentEmail = defineString('TICKET_AGENT_EMAIL', { default: '' })
const consoleLinkPrefix = defineString('CONSOLE_LINK_PREFIX', { default: '' })
const ticketApiToken = defineSecret('TICKET_API_TOKEN')

// TURN for calls: its servers, the secret shared with them, how long credentials stay valid.
// STUN needs no credentials and comes from the app's build settings.
const turnUrls = defineString('TURN_URLS', { default: '' })
const turnTtlSeconds = defineInt('TURN_TTL_S', { default: 21_600 })
const turnSecret = defineSecret('TURN_SECRET')

const log = {
  info: (obj: object, msg?: string) => logger.info(msg ?? '', obj),
  warn: (obj: object, msg?: string) => logger.warn(msg ?? '', obj),
  error: (obj: object, msg?: string) => logger.error(msg ?? '', obj),
}

function host(): Host {
  const db = getFirestore()
  return {
    db,
    // Only to the one member whose device it is now.
    push: ownedPush(
      db,
      (token, message) =>
        getMessaging().send({ token, notification: message.notification, data: message.data }),
      log,
    ),
    log,
    defaultAvatarUrl: defaultAvatarUrl.value(),
  }
}

const onSwipe = matchFunction()

/** Mutual-like detection: LikedBy, Matches on both sides, hasUnreadMatch and the match pushes. */
export const matches = onDocumentWritten(
  { document: 'Users/{uid}/CheckedUser/{other}', retry: true },
  (event) => onSwipe(host(), changeOf(event.document, event.data?.before, event.data?.after)),
)

/** The push of a new text or photo message to its receiver. */
export const messagePush = onDocumentWritten('chats/{chat}/messages/{message}', (event) =>
  onMessageWritten(
    host(),
    changeOf(event.document, event.data?.before, event.data?.after),
    event.params.chat,
  ),
)

/** The call push: a new call record, pushed once its call document rings. */
export const callPush = onDocumentWritten('chats/{chat}/messages/{message}', (event) =>
  onCallRecordWritten(
    host(),
    changeOf(event.document, event.data?.before, event.data?.after),
    event.params.chat,
  ),
)

export const callRings = onDocumentWritten('calls/{chat}', (event) =>
  onCallWritten(
    host(),
    changeOf(event.document, event.data?.before, event.data?.after),
    event.params.chat,
  ),
)

/** A member's report of another member, filed as a ticket of the support desk. */
export const submitReport = onCall({ secrets: [ticketApiToken] }, async (request) => {
  const serviceUrl = ticketServiceUrl.value()
  const agentEmail = ticketAgentEmail.value()
  const apiToken = ticketApiToken.value()
  const prefix = consoleLinkPrefix.value()
  const desk =
    serviceUrl && agentEmail && apiToken && prefix
      ? { serviceUrl, agentEmail, apiToken, consoleLinkPrefix: prefix }
      : null
  try {
    await fileReport(host(), request.auth?.uid, request.data, { desk })
    return {}
  } catch (error) {
    if (error instanceof ReportRefusedError) throw new HttpsError(error.code, error.message)
    throw error
  }
})

/** A call peer's TURN servers, with time-limited credentials for the caller. */
export const iceServers = onCall({ secrets: [turnSecret] }, async (request) => {
  const settings = {
    turnUrls: turnUrls.value(),
    turnSecret: turnSecret.value(),
    turnTtlSeconds: turnTtlSeconds.value(),
  }
  try {
    return {
      iceServers: await iceServersOf(host(), request.auth?.uid, request.data, settings, Date.now()),
    }
  } catch (error) {
    if (error instanceof IceRefusedError) throw new HttpsError(error.code, error.message)
    throw error
  }
})

/** A web app's start asks for its member's daily reminder a day later, then daily. */
export const scheduleDailyReminder = onCall(async (request) => {
  try {
    await scheduleReminder(host(), request.auth?.uid, request.data, Date.now())
    return {}
  } catch (error) {
    if (error instanceof ReminderRefusedError) throw new HttpsError(error.code, error.message)
    throw error
  }
})

/** Sends the daily reminders that are due; a reminder is at most this late. */
export const dailyReminders = onSchedule(
  { schedule: 'every 10 minutes', retryCount: 0 },
  async () => {
    const sent = await sendReminders(host(), Date.now())
    log.info({ sent }, 'daily reminders sent')
  },
)

/** A sign-out, before it ends the session: this device no longer gets her pushes or reminder. */
export const releasePushToken = onCall(async (request) => {
  try {
    await releaseToken(host(), request.auth?.uid, request.data, Date.now())
    return {}
  } catch (error) {
    if (error instanceof TokenRefusedError) throw new HttpsError(error.code, error.message)
    throw error
  }
})

/** A member who registers a device's token takes it from whoever listed it before. */
export const pushTokenTakeover = onDocumentWritten(
  { document: 'UsersPrivate/{uid}', retry: true },
  (event) =>
    takeOverToken(host(), event.params.uid, event.data?.before?.data(), event.data?.after?.data()),
)
