// Every setting of the server, read from the environment in one place. A setting that does not
// parse stops start-up with a message naming it. Subsystems add their entries to `entries`.
import { fileURLToPath } from 'node:url'

import { z } from 'zod'

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

const bool = z.enum(['true', 'false', '1', '0']).transform((s) => s === 'true' || s === '1')
const port = z.coerce.number().int().min(0).max(65535)

/** Environment variable, its parser and its default for each setting. */
const entries = {
  port: { env: 'PORT', schema: port, default: 8080 },
  host: { env: 'HOST', schema: z.string().min(1), default: '0.0.0.0' },
  dataDir: { env: 'LUMO_DATA_DIR', schema: z.string().min(1), default: './data' },
  logLevel: {
    env: 'LOG_LEVEL',
    schema: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']),
    default: 'info',
  },
  /** Accept a bare uid at socket sign-in: tests and local experiments only, never a deployment. */
  allowDevIdentity: { env: 'LUMO_ALLOW_DEV_IDENTITY', schema: bool, default: false },
  /** Fixed test numbers with fixed codes and no SMS: "+15555550100:123456,+15555550101:123456". */
  testPhoneNumbers: { env: 'LUMO_TEST_PHONE_NUMBERS', schema: z.string(), default: '' },
  /** Where verification codes go; "log" writes them to the server log. */
  smsProvider: {
    env: 'LUMO_SMS_PROVIDER',
    schema: z.enum(['log', 'twilio', 'webhook']),
    default: 'log' as 'log' | 'twilio' | 'webhook',
  },
  /** Twilio's Messages API (LUMO_SMS_PROVIDER=twilio): account, token, sender number. */
  twilioBaseUrl: {
    env: 'LUMO_TWILIO_BASE_URL',
    schema: z.url(),
    default: 'https://api.twilio.com',
  },
  twilioAccountSid: {
    env: 'LUMO_TWILIO_ACCOUNT_SID',
    schema: z.string().min(1),
    default: undefined as string | undefined,
  },
  twilioAuthToken: {
    env: 'LUMO_TWILIO_AUTH_TOKEN',
    schema: z.string().min(1),
    default: undefined as string | undefined,
    secret: true,
  },
  twilioFrom: {
    env: 'LUMO_TWILIO_FROM',
    schema: z.string().min(1),
    default: undefined as string | undefined,
  },
  /** The operator's own SMS endpoint (LUMO_SMS_PROVIDER=webhook) and the secret it checks. */
  smsWebhookUrl: {
    env: 'LUMO_SMS_WEBHOOK_URL',
    schema: z.url(),
    default: undefined as string | undefined,
  },
  smsWebhookSecret: {
    env: 'LUMO_SMS_WEBHOOK_SECRET',
    schema: z.string().min(16, 'must be at least 16 characters'),
    default: undefined as string | undefined,
    secret: true,
  },
  /** `/healthz` and `/metrics`: behind the admin key, open (a port only the monitor reaches), off. */
  monitoring: {
    env: 'LUMO_MONITORING',
    schema: z.enum(['admin', 'open', 'off']),
    default: 'admin' as 'admin' | 'open' | 'off',
  },
  /**
   * Reverse proxies allowed to name the client in X-Forwarded-For: addresses or CIDR ranges,
   * comma-separated ("127.0.0.1,10.0.0.0/8"). None by default: the socket's address counts.
   */
  trustedProxies: {
    env: 'LUMO_TRUSTED_PROXIES',
    schema: z.string().transform((s) =>
      s
        .split(',')
        .map((p) => p.trim())
        .filter((p) => p.length > 0),
    ),
    default: [] as string[],
  },
  /** Signs sessions; when unset one is generated on first start and kept in the data dir. */
  sessionSecret: {
    env: 'LUMO_SESSION_SECRET',
    schema: z.string().min(32, 'must be at least 32 characters'),
    default: undefined as string | undefined,
    secret: true,
  },
  /** How long a refresh token just replaced still renews its session (tabs refreshing at once). */
  refreshGraceMs: {
    env: 'LUMO_REFRESH_GRACE_MS',
    schema: z.coerce.number().int().min(0),
    default: 30_000,
  },
  /** Base address of Facebook's Graph API, which inspects the access tokens of sign-ins. */
  facebookGraphUrl: {
    env: 'LUMO_FACEBOOK_GRAPH_URL',
    schema: z.url(),
    default: 'https://graph.facebook.com',
  },
  /** Our Facebook app: only tokens issued to it sign in. Unset: Facebook sign-in is refused. */
  facebookAppId: {
    env: 'LUMO_FACEBOOK_APP_ID',
    schema: z.string().regex(/^\d{1,32}$/, 'must be the digits of the app id'),
    default: undefined as string | undefined,
  },
  /** The app's secret, for the token inspection. Server side only, never logged. */
  facebookAppSecret: {
    env: 'LUMO_FACEBOOK_APP_SECRET',
    schema: z.string().regex(/^[A-Za-z0-9]{16,128}$/, 'must be letters and digits'),
    default: undefined as string | undefined,
    secret: true,
  },
  /** Apple's published keys that sign identity tokens. */
  appleKeysUrl: {
    env: 'LUMO_APPLE_KEYS_URL',
    schema: z.url(),
    default: 'https://appleid.apple.com/auth/keys',
  },
  /** Audiences of Apple tokens we take (bundle id, web service id), comma-separated. Unset: refused. */
  appleClientIds: { env: 'LUMO_APPLE_CLIENT_ID', schema: z.string(), default: '' },
  /** Origin that download URLs start with; the listening address when unset. */
  publicUrl: { env: 'LUMO_PUBLIC_URL', schema: z.url(), default: undefined as string | undefined },
  /** Key of the admin command line; when unset one is generated and kept in the data dir. */
  adminKey: {
    env: 'LUMO_ADMIN_KEY',
    schema: z.string().min(32, 'must be at least 32 characters'),
    default: undefined as string | undefined,
    secret: true,
  },
  /** Address of the server the admin command line talks to; found in the data dir when unset. */
  adminUrl: { env: 'LUMO_ADMIN_URL', schema: z.url(), default: undefined as string | undefined },
  /**
   * The server's Web Push (VAPID) key pair, base64url as `web-push generate-vapid-keys` prints
   * it; when unset a pair is generated on first start and kept in the data dir.
   */
  vapidPublicKey: {
    env: 'LUMO_VAPID_PUBLIC_KEY',
    schema: z.string().regex(/^[A-Za-z0-9_-]{87}$/, 'must be 65 bytes in base64url'),
    default: undefined as string | undefined,
  },
  vapidPrivateKey: {
    env: 'LUMO_VAPID_PRIVATE_KEY',
    schema: z.string().regex(/^[A-Za-z0-9_-]{43}$/, 'must be 32 bytes in base64url'),
    default: undefined as string | undefined,
    secret: true,
  },
  /** Contact the push services may reach the operator at: a mailto: or https: address. */
  vapidSubject: {
    env: 'LUMO_VAPID_SUBJECT',
    schema: z.string().regex(/^(mailto:|https:\/\/)\S+$/, 'must be a mailto: or https: address'),
    default: undefined as string | undefined,
  },
  /**
   * Origins of the push services subscriptions may point at (space-separated); the server posts
   * only there, so a made-up endpoint cannot steer its requests elsewhere.
   */
  webPushOrigins: {
    env: 'LUMO_WEB_PUSH_ORIGINS',
    schema: z.string(),
    default:
      'https://fcm.googleapis.com https://updates.push.services.mozilla.com ' +
      'https://web.push.apple.com https://*.notify.windows.com',
  },
  /**
   * A Firebase service account's JSON key file: with it, pushes for phones whose app is closed go
   * through Firebase Cloud Messaging; without it they wait for the app's socket.
   */
  fcmServiceAccountFile: {
    env: 'LUMO_FCM_SERVICE_ACCOUNT_FILE',
    schema: z.string().min(1),
    default: undefined as string | undefined,
  },
  /** Origin of the Firebase Cloud Messaging API. */
  fcmUrl: { env: 'LUMO_FCM_URL', schema: z.url(), default: 'https://fcm.googleapis.com' },
  /** How long a push service keeps a push for a browser that is offline, in seconds. */
  webPushTtlS: {
    env: 'LUMO_WEB_PUSH_TTL_S',
    schema: z.coerce.number().int().min(0).max(2_419_200),
    default: 24 * 3600,
  },
  /** The avatar of members without photos; the stock user.png of the file store when unset. */
  defaultAvatarUrl: {
    env: 'LUMO_DEFAULT_AVATAR_URL',
    schema: z.url(),
    default: undefined as string | undefined,
  },
  indexFile: {
    env: 'LUMO_INDEX_FILE',
    schema: z.string().min(1),
    default: `${repoRoot}firestore.indexes.json`,
  },
  /** The built app served at "/" when the directory exists. */
  appDistDir: { env: 'LUMO_APP_DIST', schema: z.string().min(1), default: `${repoRoot}app/dist` },
  /** The operator's own pages (privacy, terms, help, not found), served beside the app. */
  pagesDir: {
    env: 'LUMO_PAGES_DIR',
    schema: z.string().min(1),
    default: `${repoRoot}server/pages`,
  },
  /** How many recent commit ids per server are remembered to apply re-sent commits once. */
  writeIdMemory: {
    env: 'LUMO_WRITE_ID_MEMORY',
    schema: z.coerce.number().int().positive(),
    default: 100_000,
  },
  /** The token geocoding clients must present; the app's geocoding token setting must match. */
  geocodingToken: {
    env: 'LUMO_GEOCODING_TOKEN',
    schema: z.string().min(1),
    default: 'pk.lumo-development',
  },
  /** How often each socket is pinged; one that misses a pong is ended at the next beat. */
  socketHeartbeatMs: {
    env: 'LUMO_SOCKET_HEARTBEAT_MS',
    schema: z.coerce.number().int().min(10),
    default: 30_000,
  },
  /** STUN servers handed to call peers: "stun:stun.example.org:3478,stun:..." (none on one machine). */
  stunUrls: { env: 'LUMO_STUN_URLS', schema: z.string(), default: '' },
  /** TURN servers handed to call peers with time-limited credentials: "turn:turn.example.org:3478?transport=udp,...". */
  turnUrls: { env: 'LUMO_TURN_URLS', schema: z.string(), default: '' },
  /** The secret shared with the TURN server (coturn's static-auth-secret); never sent to clients. */
  turnSecret: {
    env: 'LUMO_TURN_SECRET',
    schema: z.string().min(16, 'must be at least 16 characters'),
    default: undefined as string | undefined,
  },
  /** How long a member's TURN credentials stay valid, in seconds. */
  turnTtlSeconds: {
    env: 'LUMO_TURN_TTL_S',
    schema: z.coerce.number().int().min(60).max(86_400),
    default: 21_600,
  },
  /** How often each call signalling socket is pinged; a peer that misses a pong is reported offline. */
  signalHeartbeatMs: {
    env: 'LUMO_SIGNAL_HEARTBEAT_MS',
    schema: z.coerce.number().int().min(10),
    default: 2_000,
  },
  /** How long an access token lasts; an open socket must present a fresh one before then. */
  accessTokenTtlS: {
    env: 'LUMO_ACCESS_TOKEN_TTL_S',
    schema: z.coerce.number().int().min(1),
    default: 15 * 60,
  },
  /** A socket that has not signed in this long after opening is closed. */
  socketSignInDeadlineMs: {
    env: 'LUMO_SOCKET_SIGN_IN_DEADLINE_MS',
    schema: z.coerce.number().int().min(1),
    default: 15_000,
  },
  /** Sockets one address may open per minute (many phones may share one address). */
  socketOpensPerMinute: {
    env: 'LUMO_SOCKET_OPENS_PER_MINUTE',
    schema: z.coerce.number().int().min(1),
    default: 600,
  },
  /** Messages per second one socket may send on average (bursts of ten seconds' worth). */
  socketMessagesPerSecond: {
    env: 'LUMO_SOCKET_MESSAGES_PER_SECOND',
    schema: z.coerce.number().int().min(1),
    default: 200,
  },
  /** Bytes waiting to go out on a socket past which it counts as stalled and is dropped. */
  socketMaxBufferedBytes: {
    env: 'LUMO_SOCKET_MAX_BUFFERED_BYTES',
    schema: z.coerce.number().int().min(1024),
    default: 32 * 1024 * 1024,
  },
  /**
   * Live listeners one socket, and one member over all her sockets, may hold open. The chat list
   * follows each conversation's newest message with a listener of its own, so a member with
   * hundreds of matches holds hundreds of them (about 4 KB of server memory each).
   */
  listenersPerSocket: {
    env: 'LUMO_LISTENERS_PER_SOCKET',
    schema: z.coerce.number().int().min(1),
    default: 1000,
  },
  listenersPerMember: {
    env: 'LUMO_LISTENERS_PER_MEMBER',
    schema: z.coerce.number().int().min(1),
    default: 2000,
  },
  /** Sockets one member may hold open at once (tabs and devices). */
  socketsPerMember: {
    env: 'LUMO_SOCKETS_PER_MEMBER',
    schema: z.coerce.number().int().min(1),
    default: 20,
  },
  /** Most documents and bytes of JSON one query answer (or listener result) may hold. */
  maxAnswerDocs: {
    env: 'LUMO_MAX_ANSWER_DOCS',
    schema: z.coerce.number().int().min(1),
    default: 10_000,
  },
  maxAnswerBytes: {
    env: 'LUMO_MAX_ANSWER_BYTES',
    schema: z.coerce.number().int().min(1024),
    default: 16 * 1024 * 1024,
  },
  /** Extra sources of the page's images and connections (space-separated origins). */
  cspImageSources: { env: 'LUMO_CSP_IMAGE_SOURCES', schema: z.string(), default: '' },
  cspConnectSources: { env: 'LUMO_CSP_CONNECT_SOURCES', schema: z.string(), default: '' },
  /** "production" refuses the development-only settings below. */
  nodeEnv: { env: 'NODE_ENV', schema: z.string().min(1), default: 'development' },
  /** Development only: demo members like back whoever likes them, so one person can match. */
  demoLikeBack: { env: 'LUMO_DEMO_LIKE_BACK', schema: bool, default: false },
  /** Base address of the support desk's ticket service; reports are only stored while unset. */
  ticketServiceUrl: {
    env: 'LUMO_TICKET_SERVICE_URL',
    schema: z.url(),
    default: undefined as string | undefined,
  },
  /** E-mail address of the support agent whose API token files the tickets. */
  ticketAgentEmail: {
    env: 'LUMO_TICKET_AGENT_EMAIL',
    schema: z.email(),
    default: undefined as string | undefined,
  },
  /** The agent's API token (40 letters and digits). Server side only, never logged. */
  ticketApiToken: {
    env: 'LUMO_TICKET_API_TOKEN',
    schema: z.string().regex(/^[A-Za-z0-9]{40}$/, 'must be 40 letters and digits'),
    default: undefined as string | undefined,
    secret: true,
  },
  /** The backend console's address of the Users collection, up to the separator before an id. */
  consoleLinkPrefix: {
    env: 'LUMO_CONSOLE_LINK_PREFIX',
    schema: z.url(),
    default: undefined as string | undefined,
  },
  /** First wait before a failed ticket is posted again; each later wait doubles. */
  ticketRetryMs: {
    env: 'LUMO_TICKET_RETRY_MS',
    schema: z.coerce.number().int().min(1),
    default: 5_000,
  },
} as const

/** The settings that together reach the support desk: all of them or none. */
const TICKET_SETTINGS = [
  'ticketServiceUrl',
  'ticketAgentEmail',
  'ticketApiToken',
  'consoleLinkPrefix',
] as const

type Entries = typeof entries
export type Settings = { -readonly [K in keyof Entries]: z.output<Entries[K]['schema']> }

export class SettingsError extends Error {
  override name = 'SettingsError'
}

export function defaultSettings(): Settings {
  const out: Record<string, unknown> = {}
  for (const [key, e] of Object.entries(entries)) out[key] = e.default
  return out as Settings
}

/** Reads the settings from `env`; unset variables take their defaults. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const out: Record<string, unknown> = {}
  for (const [key, e] of Object.entries(entries)) {
    const raw = env[e.env]
    if (raw === undefined || raw === '') {
      out[key] = e.default
      continue
    }
    const parsed = (e.schema as z.ZodType).safeParse(raw)
    if (!parsed.success) {
      // A secret's value stays out of the message: it ends up in logs and terminals.
      const shown = 'secret' in e && e.secret ? '' : `="${raw}"`
      throw new SettingsError(
        `setting ${e.env}${shown} is invalid: ${parsed.error.issues[0].message}`,
      )
    }
    out[key] = parsed.data
  }
  if (out.demoLikeBack && out.nodeEnv === 'production') {
    throw new SettingsError(
      'setting LUMO_DEMO_LIKE_BACK is for development only (NODE_ENV=production)',
    )
  }
  if ((out.vapidPublicKey === undefined) !== (out.vapidPrivateKey === undefined)) {
    throw new SettingsError(
      'settings LUMO_VAPID_PUBLIC_KEY and LUMO_VAPID_PRIVATE_KEY go together: set both or neither',
    )
  }
  if (out.turnUrls && !out.turnSecret) {
    throw new SettingsError(
      'setting LUMO_TURN_URLS needs LUMO_TURN_SECRET (the TURN server’s shared secret)',
    )
  }
  if ((out.facebookAppId === undefined) !== (out.facebookAppSecret === undefined)) {
    throw new SettingsError(
      'settings LUMO_FACEBOOK_APP_ID and LUMO_FACEBOOK_APP_SECRET go together: both or neither',
    )
  }
  const ticketSet = TICKET_SETTINGS.filter((k) => out[k] !== undefined)
  if (ticketSet.length > 0 && ticketSet.length < TICKET_SETTINGS.length) {
    const missing = TICKET_SETTINGS.filter((k) => out[k] === undefined).map((k) => entries[k].env)
    throw new SettingsError(`the support desk settings need ${missing.join(', ')} as well`)
  }
  return out as Settings
}
