// The profile tab and the profile editor as a member uses them: photos from the file chooser,
// cropped and uploaded; the photo limit; reordering by drag; deleting; the boost; the language.
import { Timestamp } from '@lumo/contract'
import sharp from 'sharp'
import { type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import {
  ADMIN,
  signedInPhone,
  signInOverHttp,
  storedDoc,
  testPhones,
  useServerAndBrowser,
  waitForScreen,
} from './harness'
import { berlinMember, birthdays } from './members'

/**
 * The tests below share this server, one signed-in page and Alice's stored document, and they run
 * in order: each takes up the screen and the photo list that the one before it left behind.
 */
const lumo = useServerAndBrowser()
let aliceUid = ''
let bobUid = ''
let context: BrowserContext
let page: Page

/**
 * Read from the server's store, not from the page, so a match proves that a change was saved. A
 * missing document or field gives an empty list. It is synchronous, so it can be handed to
 * `expect.poll` as it is.
 */
const pictures = () => (storedDoc(lumo.server, `Users/${aliceUid}`)?.Pictures ?? []) as string[]
/** The photo cards' URLs in the order the editor shows them. */
const shownPictures = () =>
  page
    .locator('[data-testid="photo-card"]')
    .evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.url))
/**
 * The file's path in the store is the last segment of the URL without its query. Splitting comes
 * before decoding, so an encoded slash stays inside the name: `/files/o/a%2Fb.jpg?x=1` gives
 * `a/b.jpg`.
 */
const fileStored = (url: string) => {
  const path = decodeURIComponent(url.split('?')[0].split('/').pop() ?? '')
  return lumo.server.ctx.files.urlOf(path) !== null
}

/** A photo as a phone's gallery holds one: a JPEG of one colour. */
async function photo(colour: string): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // Wider than high on purpose: a square result can then come only from the crop.
  const buffer = await sharp({
    create: { width: 400, height: 300, channels: 3, background: colour },
  })
    .jpeg()
    .toBuffer()
  return { name: `${colour.slice(1)}.jpg`, mimeType: 'image/jpeg', buffer }
}

/**
 * Replaces the stored list behind the page's back, then waits until the editor shows as many
 * cards. The wait compares the number alone, so it holds a caller back only when the new list
 * differs in length from the one on screen.
 */
async function setPictures(list: string[]) {
  await lumo.server.ctx.store.commit(
    [{ op: 'update', path: `Users/${aliceUid}`, data: { Pictures: list } }],
    ADMIN,
  )
  await expect.poll(() => page.locator('[data-testid="photo-card"]').count()).toBe(list.length)
}

/** Chooses the gallery in the source dialog, hands it `file`, and accepts the square crop. */
async function addFromGallery(file: Awaited<ReturnType<typeof photo>>) {
  const before = pictures().length
  // The wait for the chooser starts before the click that opens it and is awaited afterwards;
  // started after the click, it could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Gallery' }).click()
  await (await chooser).setFiles(file)
  await waitForScreen(page, 'CropImage')
  // The crop area reports its pixels once the picture has loaded.
  await page.locator('.reactEasyCrop_Image').waitFor()
  await page.getByRole('button', { name: 'OK' }).click()
  // The upload is over when the stored list has grown by one, so a caller may read `pictures()`
  // straight after this returns.
  await expect.poll(() => pictures().length).toBe(before + 1)
}

async function openEditor() {
  await page.getByRole('tab', { name: 'Profile' }).click()
  await page.getByRole('button', { name: 'Edit Info' }).click()
  await waitForScreen(page, 'ProfileEdit')
}

/**
 * Leaving is also what saves the text fields. Waiting for the screen to be detached keeps later
 * steps from finding elements of the closing editor.
 */
async function leaveEditor() {
  await page.getByRole('button', { name: 'Back' }).click()
  await page.locator('[data-screen="ProfileEdit"]').waitFor({ state: 'detached' })
}

beforeAll(async () => {
  const alice = await signInOverHttp(lumo.server.url, testPhones.alice)
  aliceUid = alice.uid as string
  bobUid = (await signInOverHttp(lumo.server.url, testPhones.bob)).uid as string
  // Alice's document is complete before the browser opens, so the app starts on the tab shell
  // instead of registration. Bob needs no profile here: his uid serves as the id of a match later
  // on.
  await lumo.server.ctx.store.commit(
    [
      berlinMember(aliceUid, 'Alice', birthdays.alice, 'woman', 1, {
        editInfo: { userGender: 'woman', showMyAge: true, job_title: 'Pilot', company: '' },
        Pictures: [`${lumo.server.url}/assets/user.png`],
      }),
    ],
    ADMIN,
  )
  ;({ context, page } = await signedInPhone(lumo.browser, lumo.server.url, alice))
  await waitForScreen(page, 'HomeTabbar')
})

afterAll(async () => {
  await context?.close()
})

describe('the profile tab', () => {
  it('shows the name with the age even when hidden elsewhere, and the job line alone', async () => {
    await page.getByRole('tab', { name: 'Profile' }).click()
    await expect
      .poll(() => page.locator('.lumo-profile__name').textContent())
      .toMatch(/^Alice, \d+$/)
    // The company is empty, so the line has no comma; the last test fills it in and gets "Pilot,
    // Acme".
    expect(await page.getByTestId('job-line').textContent()).toBe('Pilot')
  })

  it('boosts for an hour: the button goes, the hearts float', async () => {
    await page.getByRole('button', { name: 'Boost Your Profile' }).click()
    await page.getByText('Successful').waitFor()
    await page.getByRole('button', { name: 'OK' }).click()
    const expiry = storedDoc(lumo.server, `Users/${aliceUid}`)?.boostExpirationDate
    // An hour is 3,600,000 ms; the bound leaves 100 seconds for the steps since the click.
    expect(expiry.toMillis() - Date.now()).toBeGreaterThan(3_500_000)
    await page.getByTestId('floating-hearts').waitFor()
    // `count()` does not wait, so the hearts are awaited first as the sign that the screen has
    // changed.
    expect(await page.getByRole('button', { name: 'Boost Your Profile' }).count()).toBe(0)
  })

  it('puts a photo added from the tab first', async () => {
    const old = pictures()[0]
    await page.getByRole('button', { name: 'Add Media' }).click()
    await page.getByText('Update profile photo').waitFor()
    await addFromGallery(await photo('#3366cc'))
    expect(pictures()[1]).toBe(old)
    expect(pictures()[0]).not.toBe(old)
    await waitForScreen(page, 'Profile')
  })
})

describe('the profile editor', () => {
  it('appends a cropped photo from the gallery, stored as a square JPEG', async () => {
    await openEditor()
    await page.getByRole('button', { name: 'Add Media' }).click()
    await page.getByText('Add photos').waitFor()
    await addFromGallery(await photo('#22aa55'))
    // The editor puts a new photo last, where the profile tab puts it first.
    const added = pictures().at(-1)!
    const bytes = await (await fetch(added)).arrayBuffer()
    const meta = await sharp(Buffer.from(bytes)).metadata()
    expect([meta.format, meta.width === meta.height]).toEqual(['jpeg', true])
  })

  it('refuses a seventh photo without offering a source', async () => {
    const six = [...pictures()]
    // The length grows with each push, so the fillers get distinct URLs: from three photos they
    // end in `n=3`, `n=4` and `n=5`. Cards are told apart by URL in the tests that follow.
    while (six.length < 6) six.push(`${lumo.server.url}/assets/user.png?n=${six.length}`)
    await setPictures(six)
    await page.getByRole('button', { name: 'Add Media' }).click()
    await page.getByText("Can't upload more than 6 photos").waitFor()
    expect(await page.getByRole('button', { name: 'Gallery' }).count()).toBe(0)
    expect(await page.getByRole('button', { name: 'Camera' }).count()).toBe(0)
    // A click in the corner, outside the dialog, closes it; left open, it would cover the cards
    // that the next test drags.
    await page.mouse.click(5, 5)
    await page.getByText("Can't upload more than 6 photos").waitFor({ state: 'hidden' })
  })

  it('moves the third photo to the first place by dragging it', async () => {
    const list = pictures()
    const cards = page.locator('[data-testid="photo-card"]')
    const from = (await cards.nth(2).boundingBox())!
    const to = (await cards.nth(0).boundingBox())!
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 3)
    await page.mouse.down()
    // The move is split into 12 steps so that the page sees the pointer travel, as in a real drag,
    // rather than one jump.
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 3, { steps: 12 })
    await page.mouse.up()
    await expect.poll(pictures).toEqual([list[2], list[0], list[1], ...list.slice(3)])
    // The grid settles on the stored order before anything else taps a card.
    await expect.poll(shownPictures).toEqual(pictures())
  })

  it('removes the file of a member without matches, keeps it for one with a match', async () => {
    // The two photos added through the gallery; the seeded one and the fillers lie under
    // `/assets/` and drop out here.
    const uploaded = pictures().filter((url) => url.includes('/files/o/'))
    expect(uploaded).toHaveLength(2)
    const [first, second] = uploaded
    const card = (url: string) => page.locator(`[data-testid="photo-card"][data-url="${url}"]`)

    await card(first).getByRole('button', { name: 'Delete photo' }).click()
    await expect.poll(() => pictures().includes(first)).toBe(false)
    // Checked once, without polling: the file has to be gone by the time the list no longer names
    // it.
    expect(fileStored(first)).toBe(false)

    await lumo.server.ctx.store.commit(
      [
        {
          op: 'set',
          path: `Users/${aliceUid}/Matches/${bobUid}`,
          data: {
            Matches: bobUid,
            userName: 'Bob',
            pictureUrl: '',
            isRead: true,
            timestamp: Timestamp.fromDate(new Date(Date.UTC(2024, 5, 1))),
          },
        },
      ],
      ADMIN,
    )
    // The chat tab loads the match list; the editor then sees the match.
    await leaveEditor()
    await page.getByRole('tab', { name: 'Messages' }).click()
    await page.getByText('Bob').first().waitFor()
    await openEditor()
    await card(second).getByRole('button', { name: 'Delete photo' }).click()
    await expect.poll(() => pictures().includes(second)).toBe(false)
    expect(fileStored(second)).toBe(true)
  })

  it('takes the default avatar out of the list without touching the file store', async () => {
    const avatar = lumo.server.ctx.defaultAvatarUrl() as string
    // A second photo stays beside the avatar, since the only photo cannot be deleted.
    await setPictures([avatar, pictures()[0]])
    const card = page.locator(`[data-testid="photo-card"][data-url="${avatar}"]`)
    await card.getByRole('button', { name: 'Delete photo' }).click()
    await expect.poll(() => pictures().includes(avatar)).toBe(false)
    expect(lumo.server.ctx.files.urlOf('user.png')).not.toBeNull()
  })

  it('refuses to delete the only photo', async () => {
    await setPictures([pictures()[0]])
    // With one card there is one such button; the click would fail on several matches.
    await page.getByRole('button', { name: 'Delete photo' }).click()
    await page.getByText('You must have at least one photo.').waitFor()
    expect(pictures()).toHaveLength(1)
  })

  it('saves the texts in one write on leaving, by the rules of each field', async () => {
    await page.locator('textarea[name="about"]').fill('')
    // Typed key by key so that the field's filter meets each character: the digits are dropped and
    // the space before them stays. Capitals remain as typed here and change only in the saved
    // text, "Hello world ".
    await page.locator('textarea[name="about"]').pressSequentially('HELLO World 42')
    expect(await page.locator('textarea[name="about"]').inputValue()).toBe('HELLO World ')
    await page.locator('input[name="name"]').fill('Al')
    await page.locator('input[name="company"]').fill('Acme')
    // The switch starts on, from the seeded `showMyAge: true`, so this click stores false.
    await page.getByRole('switch', { name: "Don't Show My Age" }).click()
    await leaveEditor()
    await expect
      .poll(() => storedDoc(lumo.server, `Users/${aliceUid}`)?.editInfo)
      .toEqual({
        userGender: 'woman',
        showMyAge: false,
        job_title: 'Pilot',
        company: 'Acme',
        about: 'Hello world ',
      })
    // A two-letter name is not saved.
    expect(storedDoc(lumo.server, `Users/${aliceUid}`)?.UserName).toBe('Alice')
    expect(await page.getByTestId('job-line').textContent()).toBe('Pilot, Acme')
  })
})
