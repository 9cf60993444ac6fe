/*
 * Runs admin commands against one live app server and checks both the text they return and what
 * they leave in the store. The setup signs in a test number and stores that member's document, and
 * the tests share the server and the member, so what one writes is still there for the next. Most
 * calls go straight to the command runner in this process; the last two tests go through the HTTP
 * endpoint and the command line in a child process.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { ADMIN } from '../src/access'
import { runAdminCommand } from '../src/admin/commands'
import { signInTestNumber, startAppServer, tempDir } from './support/server'

let server: Awaited<ReturnType<typeof startAppServer>>
let uid: string

beforeAll(async () => {
  server = await startAppServer({ testPhoneNumbers: '+15555550100:123456' })
  // Signing in yields the uid, so it must come before the commit that writes the member's document
  // under that id.
  uid = (await signInTestNumber(server.ctx, '+15555550100', '123456')).uid
  await server.ctx.store.commit(
    [{ op: 'set', path: `Users/${uid}`, data: { userId: uid, UserName: 'Alice' } }],
    ADMIN,
  )
})

afterAll(async () => {
  await server.close()
})

const admin = (...argv: string[]) => runAdminCommand(server.ctx, argv)

describe('admin commands', () => {
  it('blocks and unblocks a member', async () => {
    expect(await admin('block', uid)).toBe(`Blocked ${uid}.`)
    expect(server.ctx.store.get(`Users/${uid}`, ADMIN).data?.isBlocked).toBe(true)
    await admin('unblock', uid)
    // Unblocking leaves the field stored as false; a removed field would read as undefined and
    // fail here.
    expect(server.ctx.store.get(`Users/${uid}`, ADMIN).data?.isBlocked).toBe(false)
    await expect(admin('block', 'nobody')).rejects.toThrow('No member nobody.')
  })

  it('gets, sets and lists documents', async () => {
    await admin('set', `Users/${uid}/CheckedUser/bob`, '{"LikedUser":"bob"}')
    // With --merge the UserName from the setup must survive next to the new language, which the
    // next check confirms.
    await admin('set', `Users/${uid}`, '{"language":"de"}', '--merge')
    expect(JSON.parse(await admin('get', `Users/${uid}`))).toMatchObject({
      UserName: 'Alice',
      language: 'de',
    })
    expect(await admin('list', `Users/${uid}/CheckedUser`)).toBe('bob\t{"LikedUser":"bob"}')
    await expect(admin('set', 'Users/x', '[1]')).rejects.toThrow('must be a JSON object')
    // 1e300 is a valid JSON number, so the text parses and the refusal comes from the timestamp's
    // range.
    await expect(
      admin('set', 'Users/x', '{"at":{"$type":"timestamp","us":1e300}}'),
    ).rejects.toThrow('cannot be stored: Timestamp must lie between the years 1 and 9999')
    await expect(admin('get', 'Users/none')).rejects.toThrow('No document')
  })

  it('finds a member by phone number however it is typed', async () => {
    expect(await admin('find-phone', '+1 (555) 555-0100')).toBe(`${uid}\t+15555550100\tAlice`)
    expect(await admin('find-phone', '+4915112345678')).toContain('No account')
  })

  it('counts screen views per screen', async () => {
    // Home is logged twice and Chat once, and the post below adds SignIn without a session, giving
    // 2, 1 and 1. The whole output is compared, so a screen view logged by an earlier test would
    // break this.
    for (const s of ['Home', 'Chat', 'Home']) server.ctx.analytics.logScreenView(s, uid)
    const res = await fetch(`${server.url}/analytics/screen`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ screenName: 'SignIn' }),
    })
    expect(res.status).toBe(200)
    expect((await admin('screens')).split('\n').map((l) => l.trim())).toEqual([
      '2  Home',
      '1  Chat',
      '1  SignIn',
    ])
  })

  it('answers the command line only with the admin key', async () => {
    const call = (key: string) =>
      fetch(`${server.url}/admin/run`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-lumo-admin-key': key },
        body: JSON.stringify({ argv: ['get', `Users/${uid}`] }),
      })
    expect((await call('guess')).status).toBe(401)
    const key = fs.readFileSync(path.join(server.dataDir, 'admin-key'), 'utf8')
    // The mode also holds the file type bits; masking with 0o777 leaves the permissions, here read
    // and write for the owner alone.
    expect(fs.statSync(path.join(server.dataDir, 'admin-key')).mode & 0o777).toBe(0o600)
    expect(fs.statSync(path.join(server.dataDir, 'session-secret')).mode & 0o777).toBe(0o600)
    expect((await call(key)).status).toBe(200)
  })

  it('prints a refusal as a message when no server runs on the data directory', async () => {
    const dataDir = tempDir()
    // Resolves even when the command fails, since a non-zero exit is the expected result. A child
    // killed by a signal has a null exit code and fails the check for 1.
    const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const child = execFile(
        'npx',
        ['tsx', 'src/admin/cli.ts', 'find-phone', '12'],
        {
          cwd: path.resolve(import.meta.dirname, '..'),
          // Nothing listens on the discard port: the command runs on the data directory.
          env: { ...process.env, LUMO_DATA_DIR: dataDir, LUMO_ADMIN_URL: 'http://127.0.0.1:9' },
        },
        (_err, _stdout, stderr) => resolve({ code: child.exitCode, stderr }),
      )
    })
    // Removed before the checks, so a failed expectation does not leave the directory behind.
    fs.rmSync(dataDir, { recursive: true, force: true })
    expect(result.code).toBe(1)
    expect(result.stderr.trim()).toBe(
      'The phone number "12" is not valid. Check the country code and the number.',
    )
  }, 30_000)
})
