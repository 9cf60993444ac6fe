// Members of the bench sign in with test numbers of the server (fixed code, no SMS). Most get a
// session made by the server's own sign-in code in the server's process (thousands of sign-ins
// from one address would meet the sign-in route's per-address limit); the writers sign in over
// HTTP as the app does, with numbers of their own.
import { type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import { type SessionReply } from '@lumo/contract/http'

export const BENCH_CODE = '123456'
/** Numbers 0..MINTED_NUMBERS-1 get minted sessions; the next SIGN_IN_NUMBERS sign in over HTTP. */
export const MINTED_NUMBERS = 30_000
export const SIGN_IN_NUMBERS = 20

export function benchNumber(i: number): string {
  return `+1555${String(i).padStart(7, '0')}`
}

/** Numbers for HTTP sign-in, k = 0..SIGN_IN_NUMBERS-1. */
export const signInNumber = (k: number): string => benchNumber(MINTED_NUMBERS + k)

/** Sessions of test numbers first..first+count-1, made by the server child (children.ts). */
export function mintSessions(
  child: ChildProcess,
  first: number,
  count: number,
): Promise<SessionReply[]> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumo-bench-sessions-')), 'all.json')
  return new Promise((resolve) => {
    const onData = (b: Buffer): void => {
      if (!b.toString().includes(`sessions ${file}`)) return
      child.stdout!.off('data', onData)
      const sessions = JSON.parse(fs.readFileSync(file, 'utf8')) as SessionReply[]
      fs.rmSync(path.dirname(file), { recursive: true, force: true })
      resolve(sessions)
    }
    child.stdout!.on('data', onData)
    child.stdin!.write(`sessions ${first} ${count} ${file}\n`)
  })
}
