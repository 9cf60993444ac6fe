/*
 * Sends real HTTP uploads to a small app made of the sign-in routes, the file routes and a file
 * store in a temporary directory. A request passes the session check, the path and permission
 * rules and the image checks before a re-encoded picture is stored and its download URL with a
 * token is returned. Three signed-in members and one map of match documents are shared by the
 * tests, so uploads made in one test count towards the same member's limit per minute in the next.
 * The storage quotas are tested on separate stores, called directly.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'

import { type DocumentData } from '@lumo/contract'
import Database from 'better-sqlite3'
import Fastify, { type FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { parseTestNumbers } from '../src/auth/phone'
import { authRoutes } from '../src/auth/routes'
import { AuthService } from '../src/auth/service'
import { fileRoutes } from '../src/files/routes'
import { FileStore } from '../src/files/store'
import { fileWriteCheck } from '../src/rules'
import { MAX_LONG_SIDE } from '../src/files/images'
import { chatId } from '@lumo/contract/user'

let dir: string
let app: FastifyInstance
let url: string
let files: FileStore
let alice: { uid: string; accessToken: string }
let bob: { uid: string; accessToken: string }
let carol: { uid: string; accessToken: string }
let db: Database.Database

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumo-files-'))
  db = new Database(join(dir, 'lumo.sqlite'))
  // The SMS sender does nothing: the three numbers are test numbers with fixed codes, so no
  // message is needed to sign in.
  const auth = new AuthService({
    db,
    sms: { send: async () => {} },
    sessionSecret: new TextEncoder().encode('y'.repeat(32)),
    testNumbers: parseTestNumbers('+15555550100:111111,+15555550101:222222,+15555550102:333333'),
  })
  app = Fastify()
  // The documents the file rules look at: alice and bob are matched.
  const docs = new Map<string, DocumentData>()
  // The store is built before the app listens, so it takes the address as a function that reads
  // url when called. The write check likewise looks documents up in the map at the time of the
  // upload, so the matches can be added further down.
  files = new FileStore(
    db,
    join(dir, 'data'),
    () => url,
    fileWriteCheck((path) => docs.get(path) ?? null),
  )
  await app.register(authRoutes(auth))
  await app.register(fileRoutes(files, auth))
  url = await app.listen({ port: 0, host: '127.0.0.1' })
  alice = await auth.signInWithPhone(await auth.startVerification('+15555550100'), '111111')
  bob = await auth.signInWithPhone(await auth.startVerification('+15555550101'), '222222')
  // The match is recorded in both directions, under each member's own document. This can only
  // happen after sign-in, when the uids are known. Carol has no match.
  docs.set(`Users/${alice.uid}/Matches/${bob.uid}`, { Matches: bob.uid })
  docs.set(`Users/${bob.uid}/Matches/${alice.uid}`, { Matches: alice.uid })
  carol = await auth.signInWithPhone(await auth.startVerification('+15555550102'), '333333')
})

afterAll(async () => {
  // The app stops serving before the directory with its database and files is removed.
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Encodes the whole path as one URL segment, so slashes travel as %2F. A path with .. in it
 * therefore reaches the server unchanged and is not resolved by fetch beforehand. Alice is the
 * sender unless another token is given.
 */
function upload(path: string, body: Buffer, token = alice.accessToken) {
  return fetch(`${url}/files/o/${encodeURIComponent(path)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
    body: new Uint8Array(body),
  })
}

/**
 * Builds a JPEG with a camera make and a GPS position. EXIF holds each coordinate as three
 * fractions for degrees, minutes and seconds, so 48/1 8/1 0/1 is 48 degrees 8 minutes north.
 */
async function jpegWithGps(): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: '#c33' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'PhoneCo', Model: 'Lens 9' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '48/1 8/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '11/1 34/1 0/1',
      },
    })
    .toBuffer()
}

describe('file uploads', () => {
  it('stores a JPEG without its GPS EXIF and serves it only with its token', async () => {
    const original = await jpegWithGps()
    // Makes sure the input does carry EXIF. Without this, finding none in the stored file would
    // prove nothing.
    expect((await sharp(original).metadata()).exif).toBeDefined()

    const res = await upload(`users/${alice.uid}/1700000000000.jpg`, original)
    expect(res.status).toBe(200)
    const { downloadUrl } = (await res.json()) as { downloadUrl: string }
    // The app takes the last segment, percent-decoded, as the object path.
    expect(decodeURIComponent(downloadUrl.split('?')[0].split('/').pop()!)).toBe(
      `users/${alice.uid}/1700000000000.jpg`,
    )

    const got = await fetch(downloadUrl)
    expect(got.headers.get('content-type')).toBe('image/jpeg')
    const stored = Buffer.from(await got.arrayBuffer())
    const meta = await sharp(stored).metadata()
    expect(meta.exif).toBeUndefined()
    expect([meta.width, meta.height]).toEqual([64, 48])
    // Searches the raw bytes too, in case the text survived somewhere the metadata reader does not
    // look.
    expect(stored.includes(Buffer.from('PhoneCo'))).toBe(false)

    // A wrong token and no token both give 404, not 403, so the answer does not tell whether the
    // file exists.
    const wrong = downloadUrl.replace(/token=[^&]+/, 'token=guess')
    expect((await fetch(wrong)).status).toBe(404)
    expect((await fetch(downloadUrl.split('?')[0])).status).toBe(404)
  })

  // The table is built before beforeAll has signed anyone in, so the paths are functions that use
  // the words ALICE and BOB, which the test body swaps for the uids. Where the body is null, a
  // valid JPEG is sent, so only the path can be the reason for the refusal.
  it.each([
    [
      'a text file named .jpg',
      () => `users/ALICE/notes.jpg`,
      Buffer.from('hello, not a picture'),
      400,
      'Only image files',
    ],
    ['a path with ..', () => `users/ALICE/../BOB/x.jpg`, null, 400, 'not allowed'],
    ['a path starting with ..', () => `../escape.jpg`, null, 400, 'not allowed'],
    ['an empty segment', () => `users/ALICE//x.jpg`, null, 400, 'not allowed'],
    ['a backslash', () => `users/ALICE/..\\..\\x.jpg`, null, 400, 'not allowed'],
    ["another member's folder", () => `users/BOB/1.jpg`, null, 403, 'Permission denied'],
    ['the stock avatar', () => `user.png`, null, 403, 'Permission denied'],
    ['a chat of others', () => `chats/x1-y2/1.jpg`, null, 403, 'Permission denied'],
    ['an unknown top folder', () => `public/ALICE/1.jpg`, null, 403, 'Permission denied'],
  ])('refuses %s', async (_name, path, body, status, text) => {
    const p = path().replace('ALICE', alice.uid).replace('BOB', bob.uid)
    const res = await upload(p, body ?? (await jpegWithGps()))
    expect(res.status).toBe(status)
    expect(((await res.json()) as { error: { message: string } }).error.message).toContain(text)
  })

  it('refuses more than 10 MB and uploads without a session', async () => {
    // One byte over the limit: 10 * 1024 * 1024 + 1 is 10,485,761 bytes.
    const big = Buffer.alloc(10 * 1024 * 1024 + 1, 1)
    const res = await upload(`users/${alice.uid}/big.jpg`, big)
    expect(res.status).toBe(413)
    expect(((await res.json()) as { error: { message: string } }).error.message).toBe(
      'The file is larger than 10 MB.',
    )
    const anon = await fetch(`${url}/files/o/${encodeURIComponent(`users/${alice.uid}/a.jpg`)}`, {
      method: 'POST',
      body: new Uint8Array(await jpegWithGps()),
    })
    expect(anon.status).toBe(401)
    // Refused on its headers: a stranger's 10 MB are never read.
    const anonBig = await fetch(
      `${url}/files/o/${encodeURIComponent(`users/${alice.uid}/b.jpg`)}`,
      {
        method: 'POST',
        body: new Uint8Array(big),
      },
    )
    expect(anonBig.status).toBe(401)
  })

  it('lets both chat members upload into their chat and deletes only own files', async () => {
    // The chat folder is named after both uids, and Bob uploads here into a chat he shares with
    // Alice.
    const chat = chatId(alice.uid, bob.uid)
    const res = await upload(`chats/${chat}/1.jpg`, await jpegWithGps(), bob.accessToken)
    expect(res.status).toBe(200)
    const { downloadUrl } = (await res.json()) as { downloadUrl: string }

    const del = (path: string, token: string) =>
      fetch(`${url}/files/o/${encodeURIComponent(path)}`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${token}` },
      })
    await upload(`users/${alice.uid}/2.jpg`, await jpegWithGps())
    // Bob may not delete Alice's file even though they are matched. Alice may, and her second
    // attempt gives 404 because the file is gone.
    expect((await del(`users/${alice.uid}/2.jpg`, bob.accessToken)).status).toBe(403)
    expect((await del(`users/${alice.uid}/2.jpg`, alice.accessToken)).status).toBe(200)
    expect((await del(`users/${alice.uid}/2.jpg`, alice.accessToken)).status).toBe(404)
    expect((await fetch(downloadUrl)).status).toBe(200)
  })

  it('draws the stock avatar once and keeps its URL', async () => {
    const first = await files.ensureStockAvatar()
    expect(decodeURIComponent(first.split('?')[0].split('/').pop()!)).toBe('user.png')
    // The second call returns the same URL, token included, so links already handed out keep
    // working.
    expect(await files.ensureStockAvatar()).toBe(first)
    const meta = await sharp(Buffer.from(await (await fetch(first)).arrayBuffer())).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 400, 400])
    // Nothing was written outside the files folder.
    expect(readdirSync(join(dir, 'data'))).toEqual(['files'])
  })
})

/** A real PNG whose header declares `width` x `height`, with a valid header checksum. */
async function pngDeclaring(width: number, height: number): Promise<Buffer> {
  const png = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#fff' } })
    .png()
    .toBuffer()
  // A PNG starts with an 8-byte signature, then the header chunk: 4 bytes of length, 4 of type
  // from offset 12, width at 16 and height at 20.
  png.writeUInt32BE(width, 16)
  png.writeUInt32BE(height, 20)
  // The checksum covers the chunk type and its 13 data bytes, offsets 12 to 28, and is stored
  // right after them at 29. With the old checksum the file could be refused as damaged and not for
  // its size.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29)
  return png
}

// A few hundred bytes that took libvips seconds of CPU to render.
const FILTER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="3000" height="3000">
<filter id="f"><feTurbulence baseFrequency=".01" numOctaves="10"/>
<feGaussianBlur stdDeviation="90"/></filter><rect width="100%" height="100%" filter="url(#f)"/></svg>`

/**
 * Returns an unfinished sharp pipeline of one colour, so the caller picks the output format.
 */
const flat = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#2a6' } })

const errorOf = async (res: Response) =>
  ((await res.json()) as { error: { code: string; message: string } }).error

describe('image bombs', () => {
  // At 256 and 64 megapixels, both declared sizes exceed the limit of 50, though the files
  // themselves are tiny. The images are made by functions, so the work is done only when a case
  // runs.
  it.each<[string, () => Promise<Buffer>, string]>([
    ['an SVG with filters', async () => Buffer.from(FILTER_SVG), 'Only JPEG, PNG, WebP or HEIC'],
    ['a GIF', () => flat(1000, 1000).gif().toBuffer(), 'Only JPEG, PNG, WebP or HEIC'],
    ['a TIFF', () => flat(64, 64).tiff().toBuffer(), 'Only JPEG, PNG, WebP or HEIC'],
    ['an AVIF', () => flat(64, 64).avif({ effort: 0 }).toBuffer(), 'Only JPEG, PNG, WebP or HEIC'],
    ['a PNG declaring 16000 x 16000', () => pngDeclaring(16000, 16000), 'more than 50 megapixels'],
    ['a PNG declaring 8000 x 8000', () => pngDeclaring(8000, 8000), 'more than 50 megapixels'],
  ])('refuses %s before decoding it', async (_name, make, text) => {
    // The name ends in .jpg in each case, so the format has to be recognised from the content.
    const res = await upload(`users/${bob.uid}/bomb.jpg`, await make(), bob.accessToken)
    expect(res.status).toBe(400)
    expect((await errorOf(res)).message).toContain(text)
  })

  // The long side shrinks to 2048 and the other follows in proportion: 1000 * 2048 / 3000 is
  // 682.7, rounded to 683, and 900 x 4096 is halved to 450 x 2048. The small JPEG is not enlarged.
  // The format stays that of the upload, whatever the file name says.
  it.each<[string, () => Promise<Buffer>, string, [number, number]]>([
    ['a wide PNG', () => flat(3000, 1000).png().toBuffer(), 'png', [MAX_LONG_SIDE, 683]],
    ['a tall WebP', () => flat(900, 4096).webp().toBuffer(), 'webp', [450, MAX_LONG_SIDE]],
    ['a small JPEG', () => flat(640, 480).jpeg().toBuffer(), 'jpeg', [640, 480]],
  ])(
    'stores %s scaled to a long side of at most 2048 pixels',
    async (_name, make, format, size) => {
      const res = await upload(`users/${bob.uid}/scaled.jpg`, await make(), bob.accessToken)
      expect(res.status).toBe(200)
      const { downloadUrl } = (await res.json()) as { downloadUrl: string }
      const meta = await sharp(
        Buffer.from(await (await fetch(downloadUrl)).arrayBuffer()),
      ).metadata()
      expect([meta.format, meta.width, meta.height]).toEqual([format, ...size])
    },
  )
})

describe('upload quotas', () => {
  // Carol uploads nothing in the earlier tests, so her count starts at zero: uploads 0 to 19 pass
  // and the next one is refused.
  it('refuses a member past 20 uploads a minute, with a clear text, and no one else', async () => {
    const photo = await flat(16, 16).jpeg().toBuffer()
    for (let i = 0; i < 20; i++) {
      expect((await upload(`users/${carol.uid}/${i}.jpg`, photo, carol.accessToken)).status).toBe(
        200,
      )
    }
    const res = await upload(`users/${carol.uid}/20.jpg`, photo, carol.accessToken)
    expect(res.status).toBe(429)
    expect(await errorOf(res)).toEqual({
      code: 'resource-exhausted',
      message: 'Too many uploads in a short time. Try again later.',
    })
    // Bob has sent 10 uploads in the tests above, so he is still below 20 and the refusal of Carol
    // must not touch him.
    expect((await upload(`users/${bob.uid}/1.jpg`, photo, bob.accessToken)).status).toBe(200)
  })

  it('keeps each member under a count and a size of stored files', async () => {
    const photo = await flat(32, 32).jpeg().toBuffer()
    // Uses the same database but its own folder and a limit of two files. Its write check finds no
    // documents, which is enough for members who write to their own folder.
    const small = new FileStore(
      db,
      join(dir, 'quota'),
      () => url,
      fileWriteCheck(() => null),
      {
        quota: { files: 2, bytes: 1_000_000 },
      },
    )
    const me = { uid: 'dave', admin: false }
    await small.put(me, 'users/dave/1.jpg', photo)
    await small.put(me, 'users/dave/2.jpg', photo)
    // Replacing a stored file takes no more room.
    await small.put(me, 'users/dave/2.jpg', photo)
    await expect(small.put(me, 'users/dave/3.jpg', photo)).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: 'You have stored the most files allowed (2). Delete some first.',
    })
    // Deleting a file gives its place back, so the upload refused a moment ago now succeeds.
    small.delete(me, 'users/dave/1.jpg')
    await small.put(me, 'users/dave/3.jpg', photo)

    // With 100 files allowed, only the limit of 20,000 bytes can refuse the upload. Erin has
    // stored nothing yet, so the single picture has to exceed it alone.
    const tight = new FileStore(
      db,
      join(dir, 'quota'),
      () => url,
      fileWriteCheck(() => null),
      {
        quota: { files: 100, bytes: 20_000 },
      },
    )
    // Noise compresses badly, which makes this small picture larger than 20,000 bytes. A plain
    // colour of the same size would fit easily.
    const big = await sharp({
      create: {
        width: 300,
        height: 300,
        channels: 3,
        background: '#000',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .jpeg({ quality: 95 })
      .toBuffer()
    await expect(tight.put({ uid: 'erin', admin: false }, 'users/erin/1.jpg', big)).rejects.toThrow(
      'You have stored the most data allowed. Delete some files first.',
    )
  })
})
