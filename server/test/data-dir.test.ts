// A data directory the server cannot use stops `npm start` with one line naming it and the cause.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

import { describe, expect, it } from 'vitest'

import { dataDirProblem } from '../src/store/dataDir'
import { tempDir } from './support/server'

const serverDir = path.resolve(import.meta.dirname, '..')
const tsx = path.resolve(serverDir, '..', 'node_modules', '.bin', 'tsx')

/**
 * Runs the real entry point as a child process and gathers stdout and stderr into one string. The
 * promise settles only when the process exits, so this helper suits directories that stop the
 * start-up.
 */
function start(dataDir: string): Promise<{ code: number | null; output: string }> {
  const child = spawn(tsx, ['src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LUMO_DATA_DIR: dataDir },
  })
  let output = ''
  child.stdout.on('data', (c: Buffer) => (output += c.toString()))
  child.stderr.on('data', (c: Buffer) => (output += c.toString()))
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })))
}

describe('the data directory at start-up', () => {
  const base = tempDir()
  const file = path.join(base, 'a-file')
  fs.writeFileSync(file, 'not a directory')

  // In the second case the parent is a regular file, so the directory cannot be created at all.
  it.each([
    ['a file', file],
    ['under a file', path.join(file, 'data')],
  ])('refuses a data directory that is %s in one line', async (_name, dir) => {
    const { code, output } = await start(dir)
    expect(code).toBe(1)
    // The whole output is compared, so a stack trace or a second log line would fail the test.
    expect(output.trim().split('\n')).toEqual([
      `Lumo cannot start: the data directory ${dir} is not a directory.`,
    ])
  })

  it('takes a directory it can write, creating it, and leaves no probe behind', () => {
    // Neither new nor data exists yet, so the check has to create both levels.
    const dir = path.join(base, 'new', 'data')
    expect(dataDirProblem(dir)).toBeNull()
    expect(fs.readdirSync(dir)).toEqual([])
  })

  // Root writes through permission bits, so the permission case only shows as another user.
  it.skipIf(process.getuid?.() === 0)('refuses a directory it may not write', () => {
    const dir = path.join(base, 'locked')
    // Mode 0o500 lets the owner list and enter the directory but not create anything in it.
    fs.mkdirSync(dir, { mode: 0o500 })
    expect(dataDirProblem(dir)).toBe('is not writable (permission denied)')
  })
})
