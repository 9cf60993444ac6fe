// Screen views, one row each; the admin tool counts them per screen.
import type Database from 'better-sqlite3'
import { type FastifyInstance } from 'fastify'

import { type LumoContext } from '../context'

import { parseBody, requireIdentity, sendError } from '../auth/routes'
import { type AuthService } from '../auth/service'
import { screenViewBody } from '@lumo/contract/http'

export class Analytics {
  /**
   * Creates the table on first use. An existing table is left as it is, so a column changed here
   * does not reach a database that already has it.
   */
  constructor(private readonly db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS analytics_screen_views (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      screen TEXT NOT NULL,
      uid TEXT,
      at INTEGER NOT NULL
    )`)
  }

  /**
   * `uid` is null for a view before sign-in; `at` is in milliseconds.
   */
  logScreenView(screen: string, uid: string | null, at = Date.now()): void {
    this.db
      .prepare('INSERT INTO analytics_screen_views (screen, uid, at) VALUES (?, ?, ?)')
      .run(screen, uid, at)
  }

  countsByScreen(): { screen: string; views: number }[] {
    // Views of Home, Chat, Home give Home 2, then Chat 1; equal counts are ordered by screen name.
    // A screen without views has no row.
    return this.db
      .prepare(
        `SELECT screen, count(*) AS views FROM analytics_screen_views
         GROUP BY screen ORDER BY views DESC, screen`,
      )
      .all() as { screen: string; views: number }[]
  }
}

export function analyticsRoutes(analytics: Analytics, auth: AuthService) {
  return async function plugin(app: FastifyInstance): Promise<void> {
    // Anonymous screens are counted too, so each address may add only so many rows.
    app.post(
      '/analytics/screen',
      { config: { rateLimit: { max: 120, timeWindow: 60_000 } } },
      async (request, reply) => {
        try {
          const body = parseBody(screenViewBody, request.body)
          // Screens before sign-in are counted too, without a member.
          const signedIn = request.headers.authorization
            ? (await requireIdentity(auth, request)).uid
            : null
          // Reached only with a valid body and, if an Authorization header was sent, a verified
          // one: a bad token refuses the request rather than counting it as anonymous.
          analytics.logScreenView(body.screenName, signedIn)
          return {}
        } catch (error) {
          // Answers an AuthError with its status and rethrows anything else to Fastify.
          return sendError(reply, error)
        }
      },
    )
  }
}

declare module '../context' {
  interface LumoContext {
    analytics: Analytics
  }
}

/**
 * Needs ctx.db and ctx.auth to be set already, so it has to run after registerAuth.
 */
export async function registerAnalytics(app: FastifyInstance, ctx: LumoContext): Promise<void> {
  ctx.analytics = new Analytics(ctx.db)
  await app.register(analyticsRoutes(ctx.analytics, ctx.auth))
}
