// The data directory is checked before anything opens it, so that a directory the server cannot
// write stops the start with one line naming it and the cause, instead of a stack trace later.
import fs from 'node:fs'
import path from 'node:path'

const CAUSES: Record<string, string> = {
  EACCES: 'is not writable (permission denied)',
  EPERM: 'is not writable (operation not permitted)',
  EROFS: 'is on a read-only file system',
  ENOSPC: 'is on a full disk (no space left on the device)',
  EDQUOT: 'is over its disk quota',
  ENOTDIR: 'is not a directory',
  EEXIST: 'is not a directory',
}

function cause(e: unknown): string {
  const code = (e as NodeJS.ErrnoException).code ?? ''
  return CAUSES[code] ?? `cannot be used (${code || (e as Error).message})`
}

/** Why the server cannot keep its data in `dir`, or null when it can. */
export function dataDirProblem(dir: string): string | null {
  try {
    fs.mkdirSync(dir, { recursive: true })
    if (!fs.statSync(dir).isDirectory()) return CAUSES.ENOTDIR
    // Writing a little for real is the only check that also catches a full disk.
    const probe = path.join(dir, `.write-check-${process.pid}`)
    const fd = fs.openSync(probe, 'w')
    try {
      fs.writeSync(fd, Buffer.alloc(4096))
      fs.fsyncSync(fd)
    } finally {
      fs.closeSync(fd)
      fs.rmSync(probe, { force: true })
    }
    return null
  } catch (e) {
    return cause(e)
  }
}
