// Seeds the demo city: a few dozen generated members in each of a handful of real cities, with
// drawn photos and location maps built by the same rules the app uses.
import { locationLevels, type PlaceLike } from '@lumo/contract/location'
import { GeoPoint, Timestamp, type WriteData } from '@lumo/contract'

import { ADMIN } from '../access'
import { type FileStore } from '../files/store'
import { placeFeature, sharedPlaceIndex } from '../geocoding'
import { type DocumentStore } from '../store/store'
import { drawPortrait, seedOf } from './art'
import { DEMO_CITIES, type DemoCity, demoProfile } from './members'

export const DEFAULT_PER_CITY = 24

export interface SeedDeps {
  /** The geocoder's best place for a city name, as the app's city search would get it. */
  findPlace(query: string): Promise<PlaceLike | null> | PlaceLike | null
  /** Stores one photo of a member and returns its download URL. */
  savePhoto(uid: string, index: number, jpeg: Buffer): Promise<string>
  /** Writes whole documents as an administrator, atomically. */
  commit(writes: Array<{ path: string; data: WriteData }>): Promise<void>
}

export interface SeedOptions {
  perCity?: number
  cities?: DemoCity[]
  now?: Date
  /** Photos drawn at once; sharp renders on its own threads. */
  concurrency?: number
}

export interface SeedResult {
  members: number
  photos: number
  cities: Array<{ query: string; placeName: string; members: number }>
}

export class DemoSeedError extends Error {
  override name = 'DemoSeedError'
}

async function inBatches<T>(items: T[], size: number, run: (item: T) => Promise<void>) {
  for (let i = 0; i < items.length; i += size) {
    await Promise.all(items.slice(i, i + size).map(run))
  }
}

const clampLat = (lat: number) => Math.max(-90, Math.min(90, lat))
const wrapLon = (lon: number) => ((((lon + 180) % 360) + 360) % 360) - 180

export async function seedDemo(deps: SeedDeps, options: SeedOptions = {}): Promise<SeedResult> {
  const perCity = options.perCity ?? DEFAULT_PER_CITY
  if (!Number.isInteger(perCity) || perCity < 1 || perCity > 1000) {
    throw new DemoSeedError(`--per-city must be a whole number from 1 to 1000, not ${perCity}`)
  }
  const cities = options.cities ?? DEMO_CITIES
  const now = options.now ?? new Date()
  const concurrency = options.concurrency ?? 8
  const total = perCity * cities.length
  const result: SeedResult = { members: 0, photos: 0, cities: [] }

  for (const [cityIndex, city] of cities.entries()) {
    const place = await deps.findPlace(city.query)
    const levels = place ? locationLevels(place.place_name) : null
    if (!place || !levels)
      throw new DemoSeedError(`the geocoder has no usable place for ${city.query}`)

    const slots = Array.from({ length: perCity }, (_, slot) => slot)
    await inBatches(slots, concurrency, async (slot) => {
      const profile = demoProfile(city, slot, now)
      const pictures = await Promise.all(
        Array.from({ length: profile.photoCount }, async (_, p) => {
          const jpeg = await drawPortrait(profile.name, seedOf(`${profile.uid}/${p}`))
          return deps.savePhoto(profile.uid, p, jpeg)
        }),
      )
      // Candidates are paged by `timestamp`; equal stamps would hide members behind the cursor.
      const order = cityIndex * perCity + slot
      const timestamp = Timestamp.fromMillis(now.getTime() - (total - order) * 1000)
      const data: WriteData = {
        userId: profile.uid,
        demo: true,
        UserName: profile.name,
        user_DOB: profile.birthday,
        showGender: profile.showGender,
        editInfo: profile.editInfo,
        age_range: { min: '18', max: '99' },
        language: city.language,
        Pictures: pictures,
        phoneNumber: '',
        hasUnreadMatch: false,
        isBlocked: false,
        timestamp,
        location: {
          address: place.place_name,
          geoPoint: new GeoPoint(
            clampLat(place.center[1] + profile.offset.lat),
            wrapLon(place.center[0] + profile.offset.lon),
          ),
          ...levels,
        },
      }
      await deps.commit([{ path: `Users/${profile.uid}`, data }])
      result.members += 1
      result.photos += pictures.length
    })
    result.cities.push({ query: city.query, placeName: place.place_name, members: perCity })
  }
  return result
}

/** Reads `--per-city N` (or `--per-city=N`) from command-line arguments. */
export function parseSeedArgs(argv: string[]): { perCity: number } {
  let perCity = DEFAULT_PER_CITY
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    let value: string | undefined
    if (arg === '--per-city') value = argv[++i]
    else if (arg.startsWith('--per-city=')) value = arg.slice('--per-city='.length)
    else throw new DemoSeedError(`unknown argument ${arg} (usage: seed:demo -- [--per-city N])`)
    if (value === undefined || !/^\d+$/.test(value)) {
      throw new DemoSeedError(`--per-city needs a whole number, not ${value ?? 'nothing'}`)
    }
    perCity = Number(value)
  }
  return { perCity }
}

/**
 * The seeder's needs met by a server's own parts: the offline geocoder (with the English names
 * the app's reverse lookup gets), the file store and the document store, as the administrator.
 */
export function seedDepsFor(store: DocumentStore, files: FileStore): SeedDeps {
  return {
    findPlace: (query) => {
      const [best] = sharedPlaceIndex().search(query, { limit: 1 })
      return best ? placeFeature(best, ['en'], 1) : null
    },
    savePhoto: (uid, index, jpeg) => files.put(ADMIN, `users/${uid}/${index}.jpg`, jpeg),
    commit: async (writes) => {
      await store.commit(
        writes.map((w) => ({ op: 'set', path: w.path, data: w.data })),
        ADMIN,
      )
    },
  }
}
