// `npm run seed:demo -- [--per-city N]`: seeds the demo city into the data directory of the
// settings (LUMO_DATA_DIR). The server may be running; open screens see the members on their
// next reload.
import { ADMIN } from '../access'
import { createContext } from '../context'
import { FileStore } from '../files/store'
import { fileWriteCheck, lumoRules } from '../rules'
import { loadSettings, SettingsError } from '../settings'
import { DemoSeedError, parseSeedArgs, seedDemo, seedDepsFor } from './seed'

async function main(): Promise<void> {
  const settings = loadSettings(process.env)
  const { perCity } = parseSeedArgs(process.argv.slice(2))
  const ctx = createContext(settings, lumoRules)
  // Download URLs carry the origin the server will answer on, as the server's own uploads do.
  const origin = (settings.publicUrl ?? `http://127.0.0.1:${settings.port}`).replace(/\/+$/, '')
  const read = (path: string) => ctx.store.get(path, ADMIN).data
  const files = new FileStore(ctx.db, settings.dataDir, () => origin, fileWriteCheck(read))
  try {
    const started = Date.now()
    const result = await seedDemo(seedDepsFor(ctx.store, files), { perCity })
    for (const city of result.cities) console.log(`${city.placeName}: ${city.members} members`)
    console.log(
      `seeded ${result.members} demo members with ${result.photos} photos into ` +
        `${settings.dataDir} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    )
  } finally {
    ctx.db.close()
  }
}

main().catch((e: unknown) => {
  if (e instanceof SettingsError || e instanceof DemoSeedError) {
    console.error(e.message)
    process.exit(1)
  }
  throw e
})
