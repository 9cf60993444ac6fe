// The conversation list on a server that keeps fewer listeners than the member has conversations:
// every row still shows its newest message.
import { chatId } from '@lumo/contract/user'
import { FieldValue } from '@lumo/contract'
import { beforeEach, expect, it, vi } from 'vitest'

import { AuthController } from '../src/controllers/AuthController'
import { type LastMessage, matchesController } from '../src/controllers/MatchesController'
import { registry } from '../src/controllers/registry'
import { ADMIN, useAppServer } from './support/server'

/**
 * Five listeners against the twelve conversations seeded below leave at least seven rows that the
 * server will not follow.
 */
const app = useAppServer({ devUid: 'alice', settings: { listenersPerSocket: 5 } })

beforeEach(() => {
  registry.clear()
  const auth = registry.register(AuthController, () => new AuthController(), { permanent: true })
  auth.setAccount({ uid: 'alice', phoneNumber: null })
  const log = vi.spyOn(console, 'log').mockImplementation(() => {})
  return () => log.mockRestore()
})

it('reads the rows the server will not follow once, so that none keeps spinning', async () => {
  const others = Array.from({ length: 12 }, (_, i) => `member${i}`)
  // The documents go in before any listener starts, so a row that is read just once still finds
  // its message.
  await app.server.ctx.store.commit(
    others.map((other) => ({
      op: 'set' as const,
      path: `chats/${chatId('alice', other)}/messages/first`,
      data: {
        type: 'Msg',
        text: `from ${other}`,
        sender_id: other,
        receiver_id: 'alice',
        isRead: false,
        image_url: '',
        time: FieldValue.serverTimestamp(),
      },
    })),
    ADMIN,
  )
  const matches = matchesController()
  // Keyed by member, so the size counts rows answered, however often a followed row reports.
  const shown = new Map<string, LastMessage>()
  const stops = others.map((other) => matches.listenLastMessage(other, (m) => shown.set(other, m)))
  await vi.waitFor(() => expect(shown.size).toBe(others.length))
  // An answer of null would also count towards the size awaited above. Comparing the texts is what
  // proves that each row got its own message.
  for (const other of others) expect(shown.get(other)?.text).toBe(`from ${other}`)
  // listenLastMessage returns a stop function for the rows read once as well, so callers need not
  // know which kind they hold.
  for (const stop of stops) stop()
})
