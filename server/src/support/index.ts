// The support subsystem: members' reports, stored and filed as tickets of the support desk with
// the desk's credential, which never leaves the server.
import { type FastifyInstance } from 'fastify'

import { type LumoContext } from '../context'
import { subsystemLogger } from '../logger'
import { type Settings } from '../settings'
import { SupportDesk } from './desk'
import { Reports } from './reports'
import { supportRoutes } from './routes'
import { type DeskSettings } from './ticket'

declare module '../context' {
  interface LumoContext {
    reports: Reports
    supportDesk: SupportDesk
  }
}

/** The desk's settings when they are set (the settings module has checked: all or none). */
export function deskSettings(settings: Settings): DeskSettings | null {
  const { ticketServiceUrl, ticketAgentEmail, ticketApiToken, consoleLinkPrefix } = settings
  if (!ticketServiceUrl || !ticketAgentEmail || !ticketApiToken || !consoleLinkPrefix) return null
  return {
    serviceUrl: ticketServiceUrl,
    agentEmail: ticketAgentEmail,
    apiToken: ticketApiToken,
    consoleLinkPrefix,
  }
}

export async function registerSupport(app: FastifyInstance, ctx: LumoContext): Promise<void> {
  const log = subsystemLogger(ctx.log, 'support')
  ctx.reports = new Reports(ctx.db)
  const desk = deskSettings(ctx.settings)
  if (!desk) log.info('no support desk set up: reports are stored, no tickets are filed')
  ctx.supportDesk = new SupportDesk(ctx.reports, desk, { retryMs: ctx.settings.ticketRetryMs, log })
  ctx.onClose.push(() => ctx.supportDesk.stop())
  await app.register(
    supportRoutes({
      auth: ctx.auth,
      store: ctx.store,
      reports: ctx.reports,
      desk: ctx.supportDesk,
    }),
  )
  app.addHook('onListen', async () => ctx.supportDesk.resume())
}
