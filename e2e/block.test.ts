// Blocking and reporting as members meet it, each in a browser of their own, on one real server
// whose support desk is a local stand-in: from a discovery card without a reason, and from a
// conversation with one, which files a ticket through the server.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

import { Timestamp } from '@lumo/contract'
import { chatId } from '@lumo/contract/user'
import { type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { DeskStandIn } from '../server/test/support/desk'
import {
  ADMIN,
  appDist,
  signedInPhone,
  signInOverHttp,
  storedDoc,
  testPhones,
  useServerAndBrowser,
  waitForScreen,
} from './harness'
import { berlinMember as member, birthdays } from './members'

/**
 * These values go into the server's environment, are expected back in the ticket, and are searched
 * for in the built app at the end.
 */
const TOKEN = 'Hs4Ld8Wq2Np6Tz0Kx5Bv9Cm3Fg7Jr1YeUaPoQiRt'
const AGENT = 'agent@support.lumo.test'
const CONSOLE = 'https://console.lumo.test/project/lumo/data/~2FUsers~2F'

/**
 * Started before the server is configured, because the server's environment needs the desk's URL.
 */
const desk = await DeskStandIn.start()
const lumo = useServerAndBrowser({
  env: {
    LUMO_TICKET_SERVICE_URL: desk.url,
    LUMO_TICKET_AGENT_EMAIL: AGENT,
    LUMO_TICKET_API_TOKEN: TOKEN,
    LUMO_CONSOLE_LINK_PREFIX: CONSOLE,
  },
})

type Name = 'alice' | 'bob' | 'carol' | 'dave'
/**
 * Filled in by beforeAll, so paths built from these ids make sense only inside hooks, tests and
 * the functions they call.
 */
const uids: Record<Name, string> = { alice: '', bob: '', carol: '', dave: '' }
/**
 * Dave has no entry: his page is opened by the one test that needs it.
 */
const pages = {} as Record<'alice' | 'bob' | 'carol', Page>
const contexts: BrowserContext[] = []

const stored = (path: string) => storedDoc(lumo.server, path) as Record<string, any> | null

/**
 * Gives the member a browser context of their own and records it for afterAll to close. It signs
 * in over HTTP again, with the same test phone beforeAll used to learn the uid.
 */
async function phoneFor(name: Name): Promise<Page> {
  const session = await signInOverHttp(lumo.server.url, testPhones[name])
  const { context, page } = await signedInPhone(lumo.browser, lumo.server.url, session)
  contexts.push(context)
  return page
}

/** A like as the app writes it, by the member herself, so the match function sees it. */
async function like(from: Name, to: Name) {
  await lumo.server.ctx.store.commit(
    [
      {
        op: 'set',
        path: `Users/${uids[from]}/CheckedUser/${uids[to]}`,
        data: {
          LikedUser: uids[to],
          timestamp: Timestamp.now(),
          level1: 'Germany-State of Berlin',
        },
        merge: true,
      },
    ],
    { uid: uids[from], admin: false },
  )
  // Waits for the functions set off by the write, so that the caller can check for a match, or
  // send the next like, straight away.
  await lumo.server.ctx.functions.idle()
}

const topCard = (page: Page) => page.locator('.card-stack__card--top .home-card__title')
const screenOf = (page: Page, name: string) => page.locator(`[data-entry="${name}"]`)
/**
 * Searches the whole page rather than one screen, and only within a popover, so a button with the
 * same text is not picked by mistake.
 */
const menuItem = (page: Page, text: string) =>
  page.locator('ion-popover ion-item', { hasText: text })
const chatHome = (page: Page) => page.locator('[data-tab="3"]')

/** On the open Block and Report screen: picks the reason and presses CONTINUE. */
async function blockFor(page: Page, reason: string) {
  // Returns only once the screen has closed, so callers can go on with whatever lies beneath it.
  const screen = screenOf(page, 'BlockAndReport')
  await screen.waitFor({ state: 'visible' })
  await screen.getByText(reason, { exact: true }).click()
  // The active button exists only after a reason is chosen; the click waits for it to appear.
  await screen.locator('.lumo-active-button').click()
  await screen.waitFor({ state: 'detached' })
}

beforeAll(async () => {
  for (const name of Object.keys(uids) as Name[]) {
    uids[name] = (await signInOverHttp(lumo.server.url, testPhones[name])).uid as string
  }
  // The member documents are written before any like or page, so the functions and the decks find
  // them in place.
  await lumo.server.ctx.store.commit(
    [
      member(uids.alice, 'Alice', birthdays.alice, 'woman', 1),
      member(uids.bob, 'Bob', birthdays.bob, 'man', 2),
      member(uids.carol, 'Carol', birthdays.carol, 'woman', 3),
      member(uids.dave, 'Dave', birthdays.bob, 'man', 4),
    ],
    ADMIN,
  )
  // The match needs both likes: Carol's comes first, and Alice's answer completes it.
  await like('carol', 'alice')
  await like('alice', 'carol')
  // Stops the setup here if no match came about, instead of letting the conversation tests fail
  // later for a less obvious reason.
  expect(stored(`Users/${uids.alice}/Matches/${uids.carol}`)).not.toBeNull()
  ;[pages.alice, pages.bob, pages.carol] = await Promise.all([
    phoneFor('alice'),
    phoneFor('bob'),
    phoneFor('carol'),
  ])
  for (const page of Object.values(pages)) await waitForScreen(page, 'HomeTabbar')
})

afterAll(async () => {
  // Closes just what was opened here by hand; the server and browser came from
  // useServerAndBrowser.
  for (const context of contexts) await context.close()
  await desk.close()
})

describe('blocking from a discovery card', () => {
  it('waits for a reason, then blocks without a ticket and the card flies out to the left', async () => {
    const { alice } = pages
    await expect.poll(() => topCard(alice).textContent()).toContain('Bob')
    await alice.locator('.card-stack__card--top .home-card__text').click()
    const info = screenOf(alice, 'Info')
    await info.waitFor({ state: 'visible' })
    await info.getByRole('button', { name: 'Block and Report' }).click()
    // The button in Info only opens a menu; this item in it leads to the Block and Report screen.
    await menuItem(alice, 'Block and Report').click()

    const screen = screenOf(alice, 'BlockAndReport')
    await screen.waitFor({ state: 'visible' })
    expect(await screen.locator('h1').textContent()).toBe('Block and Report')
    expect(await screen.getByText('Does this person bother you?').count()).toBe(1)
    expect(await screen.locator('label').allTextContents()).toEqual([
      'Block without giving reason',
      'Bad behaviour',
      'Fake profile',
      'Commercial profile',
      'Inappropriate photo',
      'Inappropriate behavior on video calling',
      'Fraud',
      'Underage',
    ])
    // CONTINUE is passive until a reason is chosen.
    expect(await screen.locator('.lumo-passive-button').getAttribute('aria-disabled')).toBe('true')
    expect(await screen.locator('.lumo-active-button').count()).toBe(0)
    // Opening the screen must not block by itself: nothing is stored before CONTINUE.
    expect(stored(`Users/${uids.alice}/CheckedUser/${uids.bob}`)).toBeNull()

    await blockFor(alice, 'Block without giving reason')
    // Info has to close as well, since the deck with the next card lies behind it.
    await info.waitFor({ state: 'detached' })
    // Carol is expected next even though the setup already stored Alice's like of her.
    await expect.poll(() => topCard(alice).textContent()).toContain('Carol')
    // The block record, and the dislike the card's flight adds to it.
    expect(stored(`Users/${uids.alice}/CheckedUser/${uids.bob}`)).toMatchObject({
      BlockedUser: uids.bob,
      DislikedUser: uids.bob,
      level2: 'Germany-State of Berlin-Mitte',
    })
  })

  it('keeps the blocked member out of the deck when the app starts again', async () => {
    const { alice } = pages
    await alice.reload()
    await waitForScreen(alice, 'HomeTabbar')
    // Waits for a loaded deck first. The count below does not wait, and an empty deck would also
    // hold no Bob.
    await expect.poll(() => topCard(alice).textContent()).toContain('Carol')
    expect(await alice.locator('.home-card__title', { hasText: 'Bob' }).count()).toBe(0)
  })

  it('lets no match come of the blocked member’s later like', async () => {
    const { bob } = pages
    // The block was recorded under Alice, and Bob's deck still offers her, so he can like her as
    // usual.
    await expect.poll(() => topCard(bob).textContent()).toContain('Alice')
    await bob.locator('.home__button--like').click()
    await expect
      .poll(() => stored(`Users/${uids.bob}/CheckedUser/${uids.alice}`)?.LikedUser)
      .toBe(uids.alice)
    // Without this wait the three null checks could pass merely because the match function had not
    // run yet.
    await lumo.server.ctx.functions.idle()
    expect(stored(`Users/${uids.bob}/Matches/${uids.alice}`)).toBeNull()
    expect(stored(`Users/${uids.alice}/Matches/${uids.bob}`)).toBeNull()
    // Alice must not learn of the like either, so it is missing from her LikedBy list too.
    expect(stored(`Users/${uids.alice}/LikedBy/${uids.bob}`)).toBeNull()
  })
})

describe('blocking from a conversation', () => {
  const conversation = (page: Page) => screenOf(page, 'ChatPage')

  async function openConversation(page: Page, with_: Name) {
    await page.getByRole('tab', { name: 'Messages' }).click()
    // Picks the match by uid within the Messages tab, so the member must still be in that page's
    // match list.
    await chatHome(page).locator(`.chat-matches [data-match="${uids[with_]}"]`).click()
    await conversation(page).waitFor({ state: 'visible' })
  }

  async function send(page: Page, text: string) {
    await conversation(page).locator('textarea').fill(text)
    await conversation(page).getByRole('button', { name: 'send' }).click()
  }

  it('files one ticket, takes the match out of the lists and leaves the conversation open', async () => {
    const { alice } = pages
    await openConversation(alice, 'carol')
    await send(alice, 'Hello Carol')
    const bubbles = conversation(alice).locator('.chat-bubble__text')
    await expect.poll(() => bubbles.allTextContents()).toEqual(['Hello Carol'])

    await conversation(alice).getByRole('button', { name: 'menu' }).click()
    await menuItem(alice, 'Block and Report').click()
    await blockFor(alice, 'Fake profile')

    // Blocking removes the match, yet the open conversation must not be closed under the member,
    // nor lose its bubbles.
    expect(await conversation(alice).isVisible()).toBe(true)
    await expect.poll(() => chatHome(alice).locator(`[data-match="${uids.carol}"]`).count()).toBe(0)
    expect(await bubbles.allTextContents()).toEqual(['Hello Carol'])

    // The first block gave no reason: this ticket is the only one.
    await desk.received(1)
    // Receiving one ticket does not rule out a second on its way, so the desk's pending work is
    // finished before counting.
    await lumo.server.ctx.supportDesk.idle()
    expect(desk.requests).toHaveLength(1)
    const [ticket] = desk.requests
    expect(ticket.url).toBe('/api/v2/tickets.json')
    // Basic authentication encodes user and password joined by a colon; here the user is the
    // agent's address followed by /token.
    const basic = Buffer.from(`${AGENT}/token:${TOKEN}`).toString('base64')
    expect(ticket.headers.authorization).toBe(`Basic ${basic}`)
    // The whole body is compared, so an extra field would fail. The 3 matches the place of "Fake
    // profile" in the list of reasons, counting from 1.
    expect(ticket.body).toEqual({
      ticket: {
        subject: `Şikayet:${uids.carol}`,
        comment: {
          body:
            `Sebep: 3 - Fake profile \n\nŞikayet Edilen: ${uids.carol} ${CONSOLE}${uids.carol} ` +
            `\n\nŞikayet Eden: ${uids.alice} ${CONSOLE}${uids.alice}`,
        },
      },
    })
    // Only Alice's copy of the match is checked as gone; the next test relies on Carol's still
    // being there.
    expect(stored(`Users/${uids.alice}/Matches/${uids.carol}`)).toBeNull()
    expect(stored(`Users/${uids.alice}/CheckedUser/${uids.carol}`)).toMatchObject({
      BlockedUser: uids.carol,
    })
  })

  it('no longer carries the blocked member’s messages to the blocker', async () => {
    const { carol } = pages
    // Carol's side of the match is untouched, so she still finds the conversation.
    await openConversation(carol, 'alice')
    await send(carol, 'Are you there?')
    // The snackbar shows that the app has dealt with the attempt, so the messages can be read
    // without missing a late write.
    await carol.locator('.lumo-snackbar').waitFor({ state: 'visible' })
    const messages = lumo.server.ctx.store.query(
      { collection: `chats/${chatId(uids.alice, uids.carol)}/messages`, where: [], orderBy: [] },
      ADMIN,
    )
    // Read as administrator, so the absence of Carol's text means that it was not stored, not that
    // it was hidden from a member.
    expect(messages.map((m: { data: { text: string } }) => m.data.text)).toEqual(['Hello Carol'])
  })
})

describe('an account the administrators block', () => {
  // Merging leaves the rest of the member's document as it was, so unblocking brings back a usable
  // account.
  const setBlocked = (uid: string, isBlocked: boolean) =>
    lumo.server.ctx.store.commit(
      [{ op: 'set', path: `Users/${uid}`, data: { isBlocked }, merge: true }],
      ADMIN,
    )

  it('shows the blocked screen while the app runs, and the tabs again once unblocked', async () => {
    const dave = await phoneFor('dave')
    await waitForScreen(dave, 'HomeTabbar')
    await dave.getByRole('tab', { name: 'Messages' }).waitFor()

    // There is no reload between this write and the check: the running app has to notice the
    // change by itself.
    await setBlocked(uids.dave, true)
    await waitForScreen(dave, 'BlockUser')
    const card = dave.getByRole('alertdialog')
    await card.getByText("Sorry, you can't access the application!").waitFor()
    // The help address is built from the server's own URL, because the test server's address is
    // not fixed here.
    expect(await card.textContent()).toContain(
      `For more info visit: ${new URL('/help/', lumo.server.url).href}`,
    )
    // The tabs must be gone from the page, not merely covered by the card.
    expect(await dave.getByRole('tab').count()).toBe(0)

    await setBlocked(uids.dave, false)
    await dave.getByRole('tab', { name: 'Messages' }).waitFor()
    expect(await dave.getByRole('alertdialog').count()).toBe(0)
  })
})

describe('the built app', () => {
  it('holds no credential, address or request of the support desk', () => {
    // A recursive listing includes directories, which cannot be read as files, so they are
    // filtered out.
    const files = readdirSync(appDist, { recursive: true, withFileTypes: true })
      .filter((f) => f.isFile())
      .map((f) => readFileSync(join(f.parentPath, f.name), 'utf8'))
    // With no files the loop below would pass without having searched anything.
    expect(files.length).toBeGreaterThan(0)
    // Beside the configured values, the needles include fixed pieces of the request, which would
    // show up even if the app put the credential or ticket together at run time.
    for (const needle of [TOKEN, AGENT, desk.url, 'tickets.json', '/token:', 'Şikayet']) {
      expect(files.filter((text) => text.includes(needle))).toEqual([])
    }
  })
})
