// The context built once at start-up and handed to every subsystem.
import { type AccessRules, type Caller, openAccess } from './access'
import { LiveHub } from './live/hub'
import { createLogger, type Logger, subsystemLogger } from './logger'
import { Metrics } from './monitoring/metrics'
import { ClientRegistry } from './socket/clients'
import { type Settings } from './settings'
import { type Db, openDatabase } from './store/db'
import { loadIndexFile } from './store/indexes'
import { DocumentStore } from './store/store'

export interface LumoContext {
  settings: Settings
  log: Logger
  db: Db
  store: DocumentStore
  live: LiveHub
  /** Open sockets by member, for pushes to connected clients. */
  clients: ClientRegistry
  /** The access rules asked on every read and write; replaceable by the rules subsystem. */
  rules: AccessRules
  /** Turns a session token into a caller; set by the auth subsystem, null until then. */
  verifySessionToken: ((token: string) => Promise<(Caller & { expiresAt?: number }) | null>) | null
  /** The figures `/metrics` shows; subsystems count into them. */
  metrics: Metrics
  /** Run at shutdown, newest first (subsystems add theirs). */
  onClose: Array<() => Promise<void> | void>
}

export function createContext(settings: Settings, rules: AccessRules = openAccess): LumoContext {
  const log = createLogger(settings.logLevel)
  const indexes = loadIndexFile(settings.indexFile)
  const db = openDatabase(settings.dataDir, indexes)
  const ctx = {
    settings,
    log,
    db,
    rules,
    verifySessionToken: null,
    metrics: new Metrics(),
    onClose: [],
  } as unknown as LumoContext
  ctx.store = new DocumentStore(
    db,
    indexes,
    ctx,
    subsystemLogger(log, 'store'),
    settings.writeIdMemory,
  )
  ctx.live = new LiveHub(ctx.store, ctx, subsystemLogger(log, 'live'))
  ctx.clients = new ClientRegistry()
  return ctx
}
