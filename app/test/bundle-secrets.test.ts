// The app is built where the server's settings may be set too: the support desk's credential
// and address must not end up in what the build ships, whatever the environment holds.
import { execFile } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'

import { afterAll, expect, it } from 'vitest'

const run = promisify(execFile)
const appDir = resolve(import.meta.dirname, '..')
const vite = resolve(appDir, '..', 'node_modules', '.bin', 'vite')
const outDir = mkdtempSync(join(tmpdir(), 'lumo-bundle-'))

const desk = {
  LUMO_TICKET_SERVICE_URL: 'https://desk-canary.lumo.test',
  LUMO_TICKET_AGENT_EMAIL: 'agent-canary@support.lumo.test',
  LUMO_TICKET_API_TOKEN: 'Canary0Token1Of2The3Support4Desk5Xy6Zw7V',
  LUMO_CONSOLE_LINK_PREFIX: 'https://console-canary.lumo.test/Users~2F',
}

afterAll(() => rmSync(outDir, { recursive: true, force: true }))

it('ships no setting of the support desk, even when the build sees them', async () => {
  await run(vite, ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: appDir,
    env: { ...process.env, ...desk },
  })
  const files = readdirSync(outDir, { recursive: true, withFileTypes: true })
    .filter((f) => f.isFile())
    .map((f) => ({ name: f.name, text: readFileSync(join(f.parentPath, f.name), 'utf8') }))
  expect(files.map((f) => f.name)).toContain('index.html')
  for (const value of [...Object.values(desk), 'tickets.json', '/token:']) {
    expect(files.filter((f) => f.text.includes(value)).map((f) => f.name)).toEqual([])
  }
}, 120_000)
