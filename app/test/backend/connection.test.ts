// The socket adapter's own duties beyond the document contract: switching identity and ending.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

import { openAccess } from '../../../server/src/access'
import { createLumoServer } from '../../../server/src/server'
import {
  type Backend,
  BackendError,
  createBackend,
  doc,
  type DocumentSnapshot,
  getDoc,
  onSnapshot,
  setDoc,
} from '../../src/backend'

/**
 * Assigned in `beforeAll`, so `connect` can read `server.url` only from inside a test or a later
 * hook.
 */
let server: Awaited<ReturnType<typeof createLumoServer>>
let dataDir: string

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'lumo-connection-'))
  server = await createLumoServer({
    dataDir,
    port: 0,
    rules: openAccess,
    settings: { logLevel: 'warn', allowDevIdentity: true },
  })
})
afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before `server` was assigned; the temporary
  // directory is still removed then.
  await server?.close()
  await rm(dataDir, { recursive: true, force: true })
})

// Without a WebSocket class given, the adapter finds one itself (under Node 20, the `ws` package).
function connect(devUid: string): Backend {
  return createBackend({
    kind: 'local',
    url: server.url,
    devUid,
    backoff: { initialMs: 20, maxMs: 200 },
  })
}

describe('the socket connection', () => {
  it('switches identity on the same connection object and keeps its listeners', async () => {
    const backend = connect('alice')
    const ref = doc(backend.firestore, 'Users', 'carol')
    const seen: DocumentSnapshot[] = []
    onSnapshot(ref, (s) => seen.push(s))
    await vi.waitFor(() => expect(backend.connection.uid).toBe('alice'))
    // The first snapshot has to be in before the switch, so that the later one with 'Carol'
    // reaches `seen` through a listener that outlived the change of identity.
    await vi.waitFor(() => expect(seen).toHaveLength(1))

    // `setDoc` follows without waiting for 'bob' to be signed in. Once its promise settles, `uid`
    // must already be 'bob'.
    backend.connection.setCredentials(() => ({ devUid: 'bob' }))
    await setDoc(ref, { UserName: 'Carol' }) // queued across the switch
    expect(backend.connection.uid).toBe('bob')
    await vi.waitFor(() => expect(seen.at(-1)?.get('UserName')).toBe('Carol'))
    backend.close()
  })

  it('without credentials is ready at once; requests fail with unauthenticated', async () => {
    const backend = connect('')
    // The `catch` turns the rejection into a value; a read that succeeded would leave a snapshot
    // here, which does not match the error below.
    const failure = await getDoc(doc(backend.firestore, 'Users', 'alice')).catch((e) => e)
    expect(failure).toMatchObject({ name: 'BackendError', code: 'unauthenticated' })
    expect([backend.connection.state, backend.connection.uid]).toEqual(['ready', null])
    backend.close()
  })

  it('fails waiting requests with cancelled when closed, and refuses new ones', async () => {
    const backend = connect('alice')
    const pending = getDoc(doc(backend.firestore, 'Users', 'alice'))
    // Closing follows in the same synchronous run as `getDoc`, so no answer can have come in
    // between and the read is still waiting.
    backend.close()
    await expect(pending).rejects.toMatchObject({ name: 'BackendError', code: 'cancelled' })
    await expect(getDoc(doc(backend.firestore, 'Users', 'alice'))).rejects.toBeInstanceOf(
      BackendError,
    )
    expect(backend.connection.state).toBe('closed')
  })
})
