// Voice and video calls between two matched members, each in a browser of their own with
// Chromium's fake camera and microphone, on one real server: ringing, answering, media flowing,
// every way a call ends, and the signalling server keeping a third member out.
import { Timestamp } from '@lumo/contract'
import { chatId } from '@lumo/contract/user'
import { type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import {
  ADMIN,
  signInOverHttp,
  storedDoc,
  testPhones,
  useServerAndBrowser,
  waitForScreen,
} from './harness'
import { berlinMember as member, birthdays } from './members'

const lumo = useServerAndBrowser()
const uids: Record<'alice' | 'bob' | 'carol', string> = { alice: '', bob: '', carol: '' }
const sessions: Record<string, Record<string, unknown>> = {}
const contexts: BrowserContext[] = []
let alicePage: Page
let bobPage: Page
let channel = ''

const stored = (path: string) => storedDoc(lumo.server, path) as Record<string, any> | null

// Every peer connection a page makes, so that a test can read its statistics and senders.
function recordPeerConnections() {
  const Native = window.RTCPeerConnection
  const made: RTCPeerConnection[] = []
  ;(window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections = made
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config)
      made.push(this)
    }
  } as typeof RTCPeerConnection
}

async function phoneFor(name: 'alice' | 'bob' | 'carol'): Promise<Page> {
  const context = await lumo.browser.newContext({
    locale: 'en-US',
    viewport: { width: 390, height: 844 },
  })
  contexts.push(context)
  await context.addInitScript(recordPeerConnections)
  const page = await context.newPage()
  const origin = new URL(lumo.server.url).origin
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [
    `lumo.session.${origin}`,
    JSON.stringify(sessions[name]),
  ] as const)
  await page.goto(origin)
  await waitForScreen(page, 'HomeTabbar')
  return page
}

/** The bytes each open peer connection of the page has received, by kind. */
function inboundBytes(page: Page): Promise<{ audio: number; video: number }> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections
    const total = { audio: 0, video: 0 }
    for (const pc of pcs.filter((p) => p.connectionState !== 'closed')) {
      const stats = await pc.getStats()
      stats.forEach((s) => {
        if (s.type === 'inbound-rtp') total[s.kind as 'audio' | 'video'] += s.bytesReceived ?? 0
      })
    }
    return total
  })
}

/** Whether the page's open peer connection sends a microphone track. */
function sendsAudio(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const pcs = (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections
    const open = pcs.filter((p) => p.connectionState !== 'closed')
    return open.some((pc) => pc.getSenders().some((s) => s.track?.kind === 'audio'))
  })
}

const conversation = (page: Page) => page.locator('[data-entry="ChatPage"]')

/**
 * Starts watching `page` for `text` to be shown, however briefly, and returns a wait for it. The
 * call screens show their closing texts for half a second: on a loaded machine the browser's
 * polls for a locator can fall on both sides of that, a mutation observer in the page cannot.
 */
async function watchText(page: Page, text: string): Promise<() => Promise<void>> {
  const watch = await page.evaluateHandle((wanted) => {
    const shown = () => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement
        if (
          node.textContent?.includes(wanted) &&
          parent?.checkVisibility({ visibilityProperty: true })
        )
          return true
      }
      return false
    }
    const seen = new Promise<void>((resolve) => {
      if (shown()) return resolve()
      const observer = new MutationObserver(() => {
        if (!shown()) return
        observer.disconnect()
        resolve()
      })
      observer.observe(document.body, {
        childList: true,
        subtree: true,
        characterData: true,
        attributes: true,
      })
    })
    // Wrapped, so that the handle comes back now instead of once the text was seen.
    return { seen }
  }, text)
  return async () => {
    await page.evaluate((w) => w.seen, watch)
  }
}

/** Opens the conversation with `other` from the chat home's match strip. */
async function openConversation(page: Page, other: string) {
  await page.getByRole('tab', { name: 'Messages' }).click()
  await page.locator(`.chat-matches [data-match="${other}"]`).click()
  await conversation(page).waitFor({ state: 'visible' })
}

/** Alice presses a call button of her conversation with Bob. */
async function aliceCalls(callType: 'AudioCall' | 'VideoCall') {
  await conversation(alicePage).getByRole('button', { name: callType }).click()
}

/** The newest call record of the conversation. */
function lastRecord(): Record<string, any> | undefined {
  return lumo.server.ctx.store
    .query(
      {
        collection: `chats/${channel}/messages`,
        where: [],
        orderBy: [{ field: 'time', dir: 'desc' }],
      },
      ADMIN,
    )
    .map((d: { data: Record<string, any> }) => d.data)
    .find((m: Record<string, any>) => m.type === 'Call')
}

/** Waits until the newest call record holds the dialling screen's result. */
async function recorded(fields: Record<string, string>) {
  await expect.poll(lastRecord).toMatchObject(fields)
}

async function ringing(callType: 'AudioCall' | 'VideoCall') {
  await aliceCalls(callType)
  await waitForScreen(alicePage, 'DialCall')
  await alicePage.getByText('Calling to Bob...').waitFor()
  await waitForScreen(bobPage, 'Incoming')
  const title = callType === 'VideoCall' ? 'Incoming Video Call' : 'Incoming Audio Call'
  await bobPage.getByText(title).waitFor()
  await bobPage.getByText('Alice is calling you...').waitFor()
}

/** Both sides back in their conversation, the call document no longer calling. */
async function bothBackInConversation() {
  await alicePage.locator('[data-entry="DialCall"]').waitFor({ state: 'detached' })
  await bobPage.locator('[data-entry="Incoming"]').waitFor({ state: 'detached' })
  await conversation(alicePage).waitFor({ state: 'visible' })
  await conversation(bobPage).waitFor({ state: 'visible' })
  await expect.poll(() => stored(`calls/${channel}`)?.calling).toBe(false)
}

beforeAll(async () => {
  for (const name of ['alice', 'bob', 'carol'] as const) {
    sessions[name] = await signInOverHttp(lumo.server.url, testPhones[name])
    uids[name] = sessions[name].uid as string
  }
  channel = chatId(uids.alice, uids.bob)
  const matched = (other: string, name: string) => ({
    Matches: other,
    userName: name,
    pictureUrl: '',
    timestamp: Timestamp.fromDate(new Date('2025-01-01T10:00:00Z')),
    isRead: true,
  })
  // The members and their match, as the backend's match function leaves them.
  await lumo.server.ctx.store.commit(
    [
      member(uids.alice, 'Alice', birthdays.alice, 'woman', 1),
      member(uids.bob, 'Bob', birthdays.bob, 'man', 2),
      member(uids.carol, 'Carol', birthdays.carol, 'woman', 3),
      {
        op: 'set',
        path: `Users/${uids.alice}/Matches/${uids.bob}`,
        data: matched(uids.bob, 'Bob'),
      },
      {
        op: 'set',
        path: `Users/${uids.bob}/Matches/${uids.alice}`,
        data: matched(uids.alice, 'Alice'),
      },
    ],
    ADMIN,
  )
  ;[alicePage, bobPage] = await Promise.all([phoneFor('alice'), phoneFor('bob')])
  // Bob's device token must be on his document before the call push can find him.
  await bobPage.waitForFunction(() => true)
  for (let i = 0; !stored(`Users/${uids.bob}`)?.pushToken; i++) {
    if (i > 150) throw new Error('Bob’s push token was never stored')
    await bobPage.waitForTimeout(100)
  }
  await Promise.all([openConversation(alicePage, uids.bob), openConversation(bobPage, uids.alice)])
})

afterAll(async () => {
  for (const context of contexts) await context.close()
})

describe('a call between two matched members', () => {
  it('connects a video call both ways, and the callee ending it closes the caller’s screen', async () => {
    await ringing('VideoCall')
    expect(await bobPage.locator('.incoming__button--accept').getAttribute('data-icon')).toBe(
      'videocam',
    )
    expect(stored(`calls/${channel}`)).toMatchObject({
      callType: 'VideoCall',
      calling: true,
      response: 'Awaiting',
      channel_id: channel,
    })

    await bobPage.getByRole('button', { name: 'accept' }).click()
    for (const page of [alicePage, bobPage]) {
      await waitForScreen(page, 'CallPage')
      // The local preview above, the other member below.
      await page.locator('.call-page__grid[data-views="2"]').waitFor()
      expect(await page.locator('.call-page__row').count()).toBe(2)
      await expect.poll(() => page.locator('.call-page__toolbar button').count()).toBe(4)
    }
    for (const page of [alicePage, bobPage]) {
      await expect.poll(async () => (await inboundBytes(page)).video > 0).toBe(true)
      await expect.poll(async () => (await inboundBytes(page)).audio > 0).toBe(true)
    }

    await bobPage.getByRole('button', { name: 'end' }).click()
    await bothBackInConversation()
    await recorded({ text: 'VideoCall', response: 'Pickup' })
  })

  it('carries a voice call with only mute and end, and mute stops the outgoing audio', async () => {
    await ringing('AudioCall')
    expect(await bobPage.locator('.incoming__button--accept').getAttribute('data-icon')).toBe(
      'call',
    )
    await bobPage.getByRole('button', { name: 'accept' }).click()
    for (const page of [alicePage, bobPage]) {
      await waitForScreen(page, 'CallPage')
      await page.getByLabel('person').waitFor()
      const controls = page.locator('.call-page__toolbar button')
      expect(await controls.evaluateAll((b) => b.map((e) => e.getAttribute('aria-label')))).toEqual(
        ['mute', 'end'],
      )
      expect(await page.locator('video').count()).toBe(0)
    }
    await expect.poll(async () => (await inboundBytes(bobPage)).audio > 0).toBe(true)
    await expect.poll(() => sendsAudio(alicePage)).toBe(true)

    const mute = alicePage.getByRole('button', { name: 'mute' })
    await mute.click()
    await expect.poll(() => sendsAudio(alicePage)).toBe(false)
    expect(await mute.getAttribute('aria-pressed')).toBe('true')
    await mute.click()
    await expect.poll(() => sendsAudio(alicePage)).toBe(true)
    expect(await mute.getAttribute('aria-pressed')).toBe('false')

    await alicePage.getByRole('button', { name: 'end' }).click()
    await bothBackInConversation()
    await recorded({ text: 'AudioCall', response: 'Pickup' })
  })

  it('shows the busy text to the caller when the callee declines', async () => {
    await ringing('VideoCall')
    const bobEnded = await watchText(bobPage, 'Call ended...')
    await bobPage.getByRole('button', { name: 'decline' }).click()
    await Promise.all([alicePage.getByText('Bob is busy!').waitFor(), bobEnded()])
    await bobPage.locator('[data-entry="Incoming"]').waitFor({ state: 'detached' })
    await alicePage.getByRole('button', { name: 'Back' }).click()
    await bothBackInConversation()
    await recorded({ response: 'Decline' })
  })

  it('ends a call still ringing on both sides when the caller presses End', async () => {
    await ringing('AudioCall')
    // Each side's "Call ended..." shows for half a second: both are watched from before the tap.
    const ended = await Promise.all(
      [alicePage, bobPage].map((page) => watchText(page, 'Call ended...')),
    )
    await alicePage.getByRole('button', { name: 'End' }).click()
    await Promise.all(ended.map((seen) => seen()))
    await bothBackInConversation()
    expect(stored(`calls/${channel}`)?.response).toBe('Call_Cancelled')
    await recorded({ response: 'Call_Cancelled' })
  })

  it('marks a call nobody answers after 30 seconds as not answered: a missed call on both sides', async () => {
    const missed = (page: Page) => conversation(page).locator('.chat-missed')
    expect(await missed(alicePage).count()).toBe(0)
    // The callee's "Call ended..." shows only until her screen closes half a second later.
    const bobEnded = await watchText(bobPage, 'Call ended...')
    await ringing('AudioCall')
    await Promise.all([
      alicePage.getByText('Bob is not answering!').waitFor({ timeout: 45_000 }),
      bobEnded(),
    ])
    await bobPage.locator('[data-entry="Incoming"]').waitFor({ state: 'detached' })
    await alicePage.getByRole('button', { name: 'Back' }).click()
    await bothBackInConversation()
    await recorded({ text: 'AudioCall', response: 'Not-answer' })
    for (const page of [alicePage, bobPage]) {
      await expect.poll(() => missed(page).count()).toBe(1)
      expect(await missed(page).textContent()).toContain('Missed Audio Call')
    }
    // Answered, declined and cancelled calls leave no row.
    expect(await conversation(alicePage).locator('.chat-missed, .chat-bubble').count()).toBe(1)
  }, 90_000)

  it('keeps a third member who knows the channel id out of the call', async () => {
    const carolPage = await phoneFor('carol')
    const answer = await carolPage.evaluate(async (chat) => {
      const session = JSON.parse(localStorage.getItem(`lumo.session.${location.origin}`)!)
      const socket = new WebSocket(`ws://${location.host}/ws/signal`)
      return new Promise<{ reply: unknown; code: number }>((resolve) => {
        let reply: unknown = null
        socket.onopen = () =>
          socket.send(
            JSON.stringify({ t: 'join', token: session.accessToken, channel: chat, uid: 0 }),
          )
        socket.onmessage = (event) => (reply = JSON.parse(String(event.data)))
        socket.onclose = (event) => resolve({ reply, code: event.code })
      })
    }, channel)
    expect(answer.reply).toMatchObject({ t: 'refused', code: 'permission-denied' })
    expect(answer.code).toBe(4003)
  })

  it('ends the caller’s call when the callee’s tab goes away', async () => {
    await ringing('VideoCall')
    await bobPage.getByRole('button', { name: 'accept' }).click()
    await waitForScreen(alicePage, 'CallPage')
    await alicePage.locator('.call-page__grid[data-views="2"]').waitFor()
    await bobPage.close()
    await alicePage.locator('[data-entry="DialCall"]').waitFor({ state: 'detached' })
    await recorded({ response: 'Pickup' })
  })
})
