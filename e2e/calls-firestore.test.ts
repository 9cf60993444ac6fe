// Two browsers connect a real WebRTC call whose signalling goes through documents of the call on
// Google's Firestore emulator with firestore.rules loaded: no server of ours in between. Each page
// holds the Firestore transport alone, bundled from its source, signed in by an emulator token.
import { readFileSync } from 'node:fs'
import { type Server } from 'node:http'
import { type AddressInfo } from 'node:net'

import { chatId } from '@lumo/contract/user'
import { type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { createFirebaseBackend } from '../app/src/backend/firebase/backend'
import { collection, doc, getDocs, setDoc } from '../app/src/backend'
import { type Emulator, findEmulator, startEmulator } from '../app/test/backend/emulator'
import { type CallResult } from './pages/firestoreCall'
import { launchChromium } from './chromium'
import { pageServer } from './pageServer'

const found = findEmulator()
if (!found.ok) console.warn(`Skipping the call over Firestore signalling: ${found.reason}`)

const channel = chatId('alice', 'bob')

type Lumo = Window & { lumoCall(channel: string): Promise<CallResult> }

describe.skipIf(!found.ok)('a call over Firestore signalling', () => {
  let emulator: Emulator
  let server: Server
  let browser: Browser
  // A fresh project and fresh pages for each try (see the test's retry).
  let projectId = ''
  let tries = 0
  let peeks = 0
  // A fresh connection for each look: the emulator's answers to a client stall after a while.
  const left = async (path: string) => {
    const peek = createFirebaseBackend({
      kind: 'firebase',
      options: { projectId, apiKey: 'emulator' },
      appName: `peek-${++peeks}`,
      emulators: {
        firestore: { host: emulator.host, port: emulator.port, mockUserToken: 'owner' },
      },
      silent: true,
    })
    try {
      return (await getDocs(collection(peek.firestore, path))).size
    } finally {
      await peek.close()
    }
  }

  beforeAll(async () => {
    ;[emulator, server, browser] = await Promise.all([
      startEmulator((found as { jar: string }).jar),
      pageServer(new URL('./pages/firestoreCall.ts', import.meta.url)),
      launchChromium(),
    ])
  })

  /** A new project with the rules loaded, Alice and Bob matched, and a page for each. */
  async function setUpCall(): Promise<{
    pages: Record<'alice' | 'bob', Page>
    done(): Promise<void>
  }> {
    projectId = `lumo-call-${process.pid}-${++tries}`
    const rules = readFileSync(new URL('../firestore.rules', import.meta.url), 'utf8')
    const res = await fetch(
      `http://${emulator.host}:${emulator.port}/emulator/v1/projects/${projectId}:securityRules`,
      {
        method: 'PUT',
        body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
      },
    )
    expect(res.status).toBe(200)
    const owner = createFirebaseBackend({
      kind: 'firebase',
      options: { projectId, apiKey: 'emulator' },
      appName: `owner-${tries}`,
      emulators: {
        firestore: { host: emulator.host, port: emulator.port, mockUserToken: 'owner' },
      },
      silent: true,
    })
    // Alice and Bob matched, as the match function leaves them.
    for (const [path, data] of [
      ['Users/alice', { userId: 'alice' }],
      ['Users/bob', { userId: 'bob' }],
      ['Users/alice/Matches/bob', { Matches: 'bob', isRead: true }],
      ['Users/bob/Matches/alice', { Matches: 'alice', isRead: true }],
    ] as const) {
      await setDoc(doc(owner.firestore, path), data)
    }
    await owner.close()
    const { port } = server.address() as AddressInfo
    const contexts: BrowserContext[] = []
    const pages = {} as Record<'alice' | 'bob', Page>
    for (const member of ['alice', 'bob'] as const) {
      const context = await browser.newContext()
      contexts.push(context)
      const page = await context.newPage()
      await page.goto(
        `http://127.0.0.1:${port}/?project=${projectId}&firestore=${emulator.port}&member=${member}`,
      )
      await page.waitForFunction(() => (window as unknown as Lumo).lumoCall !== undefined)
      pages[member] = page
    }
    return {
      pages,
      done: async () => {
        for (const context of contexts) await context.close()
      },
    }
  }

  afterAll(async () => {
    await browser?.close()
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)))
    await emulator?.stop()
  })

  // Google's emulator now and then leaves one client's listener without news for good (a fault
  // of its own): the call then never connects, and it is tried again on a fresh project.
  it(
    'connects the two members peer to peer, voice and data, and leaves nothing behind',
    { retry: 2, timeout: 60_000 },
    async () => {
      const { pages, done } = await setUpCall()
      try {
        const join = (page: Page) =>
          page.evaluate((c) => (window as unknown as Lumo).lumoCall(c), channel)
        // Alice is in the channel first; Bob comes in and offers.
        const alice = join(pages.alice)
        await expect.poll(() => left(`calls/${channel}/signalPeers`)).toBe(1)
        const [a, b] = await Promise.all([alice, join(pages.bob)])
        expect(a).toMatchObject({ heard: 'hello from bob', peer: b.uid, audio: true })
        expect(b).toMatchObject({ heard: 'hello from alice', peer: a.uid, audio: true })
        // Both pages leave once greeted: the call's documents go with them.
        await expect.poll(() => left(`calls/${channel}/signalPeers`)).toBe(0)
        await expect.poll(() => left(`calls/${channel}/signals`)).toBe(0)
      } finally {
        await done()
      }
    },
  )
})
