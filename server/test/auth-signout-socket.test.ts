/*
 * Signs one test member in twice against a running server and opens a socket for each of the two
 * sessions. Signing one session out over HTTP must close its socket with the SESSION_ENDED code
 * while the other socket still answers a ping. A fresh connection that then presents the ended
 * token must be refused, so the token itself is dead and not just the socket that used it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { SESSION_ENDED } from '../src/socket/connection'
import { signInTestNumber, startAppServer, TestClient } from './support/server'

const ALICE = { phoneNumber: '+15555550100', code: '123456' }

describe('signing out ends the sockets of that session', () => {
  let server: Awaited<ReturnType<typeof startAppServer>>

  beforeAll(async () => {
    server = await startAppServer({ testPhoneNumbers: `${ALICE.phoneNumber}:${ALICE.code}` })
  })
  afterAll(() => server.close())

  async function signedInSocket(token: string): Promise<TestClient> {
    const client = await TestClient.connect(server.url)
    const reply = await client.request({ t: 'auth', token })
    expect(reply.t).toBe('ok')
    return client
  }

  it('closes a socket signed in with the session and refuses its token afterwards', async () => {
    const kept = await signInTestNumber(server.ctx, ALICE.phoneNumber, ALICE.code)
    const ended = await signInTestNumber(server.ctx, ALICE.phoneNumber, ALICE.code)
    const other = await signedInSocket(kept.accessToken)
    const socket = await signedInSocket(ended.accessToken)
    // The listener is attached before the sign-out request: a close event that fires with nobody
    // listening is lost, and the await below would then hang until the test times out.
    const closed = new Promise<number>((resolve) => socket.ws.once('close', resolve))

    const res = await fetch(`${server.url}/auth/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ended.accessToken}`, 'content-type': 'application/json' },
      body: '{}',
    })
    expect(res.status).toBe(200)
    expect(await closed).toBe(SESSION_ENDED)

    // The same account's other session keeps its socket.
    expect((await other.request({ t: 'ping' })).t).toBe('pong')

    const again = await TestClient.connect(server.url)
    const refused = await again.request({ t: 'auth', token: ended.accessToken })
    expect(refused).toMatchObject({ t: 'error', code: 'unauthenticated' })
    other.close()
    again.close()
  })
})
