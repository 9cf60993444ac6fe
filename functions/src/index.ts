// Lumo's backend functions on Cloud Functions (2nd gen): the same rules the embedded server runs,
// triggered by Firestore writes, with pushes through Cloud Messaging.
import { initializeApp } from 'firebase-admin/app'
import { getFirestore } from 'firebase-admin/firestore'
import { getMessaging } from 'firebase-admin/messaging'
import { defineString } from 'firebase-functions/params'
import { onDocumentWritten } from 'firebase-functions/v2/firestore'
import * as logger from 'firebase-functions/logger'

import { changeOf, type Host } from './admin'
import { onCallRecordWritten, onCallWritten } from './calls'
import { matchFunction } from './matches'
import { onMessageWritten } from './messages'

initializeApp()

// The stock picture of a member without photos; the same setting the app is built with.
const defaultAvatarUrl = defineString('DEFAULT_AVATAR_URL')

const log = {
  info: (obj: object, msg?: string) => logger.info(msg ?? '', obj),
  warn: (obj: object, msg?: string) => logger.warn(msg ?? '', obj),
  error: (obj: object, msg?: string) => logger.error(msg ?? '', obj),
}

function host(): Host {
  return {
    db: getFirestore(),
    push: (token, message) =>
      getMessaging().send({ token, notification: message.notification, data: message.data }),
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
