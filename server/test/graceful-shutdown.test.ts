// Shutting down while members write (what SIGTERM does): every acknowledged write is on disk, and
// open apps are told to come back later.
import path from 'node:path'

import { expect, it, vi } from 'vitest'

import { ADMIN, openAccess } from '../src/access'
import { createLumoServer } from '../src/server'
import { tempDir, TestClient } from './support/server'

it('loses no acknowledged write and closes sockets with "service restart"', async () => {
  const dataDir = tempDir()
  const settings = {
    logLevel: 'silent' as const,
    allowDevIdentity: true,
    appDistDir: path.join(dataDir, 'no-app'),
  }
  const server = await createLumoServer({ dataDir, port: 0, settings, rules: openAccess })
  const client = await TestClient.connect(server.url, 'alice')
  const closed = new Promise<number>((resolve) => client.ws.once('close', (code) => resolve(code)))

  // How many of the notes the store was handed, from the first.
  const commits = vi.spyOn(server.ctx.store, 'commit')
  const received = () =>
    commits.mock.calls.filter(([writes]) => writes[0]?.path.startsWith('Users/alice/Notes/')).length
  const acknowledged: number[] = []
  let sending = true
  let n = 0
  // Rounds of commits, each round's answers awaited, until the server goes mid-round.
  const writer = (async () => {
    while (sending) {
      const round = Array.from({ length: 25 }, () => {
        const i = n++
        return client
          .request({
            t: 'commit',
            writeId: `shutdown-${i}-xxxxxxxx`,
            writes: [{ op: 'set', path: `Users/alice/Notes/n${i}`, data: { i }, merge: false }],
          })
          .then((m) => m.t === 'ok' && acknowledged.push(i))
          .catch(() => undefined)
      })
      await Promise.all(round)
    }
  })()
  // The close starts once the store holds a commit not yet answered here (still to commit, or
  // its answer on the way): every such commit must be answered before the sockets close. Started
  // on the 100th answer alone, a loaded machine could close before the next round had arrived.
  while (acknowledged.length < 100 || received() <= acknowledged.length) {
    await new Promise((r) => setTimeout(r, 1))
  }
  const answeredBeforeClose = acknowledged.length
  const closing = server.close()
  sending = false
  await closing
  await writer
  expect(await closed).toBe(1012)

  const reopened = await createLumoServer({ dataDir, port: 0, settings, rules: openAccess })
  try {
    const lost = acknowledged.filter(
      (i) => reopened.ctx.store.get(`Users/alice/Notes/n${i}`, ADMIN).data === null,
    )
    expect(acknowledged.length).toBeGreaterThanOrEqual(100)
    // What the server held when the close began was answered too.
    expect(acknowledged.length).toBeGreaterThan(answeredBeforeClose)
    expect(lost).toEqual([])
  } finally {
    await reopened.close()
  }
})
