// A backup taken while members write, restored into an empty data directory: every write
// acknowledged before the backup began is there, and the restored server starts and serves.
import fs from 'node:fs'
import path from 'node:path'

import sharp from 'sharp'
import { expect, it } from 'vitest'

import { ADMIN } from '../src/access'
import { backupDataDir, restoreDataDir } from '../src/admin/backup'
import { createLumoServer } from '../src/server'
import { signInTestNumber, startAppServer, tempDir } from './support/server'

const alice = { phoneNumber: '+15550000201', code: '201201' }

it('keeps every acknowledged write, the files and the secrets, and restores only into an empty dir', async () => {
  const lumo = await startAppServer({ testPhoneNumbers: `${alice.phoneNumber}:${alice.code}` })
  const session = await signInTestNumber(lumo.ctx, alice.phoneNumber, alice.code)
  const jpeg = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#39c' } })
    .jpeg()
    .toBuffer()
  // Stored before the backup starts, so the file must be found again through the restored server
  // at the end.
  await lumo.ctx.files.put({ uid: session.uid, admin: false }, `users/${session.uid}/1.jpg`, jpeg)

  // Members keep writing while the backup runs.
  const acknowledged: number[] = []
  let writing = true
  let n = 0
  const load = (async () => {
    while (writing) {
      const i = n++
      await lumo.ctx.store.commit([{ op: 'set', path: `Notes/n${i}`, data: { i } }], ADMIN)
      acknowledged.push(i)
    }
  })()
  // Waits for 200 acknowledged writes before the backup starts. Going through setImmediate gives
  // the load loop turns of the event loop, so its commits can make progress.
  while (acknowledged.length < 200) await new Promise((r) => setImmediate(r))
  // A copy, because the loop keeps pushing to the live array while the backup runs. Writes
  // acknowledged after this point may or may not be in the backup and are not checked.
  const ackedBefore = [...acknowledged]
  const target = tempDir()
  // Months count from zero in Date.UTC, so 11 is December and the folder name must end in
  // 20261220-030000.
  const folder = await backupDataDir(
    lumo.dataDir,
    target,
    new Date(Date.UTC(2026, 11, 20, 3, 0, 0)),
  )
  // The flag is cleared and the loop awaited before the server closes, so that no commit is still
  // running against a closed store.
  writing = false
  await load
  await lumo.close()

  expect(path.basename(folder)).toBe('lumo-backup-20261220-030000')
  expect(fs.statSync(path.join(folder, 'documents.sqlite')).mode & 0o777).toBe(0o600)
  const occupied = tempDir()
  fs.writeFileSync(path.join(occupied, 'something'), '')
  expect(() => restoreDataDir(folder, occupied)).toThrow('not empty')

  // The data folder inside the temporary directory does not exist yet, so the restore has to
  // create it.
  const restoredDir = path.join(tempDir(), 'data')
  restoreDataDir(folder, restoredDir)
  const restored = await createLumoServer({
    dataDir: restoredDir,
    port: 0,
    settings: { logLevel: 'silent', appDistDir: path.join(restoredDir, 'no-app') },
  })
  try {
    const missing = ackedBefore.filter(
      (i) => restored.ctx.store.get(`Notes/n${i}`, ADMIN).data === null,
    )
    expect(missing).toEqual([])
    // The same session secret: the old session still verifies.
    expect((await restored.ctx.auth.verify(session.accessToken)).uid).toBe(session.uid)
    const url = restored.ctx.files.urlOf(`users/${session.uid}/1.jpg`)
    // Only the path and query of the stored file's URL are kept. The origin is replaced with the
    // address the restored server really got, since port 0 lets the system pick one.
    const response = await fetch(url!.replace(/^https?:\/\/[^/]+/, restored.url))
    expect(response.status).toBe(200)
  } finally {
    await restored.close()
    for (const dir of [target, occupied, path.dirname(restoredDir)]) {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }
})
