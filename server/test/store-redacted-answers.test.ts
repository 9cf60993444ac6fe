// Query answers as text: the stored JSON with the reader's hidden fields cut out must be exactly
// what decoding each document, redacting it and encoding it again gives, for every shape a
// document can take, and refused exactly where the per-document rules refuse.
import {
  type DocumentData,
  decodeData,
  encodeData,
  GeoPoint,
  type QuerySpec,
  Timestamp,
  type Value,
} from '@lumo/contract'
import { PRIVATE_USER_FIELDS } from '@lumo/contract/privateFields'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { ADMIN, type Caller } from '../src/access'
import { seededRandom } from '../src/demo/art'
import { lumoRules } from '../src/rules'
import { withoutFields } from '../src/store/wireText'
import { openContext } from './support/server'

/**
 * The owner of Users/alice, so the query cases below can set her view of her own document against
 * bob's view of it.
 */
const alice: Caller = { uid: 'alice', admin: false }
const bob: Caller = { uid: 'bob', admin: false }
const nobody: Caller = { uid: null, admin: false }
/**
 * Each dotted entry becomes its list of keys, so 'a.b' turns into ['a', 'b']. This is the form
 * withoutFields takes.
 */
const HIDDEN = PRIVATE_USER_FIELDS.map((f) => f.split('.'))

/** What the long way gives: decode, redact for a reader who is not the owner, encode. */
function longWay(json: string): string {
  const data = decodeData(JSON.parse(json))
  // The document belongs to 'someone', so bob reads it as a member who is not its owner.
  const visible = lumoRules.redact(bob, 'Users/someone', data)
  // Getting the same object back from redact means nothing was hidden. The text is then returned
  // as it came, so an untouched document is held to its exact stored characters.
  return visible === data ? json : JSON.stringify(encodeData(visible))
}

const point = new GeoPoint(48.2, 16.4)
/**
 * The third column is the expected route. 'cut' means withoutFields returns finished text, and
 * 'long way' means it returns null, which leaves the document to be decoded and redacted.
 */
const SHAPES: Array<[string, DocumentData, 'cut' | 'long way']> = [
  [
    'private fields first, middle and last',
    { phoneNumber: '+1', a: 1, location: { geoPoint: point, city: 'x' }, pushToken: 't' },
    'cut',
  ],
  ['nothing private', { a: 1, b: [1, 2, { c: 'd' }] }, 'cut'],
  ['only private fields', { phoneNumber: '+1', pushToken: 't' }, 'cut'],
  ['the point alone in its map', { location: { geoPoint: point }, z: true }, 'cut'],
  ['the point last in its map', { location: { city: 'x', geoPoint: point } }, 'cut'],
  ['a map without the point', { location: { city: 'x', n: null } }, 'cut'],
  ['location a list', { location: [{ geoPoint: point }], phoneNumber: null }, 'cut'],
  ['location a point itself', { location: point, phoneNumber: '+1' }, 'cut'],
  ['location a text', { location: 'geoPoint', phoneNumber: 5 }, 'cut'],
  [
    'location a time',
    { location: Timestamp.fromMicros(1_700_000_000_000_000), pushToken: 'x' },
    'cut',
  ],
  ['private values holding quotes and braces', { phoneNumber: 'a"},{"b":"\\', x: '}"]' }, 'cut'],
  [
    'numbered keys and odd characters',
    { '1': 'one', '10': { geoPoint: 1 }, 'ö ü': 'ß', phoneNumber: 'é' },
    'cut',
  ],
  [
    'a private field holding a nested map',
    { pushToken: { a: { b: [{ c: '{' }] } }, y: -1.5e-7 },
    'cut',
  ],
  ['a field named like the tag', { $type: 'x', phoneNumber: '+1' }, 'long way'],
  [
    'location holding a field named like the tag',
    { location: { $type: 'x', geoPoint: point } },
    'long way',
  ],
  ['a key with a quote in it', { 'say "hi"': 1, phoneNumber: '+1' }, 'long way'],
  ['a field named __proto__', { ['__proto__']: { geoPoint: 1 }, phoneNumber: '+1' }, 'cut'],
]

describe('cutting hidden fields out of stored text', () => {
  it.each(SHAPES)('%s', (_name, data, way) => {
    const json = JSON.stringify(encodeData(data))
    const cut = withoutFields(json, HIDDEN)
    // Null is asserted outright, so a change that begins cutting these shapes, or stops cutting
    // the others, shows up as a failure.
    if (way === 'long way') expect(cut).toBeNull()
    else expect(cut).toBe(longWay(json))
  })

  it('gives what the long way gives for random documents', () => {
    // A fixed seed gives the same 3000 documents on every run, so a failing one can be reproduced.
    const r = seededRandom(2026)
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]
    // Mixes the names of the hidden paths with awkward keys: '2', which JavaScript orders before
    // text keys, the tag name, a key that needs escaping, and __proto__.
    const keys = [
      'phoneNumber',
      'pushToken',
      'location',
      'geoPoint',
      'a',
      '2',
      '$type',
      'x"y',
      '__proto__',
    ]
    // Picks one maker and calls only that one, so the makers not chosen draw nothing from the
    // random sequence.
    const leaf = (): Value =>
      pick<() => Value>([
        () => null,
        () => r() < 0.5,
        () => Math.round(r() * 1e6) / 7,
        () => pick(['', 'plain', 'a"b', 'back\\slash', '{[,:]}', 'ünï', '\n\t']),
        () => new GeoPoint(r() * 90, r() * 180),
        () => Timestamp.fromMicros(Math.floor(r() * 1e15)),
      ])()
    const value = (depth: number): Value => {
      const roll = r()
      // Depth ends the recursion: from depth 4 on, every value is a leaf. Above that, a roll of
      // 0.3 gives a leaf, 0.6 a list of up to two values, and 0.9 a nested map.
      if (depth > 3 || roll < 0.5) return leaf()
      if (roll < 0.65) return Array.from({ length: Math.floor(r() * 3) }, () => value(depth + 1))
      return map(depth + 1)
    }
    const map = (depth: number): { [k: string]: Value } => {
      const out: { [k: string]: Value } = {}
      // Draws zero to four keys. A key drawn twice is redefined with the later value, so the map
      // can end up smaller than n.
      const n = Math.floor(r() * 5)
      for (let i = 0; i < n; i++) {
        // Plain assignment to '__proto__' would set the prototype and not create a field. Defining
        // the property makes it an own key, and configurable allows the same key to be drawn
        // again.
        Object.defineProperty(out, pick(keys), {
          value: value(depth),
          enumerable: true,
          writable: true,
          configurable: true,
        })
      }
      return out
    }
    let cutCount = 0
    for (let i = 0; i < 3000; i++) {
      const json = JSON.stringify(encodeData(map(0)))
      const cut = withoutFields(json, HIDDEN)
      // A refused document is no failure here, since null sends it the long way. It just doesn't
      // count towards the minimum checked at the end.
      if (cut === null) continue
      cutCount++
      // The source text is passed as the message, so a mismatch names the document that caused it.
      expect(cut, json).toBe(longWay(json))
    }
    // Most documents must take the short way, or this would test nothing.
    expect(cutCount).toBeGreaterThan(1500)
  })
})

describe('query answers as text', () => {
  const ctx = openContext(lumoRules)
  // Bob's and Carol's documents hold a field named like the tag, a shape the cutter refuses above.
  // One answer can therefore need both routes, and its order and text must not show it.
  const docs: Array<[string, DocumentData]> = [
    [
      'Users/alice',
      { area: 'north', n: 1, phoneNumber: '+1', location: { geoPoint: point, city: 'x' } },
    ],
    [
      'Users/bob',
      { area: 'north', n: 2, pushToken: 'tok', location: { $type: 'odd', geoPoint: point } },
    ],
    ['Users/carol', { area: 'north', n: 3, $type: 'odd', phoneNumber: '+3' }],
    ['Users/dave', { area: 'south', n: 4, about: 'nothing private' }],
    ['Users/alice/Matches/bob', { area: 'north', n: 5 }],
  ]
  beforeAll(() => ctx.store.bulkLoad(docs.map(([path, data]) => ({ path, data }))))
  afterAll(() => ctx.dispose())

  // The reference answer: query hands over each document as the caller may see it, and those that
  // come without ready text are encoded here.
  const asText = (spec: QuerySpec, caller: Caller) =>
    ctx.store
      .query(spec, caller)
      .map((d) => ({ path: d.path, id: d.id, json: d.json ?? JSON.stringify(encodeData(d.data!)) }))
  // The extra parts are spread last, so they replace the defaults. Sorting by n fixes the order of
  // the rows.
  const users = (extra: Partial<QuerySpec> = {}): QuerySpec => ({
    collection: 'Users',
    where: [],
    orderBy: [{ field: 'n', dir: 'asc' }],
    ...extra,
  })

  // With n ascending, limitToLast 2 leaves carol and dave, the documents with n 3 and 4. They must
  // still come out in ascending order, as query gives them.
  it.each<[string, QuerySpec, Caller]>([
    ['a member reads others', users(), bob],
    ['the owner reads her own', users(), alice],
    ['the administrator', users(), ADMIN],
    ['from the end', users({ limitToLast: 2 }), bob],
    ['filtered', users({ where: [{ field: 'area', op: '==', value: 'north' }] }), bob],
    [
      'a filter SQL only narrows',
      users({ where: [{ field: 'area', op: '!=', value: 'south' }] }),
      bob,
    ],
    ['her own matches', { collection: 'Users/alice/Matches', where: [], orderBy: [] }, alice],
  ])('%s: the same text as redacting each document', (_name, spec, caller) => {
    const expected = asText(spec, caller)
    // Two empty answers would be equal too, so an empty result must not pass.
    expect(expected.length).toBeGreaterThan(0)
    // The json members are compared as strings, so even a different key order within a document
    // fails.
    expect(ctx.store.queryJson(spec, caller)).toEqual(expected)
  })

  // Filtering by a hidden field would tell the reader which documents hold the value, even with
  // the field cut from the answer. The query itself has to be refused.
  it.each<[string, QuerySpec, Caller]>([
    [
      "another member's matches",
      { collection: 'Users/alice/Matches', where: [], orderBy: [] },
      bob,
    ],
    ['signed out', users(), nobody],
    ['by a hidden field', users({ where: [{ field: 'phoneNumber', op: '==', value: '+1' }] }), bob],
  ])('%s: refused as before', (_name, spec, caller) => {
    // The reference route must refuse as well, which ties the two routes to the same rules.
    expect(() => asText(spec, caller)).toThrow(/Permission denied|not allowed/)
    expect(() => ctx.store.queryJson(spec, caller)).toThrow(/Permission denied|not allowed/)
  })
})
