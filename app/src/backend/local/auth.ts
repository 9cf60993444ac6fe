// The auth half of the port on the embedded server: phone verification over HTTP, the session
// kept in localStorage (memory under Node) and refreshed before it runs out, and the socket
// signed in with it.
import { type SessionReply, sessionReply } from '@lumo/contract/http'

import { type AuthAdapter, type AuthCredential, type PhoneAuthCredential, type User } from '../auth'
import { BackendError, type BackendErrorCode } from '../errors'
import { type Backend, getBackend } from '../init'
import { installation, installationStorage } from './installation'

/** Calls an HTTP endpoint of the embedded server; failures become `BackendError`s. */
export async function callServer(
  backend: Backend,
  path: string,
  init: { method?: string; body?: unknown; token?: string | null; raw?: BodyInit } = {},
): Promise<unknown> {
  const headers: Record<string, string> = {}
  if (init.token) headers.authorization = `Bearer ${init.token}`
  if (init.body !== undefined) headers['content-type'] = 'application/json'
  if (init.raw !== undefined) headers['content-type'] = 'application/octet-stream'
  let res: Response
  try {
    res = await fetch(new URL(path, backend.config.url), {
      method: init.method ?? 'POST',
      headers,
      body: init.raw ?? (init.body !== undefined ? JSON.stringify(init.body) : undefined),
    })
  } catch {
    throw new BackendError('unavailable', 'Cannot reach the server. Check your connection.')
  }
  const json = (await res.json().catch(() => ({}))) as {
    error?: { code?: string; message?: string }
  }
  if (!res.ok) {
    throw new BackendError(
      (json.error?.code as BackendErrorCode | undefined) ?? 'internal',
      json.error?.message ?? `The server answered ${res.status}.`,
    )
  }
  return json
}

interface SessionStore {
  load(): SessionReply | null
  save(s: SessionReply | null): void
}

function sessionStore(origin: string): SessionStore {
  const key = `lumo.session.${origin}`
  const ls = (globalThis as { localStorage?: Storage }).localStorage
  let memory: SessionReply | null = null
  return {
    load() {
      if (!ls) return memory
      try {
        const parsed = sessionReply.safeParse(JSON.parse(ls.getItem(key) ?? 'null'))
        return parsed.success ? parsed.data : null
      } catch {
        return null
      }
    },
    save(s) {
      if (!ls) memory = s
      else if (s) ls.setItem(key, JSON.stringify(s))
      else ls.removeItem(key)
    },
  }
}

// Renew the access token this long before it runs out.
const REFRESH_MARGIN_MS = 60_000

const isFresh = (s: SessionReply) => s.expiresAt - REFRESH_MARGIN_MS > Date.now()

export class Auth {
  private session: SessionReply | null
  private user: User | null = null
  private readonly listeners = new Set<(user: User | null) => void>()
  private refreshing: Promise<SessionReply | null> | null = null
  private readonly store: SessionStore
  // Taken once, as the session store takes its storage: the device this app runs on.
  private readonly device = installationStorage()

  constructor(readonly backend: Backend) {
    this.store = sessionStore(backend.config.url)
    this.session = this.store.load()
    this.user = this.session ? this.makeUser(this.session) : null
    backend.connection.onAuthError(() => void this.onSocketRefused())
    if (this.session) backend.connection.setCredentials((o) => this.socketCredentials(o))
  }

  get currentUser(): User | null {
    return this.user
  }

  private makeUser(s: SessionReply): User {
    const user = { uid: s.uid, phoneNumber: s.phoneNumber, getIdToken: () => this.token() }
    owners.set(user, this)
    return user
  }

  /** The session behind `user` while it is the signed-in one. */
  sessionFor(user: User): SessionReply | null {
    return this.user === user ? this.session : null
  }

  private async socketCredentials(
    options: { renew?: boolean } = {},
  ): Promise<{ token?: string; installationId?: string }> {
    // The server needs a token newer than the socket's, whatever this device's clock says.
    if (options.renew) await this.refresh(true).catch(() => null)
    const token = await this.token().catch(() => null)
    return token ? { token, installationId: installation(this.device).id } : {}
  }

  /** The current access token, renewed first when it is about to run out. */
  async token(): Promise<string> {
    const s = this.session
    if (!s) throw new BackendError('unauthenticated', 'Please sign in first.')
    if (isFresh(s)) return s.accessToken
    const next = await this.refresh()
    if (!next)
      throw new BackendError('unauthenticated', 'Your session has ended. Please sign in again.')
    return next.accessToken
  }

  /**
   * Renews the session. Tabs share the stored session and each refresh replaces its refresh
   * token, so the stored one is read first: a tab that renewed it already saves this tab a
   * refresh, and one that renewed it meanwhile keeps this tab's refused refresh from signing out.
   */
  private refresh(force = false): Promise<SessionReply | null> {
    if (!this.session) return Promise.resolve(null)
    this.refreshing ??= (async () => {
      try {
        let adopted = this.adoptStored()
        for (let tries = 0; tries < 3; tries++) {
          const s = this.session
          if (!s) return null
          if ((adopted || !force) && isFresh(s)) return s
          try {
            const reply = sessionReply.parse(
              await callServer(this.backend, '/auth/refresh', {
                body: { refreshToken: s.refreshToken },
              }),
            )
            if (this.session === s) this.setSession(reply, false)
            return reply
          } catch (error) {
            // Only a refused refresh token ends the session; being offline does not.
            if (!(error instanceof BackendError && error.code === 'unauthenticated')) throw error
            // A newer session may have come meanwhile: another tab's, or a sign-in here.
            if (this.session?.refreshToken === s.refreshToken) this.adoptStored()
            if (!this.session || this.session.uid !== s.uid) return null
            if (this.session.refreshToken !== s.refreshToken) {
              adopted = this.session
              continue
            }
            // Leave the stored session alone when it is no longer the one refused here.
            const stored = this.store.load()
            this.setSession(null, true, !stored || stored.refreshToken === s.refreshToken)
            return null
          }
        }
        return this.session
      } finally {
        this.refreshing = null
      }
    })()
    return this.refreshing
  }

  /** Takes the stored session when another tab has renewed this member's since; else null. */
  private adoptStored(): SessionReply | null {
    const s = this.session
    const stored = this.store.load()
    if (!s || !stored || stored.uid !== s.uid || stored.refreshToken === s.refreshToken) return null
    this.setSession(stored, false)
    return stored
  }

  private async onSocketRefused(): Promise<void> {
    if (!this.session) return
    // A token refused by the socket may have run out early (clock skew): renew it once.
    const renewed = await this.refresh(true).catch(() => null)
    if (renewed) this.backend.connection.reconnectNow()
  }

  setSession(s: SessionReply | null, notify: boolean, save = true): void {
    const changedUser = (s?.uid ?? null) !== (this.session?.uid ?? null)
    this.session = s
    if (save) this.store.save(s)
    if (s && this.user && !changedUser) {
      // The same account: keep the object callers hold, with its new phone number.
      ;(this.user as { phoneNumber: string | null }).phoneNumber = s.phoneNumber
    } else {
      this.user = s ? this.makeUser(s) : null
    }
    if (changedUser || notify) {
      this.backend.connection.setCredentials(s ? (o) => this.socketCredentials(o) : () => ({}))
      for (const cb of this.listeners) cb(this.user)
    }
  }

  onChange(cb: (user: User | null) => void): () => void {
    this.listeners.add(cb)
    // Like Firebase: the current state once, when known, then every change.
    queueMicrotask(() => {
      if (this.listeners.has(cb)) cb(this.user)
    })
    return () => this.listeners.delete(cb)
  }
}

const auths = new WeakMap<Backend, Auth>()
const owners = new WeakMap<User, Auth>()

/** The auth of the app's backend, or of the given one (scripts acting as several members). */
export function getAuth(backend: Backend = getBackend()): Auth {
  let auth = auths.get(backend)
  if (!auth) auths.set(backend, (auth = new Auth(backend)))
  return auth
}

export function onAuthStateChanged(auth: Auth, cb: (user: User | null) => void): () => void {
  return auth.onChange(cb)
}

/** Sends the code by SMS; resolves with the verification id for a phone credential. */
export async function verifyPhoneNumber(auth: Auth, phoneNumber: string): Promise<string> {
  const reply = (await callServer(auth.backend, '/auth/phone/start', {
    body: { phoneNumber },
  })) as { verificationId: string }
  return reply.verificationId
}

export async function signInWithCredential(
  auth: Auth,
  credential: AuthCredential,
): Promise<{ user: User }> {
  let reply: unknown
  if (credential.providerId === 'phone') {
    reply = await callServer(auth.backend, '/auth/phone/signin', {
      body: { verificationId: credential.verificationId, code: credential.verificationCode },
    })
  } else {
    const provider = credential.providerId === 'apple.com' ? 'apple' : 'facebook'
    const { providerId: _p, ...body } = credential
    reply = await callServer(auth.backend, `/auth/signin/${provider}`, { body })
  }
  auth.setSession(sessionReply.parse(reply), true)
  return { user: auth.currentUser as User }
}

/** Ends the session on the server and here; here even when the server cannot be reached. */
export async function signOut(auth: Auth): Promise<void> {
  const user = auth.currentUser
  if (!user) return
  try {
    await callServer(auth.backend, '/auth/signout', { token: await user.getIdToken() })
  } catch (error) {
    console.warn('Sign-out could not reach the server; the session ends here only', error)
  } finally {
    auth.setSession(null, true)
  }
}

export async function updatePhoneNumber(
  user: User,
  credential: PhoneAuthCredential,
): Promise<void> {
  const auth = owners.get(user)
  if (!auth) throw new BackendError('invalid-argument', 'This account is not signed in here.')
  const reply = (await callServer(auth.backend, '/auth/phone/update', {
    token: await user.getIdToken(),
    body: { verificationId: credential.verificationId, code: credential.verificationCode },
  })) as { phoneNumber: string | null }
  const s = auth.sessionFor(user)
  if (s) auth.setSession({ ...s, phoneNumber: reply.phoneNumber }, false)
}

export const localAuthAdapter = {
  getAuth,
  onAuthStateChanged,
  verifyPhoneNumber,
  signInWithCredential,
  signOut,
  updatePhoneNumber,
} satisfies AuthAdapter<Auth>
