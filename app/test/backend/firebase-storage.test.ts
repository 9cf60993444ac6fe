// The Firebase file half where it can run here: what each upload carries (the uploader the
// storage rules check, the photo's type) and how the SDK's failures reach the app. Cloud
// Storage itself cannot: its emulator needs a rules runtime that is downloaded at its start. The
// storage rules are compiled by Google's rules compiler all the same, the one in the Firestore
// emulator.
import { readFileSync } from 'node:fs'
import net from 'node:net'

import { deleteApp, initializeApp } from 'firebase/app'
import {
  connectStorageEmulator,
  getStorage,
  StorageError,
  StorageErrorCode,
} from 'firebase/storage'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { BackendError } from '../../src/backend'
import {
  deleteObject,
  objectUrl,
  storageFailure,
  uploadMetadata,
  uploadObject,
} from '../../src/backend/firebase/storage'
import { type Emulator, findEmulator, startEmulator } from './emulator'

/**
 * Strings turn into one byte per character by char code, so 'PNG' adds 0x50, 0x4e, 0x47, while
 * number arrays go in unchanged. Keep the strings to codes below 256, since a Uint8Array drops the
 * higher bits.
 */
const bytes = (...parts: Array<string | number[]>) =>
  new Uint8Array(
    parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)),
  )
/**
 * Gives a signature 32 bytes of zeros to follow it. Length matters to the check: the bare
 * three-byte JPEG start further down is refused as no image at all.
 */
const pad = (b: Uint8Array) => new Uint8Array([...b, ...new Array<number>(32).fill(0)])

const JPEG = pad(bytes([0xff, 0xd8, 0xff, 0xe0]))
const PNG = pad(bytes([0x89], 'PNG\r\n\x1a\n'))
const WEBP = pad(bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '))
/**
 * This sample and the HEIF one share their first eight bytes, so the four characters at offset 8
 * are what tells them apart: 'heic' against 'mif1'. The refused AVIF carries 'avif' in the same
 * place.
 */
const HEIC = pad(bytes([0, 0, 0, 0x18], 'ftypheic'))
const HEIF = pad(bytes([0, 0, 0, 0x18], 'ftypmif1'))

describe('what an upload carries', () => {
  // The first column only fills the test's title. WEBP.buffer holds exactly the sample's bytes
  // because pad builds a new array with a buffer of its own; the buffer of a subarray would
  // include the bytes around it.
  it.each([
    ['a JPEG as a Blob of no type', new Blob([JPEG]), 'image/jpeg'],
    ['a PNG as bytes', PNG, 'image/png'],
    ['a WebP as an ArrayBuffer', WEBP.buffer, 'image/webp'],
    // The camera's Blob may name another type; the bytes decide, as the server's decoder does.
    ['a HEIC photo whose Blob says octet-stream', new Blob([HEIC], { type: 'x/y' }), 'image/heic'],
    ['a HEIF photo', HEIF, 'image/heif'],
  ])('%s: its type, and the uploader the rules check', async (_, data, contentType) => {
    // The whole object is compared, so a further field with a value in the metadata would fail
    // here too.
    expect(await uploadMetadata(data, 'alice')).toEqual({
      contentType,
      customMetadata: { uploader: 'alice' },
    })
  })

  // The wording for data recognised as an image of a type that is not accepted. NONE is for data
  // not recognised as an image, which includes a JPEG cut off after three bytes.
  const OTHER = 'Only JPEG, PNG, WebP or HEIC photos can be uploaded.'
  const NONE = 'Only image files can be uploaded.'
  it.each([
    ['a GIF', pad(bytes('GIF89a')), OTHER],
    ['an SVG with a byte-order mark', pad(bytes([0xef, 0xbb, 0xbf], '  <svg xmlns=')), OTHER],
    ['an AVIF (not one the rules take)', pad(bytes([0, 0, 0, 0x1c], 'ftypavif')), OTHER],
    ['a text file', bytes('hello, this is no picture at all'), NONE],
    ['a few bytes of a JPEG', bytes([0xff, 0xd8, 0xff]), NONE],
  ])('%s is refused before anything is sent', async (_, data, text) => {
    await expect(uploadMetadata(data, 'alice')).rejects.toEqual(
      new BackendError('invalid-argument', text),
    )
  })

  it('refuses a photo over 10 MB, as Blob and as bytes, and takes one of exactly 10 MB', async () => {
    // One byte over the limit: 10,485,761. The JPEG signature is copied to the front so that the
    // size is the only ground for refusing it.
    const big = new Uint8Array(10 * 1024 * 1024 + 1)
    big.set(JPEG)
    const refusal = new BackendError('resource-exhausted', 'The file is larger than 10 MB.')
    await expect(uploadMetadata(big, 'alice')).rejects.toEqual(refusal)
    await expect(uploadMetadata(new Blob([big]), 'alice')).rejects.toEqual(refusal)
    // A view without the last byte, 10,485,760 in all, shows that the limit itself is still
    // allowed. The signature at the front survives, so the type is found as well.
    await expect(uploadMetadata(big.subarray(0, big.length - 1), 'alice')).resolves.toMatchObject({
      contentType: 'image/jpeg',
    })
  })
})

describe("the SDK's failures as the port's errors", () => {
  // Columns are the SDK's code, the port's code and the text shown. 'boom' turns up only in the
  // last row: the known failures get a text of the port's own, while an unknown one keeps the
  // SDK's message, prefix and code included.
  it.each([
    [
      StorageErrorCode.UNAUTHORIZED,
      'permission-denied',
      'Permission denied: cannot write the file "chats/a-b/1.jpg".',
    ],
    [StorageErrorCode.UNAUTHENTICATED, 'unauthenticated', 'Please sign in first.'],
    [StorageErrorCode.OBJECT_NOT_FOUND, 'not-found', 'No file at "chats/a-b/1.jpg".'],
    [
      StorageErrorCode.QUOTA_EXCEEDED,
      'resource-exhausted',
      'The storage quota is used up. Try again later.',
    ],
    [
      StorageErrorCode.RETRY_LIMIT_EXCEEDED,
      'unavailable',
      'Cannot reach the server. Check your connection.',
    ],
    [StorageErrorCode.CANCELED, 'cancelled', 'The upload was cancelled.'],
    [StorageErrorCode.UNKNOWN, 'internal', 'Firebase Storage: boom (storage/unknown)'],
  ])('%s -> %s', (code, port, text) => {
    expect(storageFailure(new StorageError(code, 'boom'), 'chats/a-b/1.jpg', 'write')).toEqual(
      new BackendError(port as BackendError['code'], text),
    )
  })

  // The third argument supplies the verb of the message: 'write' in the table above gives "cannot
  // write", 'delete' here gives "cannot delete".
  it('names what was refused: reading, writing or deleting', () => {
    const refused = new StorageError(StorageErrorCode.UNAUTHORIZED, 'no')
    expect(storageFailure(refused, 'users/bob/1.jpg', 'delete').message).toBe(
      'Permission denied: cannot delete the file "users/bob/1.jpg".',
    )
  })
})

describe('calls of the Storage SDK', () => {
  // A loopback port that refuses connections: the SDK retries, then gives up.
  const closedPort = async () => {
    // Port 0 lets the system choose a free port. Its number has to be read while the server
    // listens, as address() has none to give after the close. Once closed, nothing answers there,
    // so connections fail quickly instead of hanging.
    const server = net.createServer()
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const { port } = server.address() as net.AddressInfo
    await new Promise((r) => server.close(r))
    return port
  }
  // A named app stays apart from the default one and can be deleted on its own. getStorage(app)
  // hands back the same instance in each test, so the emulator address and retry limits set in the
  // last test would carry over to tests added after it.
  const app = initializeApp(
    { projectId: 'demo-lumo', apiKey: 'demo', storageBucket: 'demo-lumo.appspot.com' },
    'storage-calls',
  )
  afterAll(() => deleteApp(app))

  // The path and the photo are both valid, which leaves the null uploader as the only reason to
  // refuse.
  it('refuses an upload by nobody signed in without sending it', async () => {
    const storage = getStorage(app)
    await expect(uploadObject(storage, 'users/alice/1.jpg', JPEG, null)).rejects.toEqual(
      new BackendError('unauthenticated', 'Please sign in first.'),
    )
  })

  // Upload, URL lookup and delete share one refusal, worded for an upload in all three cases. The
  // upload names alice, so a missing uploader cannot be what fails it.
  it('refuses an empty path', async () => {
    const storage = getStorage(app)
    const refusal = new BackendError('invalid-argument', 'Upload needs a file path.')
    await expect(uploadObject(storage, '', JPEG, 'alice')).rejects.toEqual(refusal)
    await expect(objectUrl(storage, '')).rejects.toEqual(refusal)
    await expect(deleteObject(storage, '')).rejects.toEqual(refusal)
  })

  it('reports an unreachable service as unavailable, for each kind of call', async () => {
    const storage = getStorage(app)
    connectStorageEmulator(storage, '127.0.0.1', await closedPort())
    // Both limits are in milliseconds: this one bounds uploads, the next the other operations.
    // With the SDK's far longer defaults the calls would still be retrying when the test times
    // out. Running out of retries is the RETRY_LIMIT_EXCEEDED case of the table above, hence
    // 'unavailable'.
    storage.maxUploadRetryTime = 300
    storage.maxOperationRetryTime = 300
    const unreachable = new BackendError(
      'unavailable',
      'Cannot reach the server. Check your connection.',
    )
    await expect(uploadObject(storage, 'users/alice/1.jpg', JPEG, 'alice')).rejects.toEqual(
      unreachable,
    )
    await expect(objectUrl(storage, 'users/alice/1.jpg')).rejects.toEqual(unreachable)
    await expect(deleteObject(storage, 'users/alice/1.jpg')).rejects.toEqual(unreachable)
  })
})

/**
 * Looked up while the module loads, because skipIf needs the answer when the suite is declared,
 * before any hook runs.
 */
const found = findEmulator()
if (!found.ok) console.warn(`Skipping the compile of storage.rules: ${found.reason}`)

describe.skipIf(!found.ok)('storage.rules in the rules compiler', () => {
  let emulator: Emulator
  beforeAll(async () => {
    if (found.ok) emulator = await startEmulator(found.jar)
  })
  // The emulator is still undefined if its start failed, so the optional call keeps the cleanup
  // from adding a second error.
  afterAll(() => emulator?.stop())

  // Returns the status instead of throwing on a bad one, since the broken rules below are expected
  // to fail. A reply without issues counts as an empty list.
  const compile = async (content: string) => {
    const res = await fetch(
      `http://${emulator.host}:${emulator.port}/emulator/v1/projects/demo-lumo:securityRules`,
      {
        method: 'PUT',
        body: JSON.stringify({ rules: { files: [{ name: 'storage.rules', content }] } }),
      },
    )
    const body = (await res.json()) as { issues?: Array<{ description: string }> }
    return { status: res.status, issues: (body.issues ?? []).map((i) => i.description) }
  }
  // Resolved against this module's own address, so the directory the tests are started from does
  // not matter.
  const rules = readFileSync(new URL('../../../storage.rules', import.meta.url), 'utf8')
  // The Firestore compiler knows every name but Storage's own reads of Firestore documents.
  const storageOnly = (issue: string) =>
    /^(Invalid variable name: firestore\.|Invalid function name: exists\.|Incorrect number of arguments supplied to function: get\.)$/.test(
      issue,
    )

  it('compiles, every name known but the reads of Firestore documents', async () => {
    const { status, issues } = await compile(rules)
    expect(status).toBe(200)
    expect(issues.filter((i) => !storageOnly(i))).toEqual([])
    // At least one issue must come back. Otherwise the empty list above would also pass with a
    // compiler that reports no unknown names.
    expect(issues.length).toBeGreaterThan(0)
  })

  it.each([
    ['a misspelt function', rules.replace('me() == uid && image()', 'mee() == uid && image()')],
    ['a missing bracket', rules.replace('signedIn() && me() == uid;', 'signedIn( && me() == uid;')],
  ])('would show %s', async (_, broken) => {
    // replace returns its input unchanged when the text is not found. If storage.rules is
    // reworded, this fails instead of letting the intact rules be compiled as the broken ones.
    expect(broken).not.toBe(rules)
    const { status, issues } = await compile(broken)
    // Either sign will do: the compiler rejects the source with 400, or it reports an issue that
    // storageOnly does not excuse, such as an unknown function other than exists.
    expect(status === 400 || issues.some((i) => !storageOnly(i))).toBe(true)
  })
})
