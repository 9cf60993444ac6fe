// `npm start`: reads the settings from the environment and starts the server.
import { createLumoServer } from './server'
import { loadSettings, SettingsError } from './settings'
import { dataDirProblem } from './store/dataDir'

async function main(): Promise<void> {
  // Whatever the server writes (documents, files, secrets) is for its own user only.
  process.umask(0o077)
  let settings
  try {
    settings = loadSettings(process.env)
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(e.message)
      process.exit(1)
    }
    throw e
  }
  const problem = dataDirProblem(settings.dataDir)
  if (problem) {
    console.error(`Lumo cannot start: the data directory ${settings.dataDir} ${problem}.`)
    process.exit(1)
  }
  const server = await createLumoServer({ dataDir: settings.dataDir, settings })
  server.ctx.log.info({ url: server.url, dataDir: settings.dataDir }, 'Lumo server listening')
  const stop = (): void => {
    void server.close().then(() => process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

void main()
