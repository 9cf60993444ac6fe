// `npm run admin -- <command>`: forwards the command to the running server, or, when none is
// running on this data directory, runs it on the stored data directly.
import { existsSync, readFileSync } from 'node:fs'

import { AuthService } from '../auth/service'
import { sessionSecret } from '../auth/index'
import { parseTestNumbers } from '../auth/phone'
import { Analytics } from '../analytics'
import { createContext } from '../context'
import { PushService } from '../push/service'
import { lumoRules } from '../rules'
import { loadSettings, type Settings, SettingsError } from '../settings'
import { backupDataDir, restoreDataDir } from './backup'
import { AdminCommandError, runAdminCommand, USAGE } from './commands'
import { Reports } from '../support/reports'
import { adminKey, serverUrlFile } from './routes'

async function viaServer(settings: Settings, argv: string[]): Promise<string | null> {
  const noted = existsSync(serverUrlFile(settings.dataDir))
    ? readFileSync(serverUrlFile(settings.dataDir), 'utf8').trim()
    : null
  const url = settings.adminUrl ?? noted ?? `http://127.0.0.1:${settings.port}`
  let res: Response
  try {
    res = await fetch(`${url}/admin/run`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-lumo-admin-key': adminKey(settings.adminKey, settings.dataDir),
      },
      body: JSON.stringify({ argv }),
    })
  } catch {
    return null // no server there
  }
  const json = (await res.json().catch(() => ({}))) as {
    output?: string
    error?: { message: string }
  }
  if (!res.ok)
    throw new AdminCommandError(json.error?.message ?? `The server answered ${res.status}.`)
  return json.output ?? ''
}

async function direct(settings: Settings, argv: string[]): Promise<string> {
  const ctx = createContext(settings, lumoRules)
  try {
    ctx.auth = new AuthService({
      db: ctx.db,
      sms: { send: async () => {} },
      sessionSecret: sessionSecret(settings.sessionSecret, settings.dataDir),
      testNumbers: parseTestNumbers(settings.testPhoneNumbers),
    })
    ctx.push = new PushService(ctx.db, ctx.clients)
    ctx.analytics = new Analytics(ctx.db)
    ctx.reports = new Reports(ctx.db)
    return await runAdminCommand(ctx, argv)
  } finally {
    ctx.db.close()
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2)
  if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help') {
    console.log(USAGE)
    return
  }
  try {
    const settings = loadSettings(process.env)
    // Backups work on the files of the data directory, whether or not a server runs on it.
    if (argv[0] === 'backup' || argv[0] === 'restore') {
      if (!argv[1]) throw new AdminCommandError(`Missing the folder.\n\n${USAGE}`)
      if (argv[0] === 'backup') console.log(await backupDataDir(settings.dataDir, argv[1]))
      else restoreDataDir(argv[1], settings.dataDir)
      return
    }
    const out = (await viaServer(settings, argv)) ?? (await direct(settings, argv))
    console.log(out)
  } catch (error) {
    // Refusals of the services (a bad phone number, a missing document) read as messages, as
    // the server's admin endpoint answers them.
    const refusal = error instanceof Error && 'code' in error
    if (error instanceof AdminCommandError || error instanceof SettingsError || refusal) {
      console.error(error.message)
      process.exit(1)
    }
    throw error
  }
}

void main()
