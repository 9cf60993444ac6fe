// The push subsystem: device tokens over HTTP, delivery over the app's socket, Web Push to web
// apps whose page is closed, and the daily reminder of web apps.
import { type PushMessage } from '@lumo/contract'
import { type FastifyInstance } from 'fastify'

import { type LumoContext } from '../context'
import { subsystemLogger } from '../logger'
import { DailyReminders } from './daily'
import { FcmTransport, readServiceAccount } from './fcm'
import { pushRoutes } from './routes'
import { DeliveringClientRegistry, PushService, type SendResult } from './service'
import { vapidKeys, WebPushTransport } from './webPush'

declare module '../context' {
  interface LumoContext {
    push: PushService & {
      send(token: string, message: PushMessage, to: string): Promise<SendResult>
    }
    webPush: WebPushTransport
    /** Set when the deployment gives an FCM service account. */
    fcm: FcmTransport | undefined
    dailyReminders: DailyReminders
  }
}

export async function registerPush(app: FastifyInstance, ctx: LumoContext): Promise<void> {
  const log = subsystemLogger(ctx.log, 'push')
  const { settings } = ctx
  // Sockets register here as they sign in; kept pushes are handed over then.
  const clients = new DeliveringClientRegistry()
  ctx.clients = clients
  ctx.push = new PushService(ctx.db, clients)
  clients.push = ctx.push
  ctx.webPush = new WebPushTransport(ctx.db, {
    keys: vapidKeys(
      { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey },
      settings.dataDir,
    ),
    subject: settings.vapidSubject ?? vapidSubjectFor(settings.publicUrl),
    origins: settings.webPushOrigins.split(/\s+/).filter(Boolean),
    ttlS: settings.webPushTtlS,
    log,
  })
  ctx.push.addTransport(ctx.webPush)
  ctx.fcm = settings.fcmServiceAccountFile
    ? new FcmTransport(ctx.db, {
        account: readServiceAccount(settings.fcmServiceAccountFile),
        baseUrl: settings.fcmUrl,
        log,
      })
    : undefined
  if (ctx.fcm) ctx.push.addTransport(ctx.fcm)
  ctx.dailyReminders = new DailyReminders(ctx.db, ctx.push, { log })
  ctx.dailyReminders.start()
  ctx.onClose.push(() => ctx.dailyReminders.stop())
  // A signed-out installation gets no more pushes for the member who was signed in there.
  ctx.auth.onSessionEnded((sessionId) => ctx.push.unbindSession(sessionId))
  await app.register(
    pushRoutes({
      push: ctx.push,
      auth: ctx.auth,
      webPush: ctx.webPush,
      fcm: ctx.fcm,
      daily: ctx.dailyReminders,
    }),
  )
}

/** The deployment's own address as its contact when it is https; a placeholder otherwise. */
function vapidSubjectFor(publicUrl: string | undefined): string {
  return publicUrl?.startsWith('https://') ? publicUrl : 'mailto:push@lumo.invalid'
}
