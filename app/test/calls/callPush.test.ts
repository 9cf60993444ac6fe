// The "Call" push path of the notification service against a real embedded server: the incoming
// call screen opens only while the call document says the call still rings. Screens are not
// drawn here; the incoming-call screen is a bare stand-in.
import { Timestamp, type WriteData } from '@lumo/contract'
import { chatId } from '@lumo/contract/user'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

import { AuthController } from '../../src/controllers/AuthController'
import { registry } from '../../src/controllers/registry'
import { UserController } from '../../src/controllers/UserController'
import { Navigation } from '../../src/services/navigation'
import { NotificationService } from '../../src/services/NotificationService'
import { ADMIN, useAppServer } from '../support/server'

// Vitest hoists this call above the imports, so the notification service already gets the empty
// screen when it is loaded. The path is resolved from this test file.
vi.mock('../../src/views/calling/Incoming', () => ({ Incoming: () => null }))

/**
 * The uid has to agree with the account set in beforeEach, so that server and controllers mean the
 * same member.
 */
const app = useAppServer({ devUid: 'bob' })
const CHAT = chatId('alice', 'bob')

let nav: Navigation
let service: NotificationService

/**
 * Passing null deletes the document instead of writing it, which lets a table row ask for "no call
 * document" through the same helper.
 */
const put = (path: string, data: WriteData | null) =>
  app.server.ctx.store.commit([data ? { op: 'set', path, data } : { op: 'delete', path }], ADMIN)

const callPush = (channelId: string) => ({
  notification: { title: 'Incoming Audio Call', body: 'Alice is calling you...' },
  data: { type: 'Call', channel_id: channelId, senderName: 'Alice', senderPicture: '' },
})

beforeAll(async () => {
  // Called once for each side, so both members hold a record of the other before a push arrives.
  const matched = (other: string) => ({ Matches: other, isRead: true, timestamp: Timestamp.now() })
  await put('Users/alice/Matches/bob', matched('bob'))
  await put('Users/bob/Matches/alice', matched('alice'))
})

beforeEach(() => {
  registry.clear()
  const auth = registry.register(AuthController, () => new AuthController(), { permanent: true })
  auth.setAccount({ uid: 'bob', phoneNumber: null })
  registry.register(UserController, () => new UserController(), { permanent: true })
  nav = new Navigation()
  service = NotificationService.createForTest({ navigation: nav })
  const log = vi.spyOn(console, 'log').mockImplementation(() => {})
  return () => log.mockRestore()
})

describe('a "Call" push', () => {
  it.each([
    ['no call document', null],
    ['a call whose caller has gone', { calling: false, response: 'Awaiting', channel_id: CHAT }],
    ['a call without calling', { response: 'Awaiting', channel_id: CHAT }],
  ])('opens nothing for %s, in the foreground and tapped alike', async (_case, call) => {
    // Each row sets or deletes the document first, so no row depends on the call left by the row
    // before it.
    await put(`calls/${CHAT}`, call)
    await service._onMessage(callPush(CHAT))
    await service._onResume(callPush(CHAT))
    // Checked after both entry points have settled, so one empty list answers for the foreground
    // push and the tapped one.
    expect(nav.entries).toEqual([])
  })

  it.each([
    ['in the foreground', (s: NotificationService) => s._onMessage(callPush(CHAT))],
    ['tapped', (s: NotificationService) => s._onResume(callPush(CHAT))],
  ])('opens the incoming-call screen with its data while the call rings, %s', async (_c, run) => {
    await put(`calls/${CHAT}`, { calling: true, response: 'Awaiting', channel_id: CHAT })
    // The promise is kept, not awaited, because the screen has to be inspected while it is open.
    // It is awaited after the screen is closed below.
    const handled = run(service)
    await expect.poll(() => nav.top?.name).toBe('Incoming')
    // The push also carries type 'Call'. The exact comparison shows that this field is not handed
    // on to the screen.
    expect((nav.top!.element as { props: unknown }).props).toEqual({
      data: { channel_id: CHAT, senderName: 'Alice', senderPicture: '' },
    })
    nav.close()
    await handled
  })

  it('ends quietly when the push names no channel', async () => {
    await service._onMessage({ data: { type: 'Call' } })
    expect(nav.entries).toEqual([])
  })
})
