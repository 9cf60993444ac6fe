/*
 * Seeds demo members into a real server and checks what a newcomer would meet: valid places,
 * photos that are served, and a first page of candidates in a strict order. The first group of
 * tests shares one seeded server. The like-back tests start a server of their own, let a newcomer
 * like a demo member and read what the background functions wrote in answer. The setting behind
 * that is also read from several environments and must be refused in production.
 */
import fs from 'node:fs'

import { type DocumentData, GeoPoint, Timestamp } from '@lumo/contract'
import { candidateConditions, skipReason } from '@lumo/contract/candidates'
import { locationLevels } from '@lumo/contract/location'
import { ageFromBirthDate } from '@lumo/contract/user'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'

import { ADMIN } from '../src/access'
import { DEMO_CITIES } from '../src/demo/members'
import { seedDemo, seedDepsFor } from '../src/demo/seed'
import { createLumoServer } from '../src/server'
import { loadSettings, SettingsError } from '../src/settings'
import { startServer, tempDir } from './support/server'

type Server = Awaited<ReturnType<typeof startServer>>

const PER_CITY = 3
/**
 * Two cities, so that a query for one of them can be seen to leave the other out.
 */
const cities = DEMO_CITIES.filter((c) => c.query === 'Berlin' || c.query === 'Austin')

/**
 * Finds the seeded members by the demo flag in their documents, reading as administrator so that
 * no member's view limits the result.
 */
function demoMembers(server: Server): DocumentData[] {
  return server.ctx.store
    .query(
      { collection: 'Users', where: [{ field: 'demo', op: '==', value: true }], orderBy: [] },
      ADMIN,
    )
    .map((d) => d.data!)
}

describe('the demo seeder', () => {
  let server: Server
  beforeAll(async () => {
    server = await startServer()
    await seedDemo(seedDepsFor(server.ctx.store, server.ctx.files), { perCity: PER_CITY, cities })
  })
  afterAll(() => server.close())

  it('writes N members per city with valid locations', () => {
    const members = demoMembers(server)
    expect(members).toHaveLength(PER_CITY * cities.length)
    // Counts members per address, so the comparison below fails on a missing city, an extra one or
    // an uneven split.
    const byAddress = new Map<string, number>()
    for (const m of members) {
      const location = m.location as { [key: string]: unknown }
      const address = location.address as string
      byAddress.set(address, (byAddress.get(address) ?? 0) + 1)
      // The levels are exactly what the app derives from the same place name.
      expect(location).toMatchObject(locationLevels(address)!)
      expect(location.geoPoint).toBeInstanceOf(GeoPoint)
      expect(m.userId).toMatch(/^demo/)
      expect(m.timestamp).toBeInstanceOf(Timestamp)
      const age = ageFromBirthDate(m.user_DOB as string)
      expect(age).toBeGreaterThanOrEqual(18)
      expect(age).toBeLessThanOrEqual(60)
    }
    expect(Object.fromEntries(byAddress)).toEqual({
      'Berlin, State of Berlin, Germany': PER_CITY,
      'Austin, Texas, United States': PER_CITY,
    })
  })

  it('stores one to six photos per member, served as JPEGs', async () => {
    for (const m of demoMembers(server)) {
      const pictures = m.Pictures as string[]
      expect(pictures.length).toBeGreaterThanOrEqual(1)
      expect(pictures.length).toBeLessThanOrEqual(6)
      // Only the first photo of each member is fetched. The pictures are stored as full URLs, so
      // they can be requested as they are.
      const res = await fetch(pictures[0])
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe('image/jpeg')
    }
  })

  it('gives a newcomer of the city its members on the first page, in a strict order', () => {
    // The newcomer gives a district, Mitte, but searches at level2, where the place agrees with
    // that of the Berlin members.
    const newcomer = {
      id: 'nina',
      showGender: 'everyone',
      ageRange: { min: '18', max: '99' },
      location: { locationLevel: 'level2', ...locationLevels('Mitte, State of Berlin, Germany') },
    }
    const where = candidateConditions(newcomer).map((c) => ({ ...c, value: c.value as string }))
    const page = server.ctx.store.query(
      { collection: 'Users', where, orderBy: [{ field: 'timestamp', dir: 'asc' }], limit: 10 },
      ADMIN,
    )
    // Six members are seeded and the limit is 10, so getting exactly 3 shows that the Austin
    // members were filtered out by the query and not cut off by the limit.
    expect(page).toHaveLength(PER_CITY)
    const stamps = page.map((d) => (d.data!.timestamp as Timestamp).toMicros())
    // Paging continues after the last swiped member's stamp: equal stamps would hide members.
    expect(new Set(stamps).size).toBe(stamps.length)
    for (const d of page) {
      const age = ageFromBirthDate(d.data!.user_DOB as string)
      expect(skipReason(newcomer, { id: d.id, isBlocked: false, age })).toBeNull()
    }
  })

  it('rewrites the same members when run again', async () => {
    // The second run has to write to the same document paths. New uids would leave 12 members here
    // instead of 6.
    await seedDemo(seedDepsFor(server.ctx.store, server.ctx.files), { perCity: PER_CITY, cities })
    expect(demoMembers(server)).toHaveLength(PER_CITY * cities.length)
  })
})

describe('the demo like-back', () => {
  // Each test that calls the helper below starts its own server. It is cleared after closing, so
  // the tests that start none do not close an old one twice.
  let server: Server | undefined
  afterEach(async () => {
    // Background functions may still be writing to the store, so they finish before it closes.
    await server?.ctx.functions.idle()
    await server?.close()
    server = undefined
  })

  // Seeds one demo member, adds a newcomer in the same city, lets the newcomer like the demo
  // member, and returns the two documents that may follow along with the demo member's name.
  async function newcomerLikesADemoMember(settings: { demoLikeBack: boolean }) {
    server = await startServer({ settings })
    const austin = DEMO_CITIES.filter((c) => c.query === 'Austin')
    await seedDemo(seedDepsFor(server.ctx.store, server.ctx.files), { perCity: 1, cities: austin })
    const [demo] = demoMembers(server)
    const demoUid = demo.userId as string
    const location = demo.location as DocumentData
    await server.ctx.store.commit(
      [
        {
          op: 'set',
          path: 'Users/nina',
          data: {
            userId: 'nina',
            UserName: 'Nina',
            timestamp: Timestamp.now(),
            location: { ...location, address: 'Austin, Texas, United States' },
          },
        },
      ],
      ADMIN,
    )
    // The like is committed as nina without administrator rights, the way a real member would
    // write it, while her profile above is set up as administrator.
    await server.ctx.store.commit(
      [
        {
          op: 'set',
          path: `Users/nina/CheckedUser/${demoUid}`,
          data: { LikedUser: demoUid, timestamp: Timestamp.now(), level1: location.level1 },
          merge: true,
        },
      ],
      { uid: 'nina', admin: false },
    )
    // The like back and the match are written by functions that run after the commit, so reading
    // earlier could miss them.
    await server.ctx.functions.idle()
    // A missing document reads as null, which is what the test without the setting expects.
    const read = (path: string) => server!.ctx.store.get(path, ADMIN).data
    return {
      likedBack: read(`Users/${demoUid}/CheckedUser/nina`),
      match: read(`Users/nina/Matches/${demoUid}`),
      demoName: demo.UserName,
    }
  }

  it('makes a demo member like back, so a single newcomer gets a match', async () => {
    const { likedBack, match, demoName } = await newcomerLikesADemoMember({ demoLikeBack: true })
    // The like back carries the level1 value of Austin, the place both members share.
    expect(likedBack).toMatchObject({ LikedUser: 'nina', level1: 'United States-Texas' })
    expect(match).toMatchObject({ userName: demoName, isRead: false })
  })

  it('does nothing without the setting', async () => {
    const { likedBack, match } = await newcomerLikesADemoMember({ demoLikeBack: false })
    expect(likedBack).toBeNull()
    expect(match).toBeNull()
  })

  // The setting is off when the variable is absent, and 1 turns it on with or without a
  // development NODE_ENV.
  it.each([
    [{}, false],
    [{ LUMO_DEMO_LIKE_BACK: '1' }, true],
    [{ LUMO_DEMO_LIKE_BACK: '1', NODE_ENV: 'development' }, true],
  ])('reads the setting from %j', (env, expected) => {
    expect(loadSettings(env).demoLikeBack).toBe(expected)
  })

  // Settings passed in code do not come from the environment, so the server has to refuse the
  // combination itself as well.
  it('is refused in production, from the environment and from code', async () => {
    expect(() => loadSettings({ LUMO_DEMO_LIKE_BACK: '1', NODE_ENV: 'production' })).toThrow(
      SettingsError,
    )
    expect(loadSettings({ NODE_ENV: 'production' }).demoLikeBack).toBe(false)
    const dataDir = tempDir()
    await expect(
      createLumoServer({
        dataDir,
        port: 0,
        settings: { logLevel: 'silent', demoLikeBack: true, nodeEnv: 'production' },
      }),
    ).rejects.toThrow(/development only/)
    // The server was refused, so there is nothing to close and only the directory is removed.
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
})
