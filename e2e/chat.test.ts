// Chat as matched members play it, each in a browser of their own, on one real server: text both
// ways with read ticks, the recent list, photos, the notifications list, removing a match and the
// message push. Alice is matched with Bob and with Carol through the real match function.
import { canonicalLocale, lookUp, MyTranslations } from '@lumo/contract/translations/index'
import { Timestamp } from '@lumo/contract'
import { chatId } from '@lumo/contract/user'
import { drawPortrait } from '@lumo/server/demo/art'
import { type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import {
  ADMIN,
  newPhone,
  openSignedIn,
  signInOverHttp,
  storedDoc,
  testPhones,
  useServerAndBrowser,
  waitForScreen,
} from './harness'
import { berlinMember as member, birthdays } from './members'

/**
 * All tests below share this one server and browser, and each starts from what the one before left
 * behind: which conversations are open, which messages exist, what has been read. They need to run
 * in the written order, and leaving one out can break those after it.
 */
const lumo = useServerAndBrowser()
type Name = 'alice' | 'bob' | 'carol'
const uids: Record<Name, string> = { alice: '', bob: '', carol: '' }
/**
 * The cast hides that the record stays empty until the end of beforeAll, so the tests take their
 * pages inside their own bodies and not at describe level.
 */
const pages = {} as Record<Name, Page>
const contexts: BrowserContext[] = []
/** The pushes each app's socket received, as the server sent them. */
const pushes: Record<Name, Array<{ notification?: { title: string; body: string } }>> = {
  alice: [],
  bob: [],
  carol: [],
}

/**
 * Reads the server's store directly and once, with no retry. The tests that use it first wait for
 * something that shows the write has happened.
 */
const stored = (path: string) => storedDoc(lumo.server, path) as Record<string, any> | null

/** While set, what the server sends to Alice's app is held back: her app waits for answers. */
let holdAlice = false
/**
 * Each entry is a ready call that sends one message, kept in the order the messages came in.
 */
const heldForAlice: Array<() => void> = []

/**
 * Runs without a pause, so no new message can overtake the held ones. splice(0) empties the queue
 * as it hands it over, so a second call sends nothing twice.
 */
function releaseAlice() {
  holdAlice = false
  for (const send of heldForAlice.splice(0)) send()
}

/**
 * Signs in, then sets up the page fully before the app loads in it. The context is noted as soon
 * as it exists, so afterAll closes it even if a later step here fails.
 */
async function phoneFor(name: Name): Promise<Page> {
  const session = await signInOverHttp(lumo.server.url, testPhones[name])
  const context = await newPhone(lumo.browser)
  contexts.push(context)
  const page = await context.newPage()
  if (name === 'alice') {
    // The route has to exist before the app opens its socket. Only the direction from server to
    // app gets a handler; what Alice's app sends still goes straight through, so the server can
    // act on a message while its answer is held.
    await page.routeWebSocket(/\/ws$/, (ws) => {
      const server = ws.connectToServer()
      server.onMessage((message) => {
        if (holdAlice) heldForAlice.push(() => ws.send(message))
        else ws.send(message)
      })
    })
  }
  // The event fires when a socket opens, so the listener goes on before openSignedIn. A later
  // reconnect fires it again and adds to the same array.
  page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { t: string; message?: any }
      if (frame.t === 'push') pushes[name].push(frame.message)
    }),
  )
  await openSignedIn(page, lumo.server.url, session)
  return page
}

/** A like as the app writes it, by the member herself, so the match function sees it. */
async function like(from: Name, to: Name) {
  await lumo.server.ctx.store.commit(
    [
      {
        op: 'set',
        path: `Users/${uids[from]}/CheckedUser/${uids[to]}`,
        data: { LikedUser: uids[to], timestamp: Timestamp.now(), level1: 'Germany' },
        merge: true,
      },
    ],
    { uid: uids[from], admin: false },
  )
  // beforeAll counts on the match being there when this returns: it makes the two matches one
  // after the other and reads the second from the store without polling.
  await lumo.server.ctx.functions.idle()
}

/**
 * Playwright matches the name as a part of the label, ignoring case, and the click fails if more
 * than one tab fits.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name }).click()
const chatHome = (page: Page) => page.locator('[data-tab="3"]')
/**
 * Clicks and reads through this locator need exactly one match, so a phone has one conversation
 * open at a time and the tests close it before opening the next.
 */
const conversation = (page: Page) => page.locator('[data-entry="ChatPage"]')
/**
 * Page order is newest first: after Bob's reply, Alice's list reads "Hello Alice", then "  Hi
 * there". This is also why first() on a row picks the latest message.
 */
const bubbles = (page: Page) => conversation(page).locator('.chat-bubble__text')

/**
 * Goes through the strip of matches and not the recent list, because a match without messages has
 * no recent row.
 */
async function openConversation(page: Page, with_: Name) {
  await tab(page, 'Messages')
  await chatHome(page).locator(`.chat-matches [data-match="${uids[with_]}"]`).click()
  await conversation(page).waitFor({ state: 'visible' })
}

/**
 * Returns once the button is clicked, without waiting for the message to show or to reach the
 * server; callers poll for what they need.
 */
async function send(page: Page, text: string) {
  await conversation(page).locator('textarea').fill(text)
  await conversation(page).getByRole('button', { name: 'send' }).click()
}

/**
 * Waits until the page has left the DOM. One that is still closing would satisfy the wait in the
 * next openConversation and receive its text.
 */
async function closeConversation(page: Page) {
  await conversation(page).getByRole('button', { name: 'Back' }).first().click()
  await conversation(page).waitFor({ state: 'detached' })
}

const recentRow = (page: Page, who: Name) =>
  chatHome(page).locator(`.recent-chats [data-chat="${uids[who]}"]`)
/**
 * Gives uids from top to bottom. evaluateAll does not wait for rows and returns an empty array
 * when there are none, so callers poll it.
 */
const recentOrder = (page: Page) =>
  chatHome(page)
    .locator('.recent-chats__row')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-chat')))

beforeAll(async () => {
  // This sign-in only serves to learn the uid. phoneFor signs in again with the same number for
  // the browser's session, which relies on a number keeping its uid.
  for (const name of ['alice', 'bob', 'carol'] as const) {
    uids[name] = (await signInOverHttp(lumo.server.url, testPhones[name])).uid as string
  }
  // The names set here come back in later expectations, such as the title "Alice" on Carol's
  // pushes and "You are matched with Bob" in the notifications.
  await lumo.server.ctx.store.commit(
    [
      member(uids.alice, 'Alice', birthdays.alice, 'woman', 1),
      member(uids.bob, 'Bob', birthdays.bob, 'man', 2),
      // Carol reads German: her pushes come in German.
      member(uids.carol, 'Carol', birthdays.carol, 'woman', 3, { language: 'de' }),
    ],
    ADMIN,
  )
  // Bob first, then Carol: Carol is the newer match.
  await like('bob', 'alice')
  await like('alice', 'bob')
  await like('carol', 'alice')
  await like('alice', 'carol')
  expect(stored(`Users/${uids.alice}/Matches/${uids.carol}`)).not.toBeNull()
  ;[pages.alice, pages.bob, pages.carol] = await Promise.all([
    phoneFor('alice'),
    phoneFor('bob'),
    phoneFor('carol'),
  ])
  for (const page of Object.values(pages)) await waitForScreen(page, 'HomeTabbar')
})

afterAll(async () => {
  for (const context of contexts) await context.close()
})

describe('a conversation between two matched members', () => {
  it('shows every match in the strip and none in the recent list before any message', async () => {
    const { alice } = pages
    await tab(alice, 'Messages')
    const strip = chatHome(alice).locator('.chat-matches__name')
    await expect.poll(() => strip.allTextContents()).toEqual(['Carol', 'Bob'])
    // Both rows answered with "no message": nothing is shown for them.
    await expect.poll(() => chatHome(alice).locator('.recent-chats__row').count()).toBe(0)
  })

  it('carries a text both ways; the ticks turn when the receiver opens it', async () => {
    const { alice, bob } = pages
    await openConversation(alice, 'bob')
    // The spaces are part of the test: the two in front are kept and the two at the end are cut,
    // so "  Hi there  " is shown as "  Hi there".
    await send(alice, '  Hi there  ')
    await expect.poll(() => bubbles(alice).allTextContents()).toEqual(['  Hi there'])
    // A locator is looked up anew at each use, so this one reads "false" now and "true" once Bob
    // has opened the chat. It needs a single tick on the page, which holds while Alice has sent
    // one message.
    const tick = conversation(alice).locator('.chat-tick')
    await expect.poll(() => tick.getAttribute('data-read')).toBe('false')
    expect(await conversation(alice).locator('textarea').inputValue()).toBe('')

    // Bob's recent row: tinted, with the NEW pill, until he opens it.
    await tab(bob, 'Messages')
    const row = recentRow(bob, 'alice')
    // Only the subtitle is polled. Once it shows the text the row is drawn, and the tint and the
    // pill are read once.
    await expect.poll(() => row.locator('.recent-chats__subtitle').textContent()).toBe('  Hi there')
    expect(await row.locator('.recent-chats__box').getAttribute('data-unread')).toBe('true')
    expect(await row.locator('.chat-new-pill').textContent()).toBe('NEW')

    await row.locator('.recent-chats__box').click()
    await conversation(bob).waitFor({ state: 'visible' })
    await expect.poll(() => bubbles(bob).allTextContents()).toEqual(['  Hi there'])
    await expect.poll(() => tick.getAttribute('data-read')).toBe('true')

    await send(bob, 'Hello Alice')
    await expect.poll(() => bubbles(alice).allTextContents()).toEqual(['Hello Alice', '  Hi there'])
    // The sender sees its own message as sent, the receiver as received.
    expect(await conversation(bob).locator('[data-row="sentText"]').count()).toBe(1)
    expect(await conversation(alice).locator('[data-row="receivedText"]').count()).toBe(1)

    await closeConversation(bob)
    await expect
      .poll(() => row.locator('.recent-chats__box').getAttribute('data-unread'))
      .toBe('false')
    expect(await row.locator('.chat-new-pill').count()).toBe(0)
  })

  it('shows a sent text before the server has answered, its time empty until then', async () => {
    const { alice } = pages
    // Set before the send, so that the answer to this very message is caught. Alice's conversation
    // with Bob is still open from the test before.
    holdAlice = true
    try {
      await send(alice, 'Before the answer')
      const row = conversation(alice).locator('[data-row="sentText"]').first()
      await expect
        .poll(() => row.locator('.chat-bubble__text').textContent())
        .toBe('Before the answer')
      // Needs no polling: while the answer is held, the empty time is a lasting state and not a
      // moment to catch.
      expect(await row.locator('.chat-bubble__time').textContent()).toBe('')
      // The server has it meanwhile; only its answer is held back.
      await expect
        .poll(() =>
          lumo.server.ctx.store
            .query(
              {
                collection: `chats/${chatId(uids.alice, uids.bob)}/messages`,
                where: [],
                orderBy: [],
              },
              ADMIN,
            )
            .some((d: { data: Record<string, any> }) => d.data.text === 'Before the answer'),
        )
        .toBe(true)
      // Its answer comes after the commit, through this process's route: awaited, not assumed.
      await expect.poll(() => heldForAlice.length).toBeGreaterThan(0)
    } finally {
      // In finally, because a failed check would otherwise leave the hold on, and Alice's app
      // would get nothing from the server in the tests that follow.
      releaseAlice()
    }
    const row = conversation(alice).locator('[data-row="sentText"]').first()
    await expect.poll(() => row.locator('.chat-bubble__time').textContent()).not.toBe('')
    await expect
      .poll(() => recentRow(pages.bob, 'alice').locator('.recent-chats__subtitle').textContent())
      .toBe('Before the answer')
  })

  it('sends a photo that the receiver sees as a photo and opens in the preview', async () => {
    const { alice, bob } = pages
    // The wait starts before the click and is not awaited yet. Awaiting it here would block, since
    // the click that opens the chooser would never be reached.
    const chooser = alice.waitForEvent('filechooser')
    await conversation(alice).locator('.chat-page__camera').click()
    await (
      await chooser
    ).setFiles({
      name: 'beach.png',
      mimeType: 'image/png',
      buffer: await drawPortrait('Beach', 7),
    })
    await conversation(alice).locator('[data-row="sentPhoto"] img').waitFor()

    await openConversation(bob, 'alice')
    const photo = conversation(bob).locator('[data-row="receivedPhoto"]')
    const picture = photo.locator('.chat-photo img')
    await picture.waitFor()
    // The raw value is kept for comparison with the preview, which has to show the very same file.
    // It is decoded only for the path check, as slashes inside a URL can be written as %2F.
    const src = await picture.getAttribute('src')
    const chat = chatId(uids.alice, uids.bob)
    expect(decodeURIComponent(src!)).toContain(`chats/${chat}/img_`)
    const message = lumo.server.ctx.store
      .query({ collection: `chats/${chat}/messages`, where: [], orderBy: [] }, ADMIN)
      .map((d: { data: Record<string, any> }) => d.data)
      .find((m: Record<string, any>) => m.type === 'Image')
    expect(message).toMatchObject({ text: 'Photo', sender_id: uids.alice })
    // beach.png went in, yet the stored name is img_, digits and .jpg: neither the name nor the
    // ending of the chosen file is carried over.
    expect(decodeURIComponent(message.image_url)).toMatch(/chats\/[^/]+\/img_\d+\.jpg/)

    await photo.locator('.chat-photo__box').click()
    const preview = bob.locator('[data-entry="PhotoPreview"]')
    await preview.waitFor({ state: 'visible' })
    expect(await preview.locator('img').getAttribute('src')).toBe(src)
    await preview.getByRole('button', { name: 'Back' }).first().click()
    await preview.waitFor({ state: 'detached' })
    await closeConversation(bob)
    // A photo shows as "Photo" in the recent list.
    await expect
      .poll(() => recentRow(bob, 'alice').locator('.recent-chats__subtitle').textContent())
      .toBe('Photo')
  })

  it('sends nothing when the photo picker is closed without a choice', async () => {
    const { alice } = pages
    const before = await conversation(alice).locator('[data-message]').count()
    const chooser = alice.waitForEvent('filechooser')
    await conversation(alice).locator('.chat-page__camera').click()
    // An empty choice stands for closing the picker. The wait after it also passes at once if the
    // indicator never appeared.
    await (await chooser).setFiles([])
    await alice.locator('[data-entry="CenterActivityIndicator"]').waitFor({ state: 'detached' })
    expect(await conversation(alice).locator('[data-message]').count()).toBe(before)
  })

  it('orders the recent list by the last text the member sent', async () => {
    const { alice } = pages
    await closeConversation(alice)
    await openConversation(alice, 'carol')
    await send(alice, 'Hi Carol')
    await expect.poll(() => bubbles(alice).allTextContents()).toEqual(['Hi Carol'])
    await closeConversation(alice)
    // Checked in both directions: Carol first after "Hi Carol", Bob first after "Back to you". A
    // list fixed in match order would pass here and fail at the second check.
    await expect.poll(() => recentOrder(alice)).toEqual([uids.carol, uids.bob])

    await openConversation(alice, 'bob')
    await send(alice, 'Back to you')
    // toContain, because this chat already holds older messages; Carol's was empty before, so
    // there the whole list could be compared.
    await expect.poll(() => bubbles(alice).allTextContents()).toContain('Back to you')
    await closeConversation(alice)
    await expect.poll(() => recentOrder(alice)).toEqual([uids.bob, uids.carol])
  })

  it('pushes each message to the receiver’s app in her language', async () => {
    const de = canonicalLocale('de')
    // Exactly one push is expected: the matches were made before Carol's app opened, and "Hi
    // Carol" from the test before is the only message sent to her so far.
    await expect
      .poll(() => pushes.carol.map((p) => p.notification))
      .toEqual([{ title: 'Alice', body: 'Hi Carol' }])
    const { alice } = pages
    await openConversation(alice, 'carol')
    const chooser = alice.waitForEvent('filechooser')
    await conversation(alice).locator('.chat-page__camera').click()
    await (
      await chooser
    ).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: await drawPortrait('P', 3) })
    // A text is pushed as it was written, so only the photo's fixed word can show the language.
    // Until that push arrives, at(-1) is still "Hi Carol" and the poll goes on.
    const photoText = lookUp(MyTranslations.keys, de, 'photo')
    await expect
      .poll(() => pushes.carol.at(-1)?.notification)
      .toEqual({
        title: 'Alice',
        body: photoText,
      })
    // The sender's own app is never pushed to about her own messages.
    expect(pushes.alice.map((p) => p.notification?.title)).not.toContain('Alice')
    await closeConversation(alice)
  })
})

describe('the notifications list', () => {
  it('lists both matches newest first; opening one keeps the bell ringing for the other', async () => {
    const { alice } = pages
    await tab(alice, 'Notifications')
    const list = alice.locator('[data-tab="2"]')
    const cards = list.locator('.notifications__card')
    await expect
      .poll(() => cards.locator('.notifications__title').allTextContents())
      .toEqual(['You are matched with Carol', 'You are matched with Bob'])
    // Alice has opened both conversations by now and both cards still carry the pill: reading a
    // chat does not mark the match as seen, only opening its card does.
    expect(await cards.locator('.chat-new-pill').count()).toBe(2)
    await alice.locator('[data-ringing="true"]').waitFor({ state: 'attached' })

    await list.locator(`[data-match="${uids.bob}"]`).click()
    const info = alice.locator('[data-entry="Info"]')
    await info.waitFor({ state: 'visible' })
    await expect.poll(() => info.textContent()).toContain('Bob')
    await info.getByRole('button', { name: 'Back' }).first().click()
    await info.waitFor({ state: 'detached' })
    await expect
      .poll(() => list.locator(`[data-match="${uids.bob}"]`).getAttribute('data-unseen'))
      .toBe('false')
    expect(stored(`Users/${uids.alice}/Matches/${uids.bob}`)!.isRead).toBe(true)
    // This flag covers all her matches together. Bob's is read but Carol's is not, so it stays
    // true until her card is opened too.
    expect(stored(`Users/${uids.alice}`)!.hasUnreadMatch).toBe(true)
    expect(await alice.locator('[data-ringing="true"]').count()).toBe(1)

    // The last unseen one quiets the bell.
    await list.locator(`[data-match="${uids.carol}"]`).click()
    await info.waitFor({ state: 'visible' })
    // Carol's page still covers the list at this point, so the bell is only required to be in the
    // DOM, not visible.
    await alice.locator('[data-ringing="false"]').waitFor({ state: 'attached' })
    expect(stored(`Users/${uids.alice}`)!.hasUnreadMatch).toBe(false)
    await info.getByRole('button', { name: 'Back' }).first().click()
    await info.waitFor({ state: 'detached' })
  })
})

describe('removing a match', () => {
  it('empties both of the member’s lists at once; the other still has the messages', async () => {
    const { alice, bob } = pages
    // Bob opens his side first, so that his conversation is already on screen when Alice removes
    // the match.
    await openConversation(bob, 'alice')
    await openConversation(alice, 'bob')
    await conversation(alice).getByRole('button', { name: 'menu' }).click()
    await alice.getByRole('menuitem', { name: 'Remove Match' }).click()
    await alice.getByRole('button', { name: 'Yes' }).click()
    // Nobody presses Back here: confirming the removal closes the conversation by itself.
    await conversation(alice).waitFor({ state: 'detached' })
    await tab(alice, 'Messages')
    await expect
      .poll(() => chatHome(alice).locator('.chat-matches__name').allTextContents())
      .toEqual(['Carol'])
    await expect.poll(() => recentOrder(alice)).toEqual([uids.carol])
    expect(stored(`Users/${uids.alice}/Matches/${uids.bob}`)).toBeNull()
    // Bob's open conversation keeps every message.
    expect(await bubbles(bob).allTextContents()).toContain('  Hi there')
  })
})
