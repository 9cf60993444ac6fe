// The auth subsystem: phone sign-in routes, and the session check the socket and HTTP use.
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

import { type FastifyInstance } from 'fastify'

import { type LumoContext } from '../context'
import { subsystemLogger } from '../logger'
import { parseTestNumbers } from './phone'
import { AppleTokens } from './providers/apple'
import { FacebookTokens } from './providers/facebook'
import { authRoutes } from './routes'
import { AuthService } from './service'
import { createSmsProvider, type SmsProvider } from './sms'

declare module '../context' {
  interface LumoContext {
    auth: AuthService
  }
}

/**
 * The secret that signs sessions: the setting when given, else one generated on first start and
 * kept in the data directory, readable by the server's user only.
 */
export function sessionSecret(setting: string | undefined, dataDir: string): Uint8Array {
  if (setting) return new TextEncoder().encode(setting)
  const file = join(dataDir, 'session-secret')
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true })
    writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' })
  }
  chmodSync(file, 0o600)
  return new TextEncoder().encode(readFileSync(file, 'utf8').trim())
}

export async function registerAuth(app: FastifyInstance, ctx: LumoContext): Promise<void> {
  const log = subsystemLogger(ctx.log, 'auth')
  ctx.auth = new AuthService({
    db: ctx.db,
    sms: countedSms(
      createSmsProvider(ctx.settings, { info: (m) => log.info(m), warn: (m) => log.warn(m) }),
      ctx,
    ),
    sessionSecret: sessionSecret(ctx.settings.sessionSecret, ctx.settings.dataDir),
    testNumbers: parseTestNumbers(ctx.settings.testPhoneNumbers),
    refreshGraceMs: ctx.settings.refreshGraceMs,
    accessTokenTtlS: ctx.settings.accessTokenTtlS,
    log,
    facebook: new FacebookTokens(
      {
        graphUrl: ctx.settings.facebookGraphUrl,
        appId: ctx.settings.facebookAppId,
        appSecret: ctx.settings.facebookAppSecret,
      },
      log,
    ),
    apple: new AppleTokens(
      {
        keysUrl: ctx.settings.appleKeysUrl,
        clientIds: ctx.settings.appleClientIds
          .split(',')
          .map((id) => id.trim())
          .filter((id) => id.length > 0),
      },
      log,
    ),
  })
  ctx.verifySessionToken = async (token) => {
    try {
      const account = await ctx.auth.verify(token)
      return {
        uid: account.uid,
        admin: false,
        sessionId: account.sessionId,
        expiresAt: account.expiresAt,
      }
    } catch {
      return null
    }
  }
  // A signed-out session must not keep a socket that authenticated with it before.
  ctx.auth.onSessionEnded((sessionId) => ctx.clients.endSession(sessionId))
  await app.register(authRoutes(ctx.auth))
}

/** Counts each SMS by outcome for the monitor. */
function countedSms(provider: SmsProvider, ctx: LumoContext): SmsProvider {
  return {
    async send(phoneNumber, code) {
      try {
        await provider.send(phoneNumber, code)
        ctx.metrics.sms.inc({ outcome: 'sent' })
      } catch (error) {
        ctx.metrics.sms.inc({ outcome: 'failed' })
        throw error
      }
    },
  }
}
