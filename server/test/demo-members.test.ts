/*
 * Checks the parts from which demo members are made, without a server or a store. Profiles are
 * computed from a city, a slot number and a date, and the tests build many slots to test ages,
 * genders, photo counts and uniqueness. Portraits are drawn from a name and a seed, and the
 * seeder's command line is parsed into a count per city.
 */
import { ageFromBirthDate } from '@lumo/contract/user'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'

import { drawPortrait, PHOTO_HEIGHT, PHOTO_WIDTH, portraitSvg } from '../src/demo/art'
import { DEMO_CITIES, demoProfile, demoUid, isDemoUid } from '../src/demo/members'
import { DemoSeedError, parseSeedArgs } from '../src/demo/seed'

/**
 * A fixed date, 15 June 2025 at noon local time (months count from zero), so the ages do not shift
 * with the day the tests run.
 */
const today = new Date(2025, 5, 15, 12)

describe('demo profiles', () => {
  const profiles = DEMO_CITIES.flatMap((city) =>
    Array.from({ length: 40 }, (_, slot) => demoProfile(city, slot, today)),
  )

  it('are adults of 18 to 60 whose stored birthday gives their age', () => {
    for (const p of profiles) {
      expect(p.age).toBeGreaterThanOrEqual(18)
      expect(p.age).toBeLessThanOrEqual(60)
      // The birthday is the value that gets stored, so the age computed back from it must equal
      // the profile's own age on the same date.
      expect(ageFromBirthDate(p.birthday, today)).toBe(p.age)
      expect(p.birthday).toMatch(/^\d{4}-\d\d-\d\d 00:00:00\.000$/)
    }
  })

  it('have both genders in every city and one to six photos', () => {
    for (const city of DEMO_CITIES) {
      // Six slots must already hold both genders, so that a small seed is mixed too.
      const here = Array.from({ length: 6 }, (_, slot) => demoProfile(city, slot, today))
      expect(new Set(here.map((p) => p.gender))).toEqual(new Set(['man', 'woman']))
      expect(new Set(here.map((p) => p.editInfo.userGender))).toEqual(new Set(['man', 'woman']))
    }
    const counts = new Set(profiles.map((p) => p.photoCount))
    expect(Math.min(...counts)).toBe(1)
    expect(Math.max(...counts)).toBe(6)
  })

  it('each have a bio of their own and their own job, company, university and bio', () => {
    for (const city of DEMO_CITIES) {
      // Over 1000 slots only the combination of job, company, university and bio has to be unique.
      // The bio alone must differ just within the first 24.
      const most = Array.from({ length: 1000 }, (_, slot) => demoProfile(city, slot, today))
      const combination = (p: (typeof most)[number]) =>
        [p.editInfo.job_title, p.editInfo.company, p.editInfo.university, p.editInfo.about].join(
          '|',
        )
      expect(new Set(most.map(combination)).size).toBe(1000)
      // The default city of 24: no two share a whole bio.
      expect(new Set(most.slice(0, 24).map((p) => p.editInfo.about)).size).toBe(24)
    }
  })

  it('have distinct, stable uids shaped like real ones and marked as demo', () => {
    const uids = profiles.map((p) => p.uid)
    expect(new Set(uids).size).toBe(uids.length)
    for (const uid of uids) {
      // The prefix of 4 characters and 24 more make 28 in total.
      expect(uid).toMatch(/^demo[A-Za-z0-9]{24}$/)
      expect(isDemoUid(uid)).toBe(true)
    }
    // The uid follows from city name and slot alone, with no date involved, and that lets a later
    // run find the same members again.
    expect(demoUid('Berlin', 3)).toBe(demoProfile(DEMO_CITIES[1], 3, today).uid)
    expect(demoProfile(DEMO_CITIES[0], 7, today)).toEqual(demoProfile(DEMO_CITIES[0], 7, today))
  })
})

describe('demo portraits', () => {
  it('are JPEGs of the photo size, different per seed', async () => {
    const a = await drawPortrait('Elif Yılmaz', 1)
    const b = await drawPortrait('Elif Yılmaz', 2)
    const meta = await sharp(a).metadata()
    expect(meta.format).toBe('jpeg')
    expect([meta.width, meta.height]).toEqual([PHOTO_WIDTH, PHOTO_HEIGHT])
    expect(a.equals(b)).toBe(false)
  })

  it('draw the initials centred near the top, inside what any card shows', () => {
    // With a middle text anchor, x is the centre of the text, so half the photo width means
    // centred.
    const text = /<text x="([\d.]+)" y="([\d.]+)" text-anchor="middle"/.exec(portraitSvg('Ann', 3))
    expect(text).not.toBeNull()
    expect(Number(text![1])).toBe(PHOTO_WIDTH / 2)
    expect(Number(text![2])).toBeLessThan(PHOTO_HEIGHT / 4)
  })

  it('escape names inside the drawing', () => {
    expect(portraitSvg('<b>&', 1)).not.toContain('<b>')
  })
})

describe('seed arguments', () => {
  // Without arguments the count is 24, and the flag takes its value either as the next argument or
  // after an equals sign.
  it.each([
    [[], 24],
    [['--per-city', '5'], 5],
    [['--per-city=12'], 12],
  ])('%j gives %i per city', (argv, perCity) => {
    expect(parseSeedArgs(argv)).toEqual({ perCity })
  })

  // A missing value, a value that is not a number and an unknown flag.
  it.each([[['--per-city']], [['--per-city', 'x']], [['--cities', '3']]])(
    '%j is refused',
    (argv) => {
      expect(() => parseSeedArgs(argv)).toThrow(DemoSeedError)
    },
  )
})
