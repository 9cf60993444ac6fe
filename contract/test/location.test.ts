/*
 * Checks how a comma-separated place name becomes the location fields of an update. The name is
 * read from its end: the last part is the country, and each further level appends one more part
 * with a hyphen. _buildLocationDataFromMapBoxData writes these fields into the update it is given,
 * and _levelDown picks the wider level on which places are compared.
 */
import { describe, expect, it } from 'vitest'

import {
  _buildLocationDataFromMapBoxData,
  _levelDown,
  isUsablePlaceName,
  locationLevels,
  placeGeoPoint,
} from '../src/location'
import { FieldValue, GeoPoint } from '../src/values'

/**
 * Levels that a name does not reach carry this marker instead of being left out. In a merging
 * write, a missing key would leave the value of an earlier, deeper place standing.
 */
const DELETE = FieldValue.deleteField()

describe('location levels from a place name', () => {
  it.each([
    {
      name: 'Kadikoy, Istanbul, Turkey',
      want: {
        locationLevel: 'level2',
        country: 'Turkey',
        level1: 'Turkey-Istanbul',
        level2: 'Turkey-Istanbul-Kadikoy',
        level3: DELETE,
      },
    },
    {
      name: 'Austin, Texas, United States',
      want: {
        locationLevel: 'level2',
        country: 'United States',
        level1: 'United States-Texas',
        level2: 'United States-Texas-Austin',
        level3: DELETE,
      },
    },
    {
      name: 'A, B, C, D',
      want: {
        locationLevel: 'level3',
        country: 'D',
        level1: 'D-C',
        level2: 'D-C-B',
        level3: 'D-C-B-A',
      },
    },
    {
      // Only the last four parts count; the address keeps all five.
      name: 'X, A, B, C, D',
      want: {
        locationLevel: 'level3',
        country: 'D',
        level1: 'D-C',
        level2: 'D-C-B',
        level3: 'D-C-B-A',
      },
    },
    {
      name: 'Nicosia, Cyprus',
      want: {
        locationLevel: 'level1',
        country: 'Cyprus',
        level1: 'Cyprus-Nicosia',
        level2: DELETE,
        level3: DELETE,
      },
    },
    {
      // Blanks around a part go; blanks inside it stay.
      name: '  Brooklyn ,New York  ,  United   States ',
      want: {
        locationLevel: 'level2',
        country: 'United   States',
        level1: 'United   States-New York',
        level2: 'United   States-New York-Brooklyn',
        level3: DELETE,
      },
    },
  ])('$name', ({ name, want }) => {
    const update = { timestamp: 1, location: { address: name } as { [key: string]: unknown } }
    const result = _buildLocationDataFromMapBoxData({ place_name: name, center: [0, 0] }, update)
    // The update is changed in place and handed back, not copied, and the timestamp and address it
    // already had must survive.
    expect(result).toBe(update)
    expect(result).toEqual({ timestamp: 1, location: { address: name, ...want } })
  })

  // One part gives a country but no level1, so there is no level to store and the update stays as
  // it was.
  it.each(['Atlantis', '', '   '])('adds nothing for the one-part name %j', (name) => {
    const update = { location: { address: name } }
    expect(isUsablePlaceName(name)).toBe(false)
    expect(locationLevels(name)).toBeNull()
    expect(_buildLocationDataFromMapBoxData({ place_name: name, center: [0, 0] }, update)).toEqual({
      location: { address: name },
    })
  })

  // The marker comes from a function passed as the third argument. Two parts reach level1 only, so
  // level2 and level3 both receive it.
  it('uses the delete marker it is given', () => {
    const marker = { deleted: true }
    const update = { location: {} as { [key: string]: unknown } }
    _buildLocationDataFromMapBoxData(
      { place_name: 'Lyon, France', center: [0, 0] },
      update,
      () => marker,
    )
    expect(update.location.level2).toBe(marker)
    expect(update.location.level3).toBe(marker)
  })
})

describe('_levelDown', () => {
  // level1 is the floor and also the answer for unknown input, so 'level4' does not become
  // 'level3'.
  it.each([
    ['level3', 'level2'],
    ['level2', 'level1'],
    ['level1', 'level1'],
    ['', 'level1'],
    ['level4', 'level1'],
    [undefined, 'level1'],
    [null, 'level1'],
  ])('%j gives %j', (level, want) => {
    expect(_levelDown(level)).toBe(want)
  })

  it('compares a four-part place on level2 and a two-part place on level1', () => {
    expect(_levelDown(locationLevels('A, B, C, D')!.locationLevel)).toBe('level2')
    expect(_levelDown(locationLevels('B, C')!.locationLevel)).toBe('level1')
  })
})

it('takes the point of a place as latitude = second coordinate', () => {
  // center holds the longitude first while GeoPoint takes the latitude first, so the pair has to
  // be swapped.
  const point = placeGeoPoint({
    place_name: 'Austin, Texas, United States',
    center: [-97.74306, 30.26715],
  })
  expect(point).toEqual(new GeoPoint(30.26715, -97.74306))
})
