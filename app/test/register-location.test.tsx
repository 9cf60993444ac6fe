// Registration and location changes against a real embedded server (documents and geocoder);
// only the device's permission and position are stand-ins, and the base screen is a bare one.
import { locationLevels } from '@lumo/contract/location'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

import {
  collection,
  doc,
  GeoPoint,
  getDoc,
  getDocs,
  getFirestore,
  setDoc,
  Timestamp,
  writeBatch,
} from '../src/backend'
import { AuthController } from '../src/controllers/AuthController'
import { registry } from '../src/controllers/registry'
import { startWithDeviceLocale } from '../src/lang'
import { registrationLanguage, UserController } from '../src/controllers/UserController'
import { type GeocodingFeature, GeocodingError, reverseGeocode } from '../src/services/geocoding'
import type * as PositionModule from '../src/platform/position'
import { navigation } from '../src/services/navigation'
import { settings } from '../src/settings'
import { ADMIN, useAppServer } from './support/server'

/**
 * Vitest moves `vi.mock` calls above the imports, so the state their factories use has to be
 * hoisted too. The mocks read these fields when they are called, which lets a test change the
 * device's answer or place just before an operation.
 */
const device = vi.hoisted(() => ({
  answer: 'granted' as 'granted' | 'denied' | 'prompt',
  position: { latitude: 40.9906, longitude: 29.023 },
  settingsOpened: 0,
  // Whether this device has a settings page to open (iOS) or not (a browser, Android).
  settingsOpenable: true,
}))

vi.mock('../src/platform/permissions', () => ({
  permissions: { check: async () => device.answer, request: async () => device.answer },
  // Counts only the openings that succeed. With `settingsOpenable` false it returns false and
  // leaves the count alone, which is the case where the member must be told in words instead.
  openAppSettings: async () => {
    if (!device.settingsOpenable) return false
    device.settingsOpened++
    return true
  },
}))
// Keeps the real module and replaces `currentPosition` alone, so its other exports behave as
// usual.
vi.mock('../src/platform/position', async (importOriginal) => ({
  ...(await importOriginal<typeof PositionModule>()),
  currentPosition: async () => device.position,
}))

// The socket signs in with the development identity of this member.
const uid = 'alice'
const app = useAppServer({ devUid: uid })

beforeAll(() => {
  // Points the geocoding client at the embedded server, so `reverseGeocode` in a test and the
  // controller's own lookups get their answers from the same place.
  settings.geocodingUrl = `${app.server.url}/geocoding`
  startWithDeviceLocale('en-US')
})

let controller: UserController
let log: ReturnType<typeof vi.spyOn>

// Tests alter the device, the account, the navigation stack and alice's documents, all of which
// outlive a single case, so each is put back here. The account is set before the `UserController`
// is created.
beforeEach(async () => {
  device.answer = 'granted'
  device.position = { latitude: 40.9906, longitude: 29.023 }
  device.settingsOpened = 0
  device.settingsOpenable = true
  navigation.closeN(navigation.entries.length)
  // Loops over a copy, so that dismissing a snackbar cannot disturb the iteration.
  for (const s of [...navigation.snackbars]) navigation.dismissSnackbar(s.id)
  registry.clear()
  const auth = registry.register(AuthController, () => new AuthController(), { permanent: true })
  auth.setAccount({ uid, phoneNumber: null })
  controller = registry.register(UserController, () => new UserController(), { permanent: true })
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
  const batch = writeBatch(getFirestore())
  // Swipe records live in a subcollection, which overwriting the member document below does not
  // touch, so they are deleted one by one.
  for (const record of (await getDocs(swipes())).docs) batch.delete(record.ref)
  await batch.commit()
  // What sign-in leaves: no registration fields yet.
  await setDoc(userDoc(), { phoneNumber: '+15550000001', Pictures: ['https://x/user.png'] })
  return () => log.mockRestore()
})

/**
 * This and `swipes` are functions so that `getFirestore` is called when a test needs it and not
 * while the file loads.
 */
const userDoc = () => doc(getFirestore(), 'Users', uid)
const swipes = () => collection(getFirestore(), 'Users', uid, 'CheckedUser')
const stored = async () => (await getDoc(userDoc())).data()
/**
 * Lists the stack from bottom to top, so the last name is what the member sees in front.
 */
const names = () => navigation.entries.map((e) => e.name)
// Waited for, so that a welcome timer never fires into the next test. The root router's base
// (here a bare one) shows the tab shell by itself once the document is registered.
const shellOpened = () => vi.waitFor(() => expect(names()).toEqual(['/']), { timeout: 6000 })
/** The base and the last registration step, as the member sees them at ALLOW LOCATION. */
function atLastStep() {
  void navigation.reset('/', null)
  void navigation.push('AllowLocation', null)
}
const messages = () => navigation.snackbars.map((s) => `${s.title}: ${s.message}`)

/**
 * `center` is longitude first, as in GeoJSON, whereas `GeoPoint` takes latitude first. The default
 * [-97.74306, 30.26715] is therefore expected in the store as `new GeoPoint(30.26715, -97.74306)`.
 */
function place(
  placeName: string,
  center: [number, number] = [-97.74306, 30.26715],
): GeocodingFeature {
  return {
    id: `place.${placeName}`,
    type: 'Feature',
    place_type: ['place'],
    relevance: 1,
    properties: {},
    text: placeName.split(',')[0],
    place_name: placeName,
    center,
    geometry: { type: 'Point', coordinates: center },
  } as GeocodingFeature
}

/**
 * Builds a new object on each call, so a change made to it during one registration cannot leak
 * into the next.
 */
const registrationData = () => ({
  UserName: 'Ann',
  user_DOB: '1995-04-07 00:00:00.000',
  editInfo: { userGender: 'woman', showOnProfile: true },
  showGender: 'man',
})

describe('registerUser', () => {
  it('writes the registration at the device place in one merge, keeping what sign-in wrote', async () => {
    // Asks the same geocoder as the controller, so the expectations follow its data instead of
    // repeating it. The arguments are longitude, then latitude, the reverse of the order in
    // `device.position`.
    const expected = await reverseGeocode(29.023, 40.9906)
    atLastStep()
    await controller.registerUser(registrationData())

    const data = await stored()
    // The levels run from the country inwards, the reverse of the place name. "Kadikoy, Istanbul,
    // Turkey" splits into three parts and gives country "Turkey", level1 "Turkey-Istanbul" and
    // level2 "Turkey-Istanbul-Kadikoy".
    const parts = expected.place_name.split(',').map((p) => p.trim())
    expect(data).toMatchObject({
      // Also when sign-in's write of the id never landed.
      userId: uid,
      phoneNumber: '+15550000001',
      Pictures: ['https://x/user.png'],
      UserName: 'Ann',
      user_DOB: '1995-04-07 00:00:00.000',
      editInfo: { userGender: 'woman', showOnProfile: true },
      showGender: 'man',
      age_range: { min: '18', max: '99' },
      language: 'en',
      location: {
        address: expected.place_name,
        country: parts[2],
        level1: `${parts[2]}-${parts[1]}`,
        level2: `${parts[2]}-${parts[1]}-${parts[0]}`,
        locationLevel: 'level2',
      },
    })
    // The place's own point, not the device's.
    expect(data?.location).toMatchObject({
      geoPoint: new GeoPoint(expected.center[1], expected.center[0]),
    })
    // `toMatchObject` ignores extra keys, so fields that must be absent need checks of their own.
    // A three-part name has no level3, and a first registration is not a location change.
    expect(data?.location).not.toHaveProperty('level3')
    expect(data?.location).not.toHaveProperty('lastChangeTimestamp')
    // Busy indicator gone, the success card up; three seconds later it and the registration
    // screens go, and no second tab shell is pushed over the base.
    expect(names()).toEqual(['/', 'AllowLocation', 'VerifiedDialog'])
    await shellOpened()
  })

  it('uses a chosen place as it is and drops a level3 stored before', async () => {
    // A merge that went into the nested map would leave this old level3 beside the new levels. The
    // `toEqual` below compares the whole location, so such a leftover fails the test.
    await setDoc(userDoc(), { location: { level3: 'old-level3' } }, { merge: true })
    atLastStep()
    await controller.registerUser(registrationData(), place('Austin, Texas, United States'))
    expect((await stored())?.location).toEqual({
      address: 'Austin, Texas, United States',
      geoPoint: new GeoPoint(30.26715, -97.74306),
      locationLevel: 'level2',
      country: 'United States',
      level1: 'United States-Texas',
      level2: 'United States-Texas-Austin',
    })
    await shellOpened()
  })

  // In order: the words for the test title, the setup step, the expected snackbars, the expected
  // number of settings openings, and the chosen place if there is one. Without a place,
  // registration has to ask the device.
  type Case = [string, () => void, string[], number, GeocodingFeature?]
  it.each<Case>([
    [
      'denied permission',
      () => {
        device.answer = 'denied'
      },
      [],
      1,
    ],
    [
      'a place name without a comma',
      () => undefined,
      ['Error Message: Location not found'],
      0,
      place('Atlantis'),
    ],
    [
      'a point with no place near it',
      () => {
        // The permission stays granted here, so the attempt gets as far as the geocoder and fails
        // on its empty answer.
        device.position = { latitude: 0, longitude: -30 }
      },
      ['Error Message: No place was found at this position'],
      0,
    ],
  ])('writes nothing after %s', async (_, arrange, shown, settingsOpened, chosen?) => {
    // Runs after `beforeEach` has reset the device, so each row changes only what it names.
    arrange()
    await controller.registerUser(registrationData(), chosen)
    // The document left by sign-in has no `UserName`, so its absence shows that no registration
    // was merged in.
    expect(await stored()).not.toHaveProperty('UserName')
    expect(names()).toEqual([])
    expect(messages()).toEqual(shown)
    expect(device.settingsOpened).toBe(settingsOpened)
  })

  it('reports a refused write instead of greeting the member', async () => {
    // The socket is alice's: bob's document is not hers to write.
    registry.find(AuthController).setAccount({ uid: 'bob', phoneNumber: null })
    // The controller now takes the member to be bob and writes to his document over alice's
    // socket. The exact wording of the refusal is left open below: one snackbar with some text
    // after the title is enough.
    await controller.registerUser(registrationData(), place('Austin, Texas, United States'))
    expect(names()).toEqual([])
    expect(messages()).toHaveLength(1)
    expect(messages()[0]).toMatch(/^Error Message: ./)
  })
})

describe('the busy indicator', () => {
  // Each operation runs with a match dialog opening halfway. The stack is then the indicator with
  // `MatchDialog` above it, so closing whatever is on top would remove the wrong entry. The
  // indicator has to be taken out from underneath, and the confirmation then goes on top.
  it.each([
    [
      'registration',
      () => controller.registerUser(registrationData(), place('Austin, Texas, US')),
      // The greeting goes; nothing is pushed over the match.
      ['MatchDialog'],
    ],
    [
      'a location change',
      () => controller.changeLocationWithData(place('Austin, Texas, US')),
      ['MatchDialog'],
    ],
  ])('of %s closes itself, not a match dialog that opened over it', async (_, operation, end) => {
    await setDoc(userDoc(), { userId: uid, ...registrationData() }, { merge: true })
    // Not awaited yet, so that the dialog can open in between. The check on the next line also
    // requires the indicator to be up before the operation first waits for anything.
    const running = operation()
    expect(names()).toEqual(['CenterActivityIndicator'])
    void navigation.showDialog(null, { name: 'MatchDialog' })
    await running
    expect(names()).toEqual(['MatchDialog', 'VerifiedDialog'])
    // One timeout serves both rows: the registration greeting stays for three seconds and the
    // location confirmation for two. When it closes, the match dialog must still be there.
    await vi.waitFor(() => expect(names()).toEqual(end), { timeout: 4000 })
  })
})

describe('registrationLanguage', () => {
  // Only the part before the first hyphen or underscore counts: "pt-BR" gives "pt" and "de_DE"
  // gives "de". A language outside the supported ones, such as "fr" or "zh", falls back to "en",
  // and so does a missing tag.
  it.each([
    ['fr-FR', 'en'],
    ['pt-BR', 'pt'],
    ['tr', 'tr'],
    ['de_DE', 'de'],
    ['zh-Hans-CN', 'en'],
    [undefined, 'en'],
  ])('registers %s with %s', (tag, code) => {
    expect(registrationLanguage(tag)).toBe(code)
  })
})

describe('changeLocationWithData and changeLocation', () => {
  // Stores alice as a registered member at `placeName`, with levels built by the controller
  // itself, and waits until `currentUser` shows that address. A move takes the old area from
  // `currentUser`, so starting one before the stream has delivered would leave no area to reset.
  async function registeredAt(placeName: string) {
    const { location } = controller._buildLocationDataFromMapBoxData(place(placeName), {
      location: { address: placeName },
    })
    await setDoc(userDoc(), { userId: uid, ...registrationData(), location }, { merge: true })
    controller.bindUserStream()
    await vi.waitFor(() => expect(controller.currentUser?.address).toBe(placeName))
  }

  it('moves to a chosen place, resets the old area only, and confirms for two seconds', async () => {
    await registeredAt('Kadikoy, Istanbul, Turkey')
    // Compared on level1 (two levels below level3): Istanbul's records go, Ankara's stay.
    await setDoc(doc(swipes(), 'bob'), { LikedUser: 'bob', level1: 'Turkey-Istanbul' })
    await setDoc(doc(swipes(), 'carol'), { DislikedUser: 'carol', level1: 'Turkey-Istanbul' })
    // Same country but another level1, so this record shows that the reset stops at the old area
    // and does not clear every swipe.
    await setDoc(doc(swipes(), 'dave'), { LikedUser: 'dave', level1: 'Turkey-Ankara' })
    const before = Timestamp.now()

    await controller.changeLocationWithData(place('Austin, Texas, United States'))

    const data = await stored()
    expect(data?.location).toMatchObject({
      address: 'Austin, Texas, United States',
      geoPoint: new GeoPoint(30.26715, -97.74306),
      level1: 'United States-Texas',
      level2: 'United States-Texas-Austin',
    })
    // The member's own timestamp and the one inside the location must both be renewed by the move.
    // The 1000 ms of slack accepts a stamp slightly earlier than the time noted before the call.
    for (const at of [
      data?.timestamp,
      (data?.location as { lastChangeTimestamp: unknown }).lastChangeTimestamp,
    ]) {
      expect(at).toBeInstanceOf(Timestamp)
      expect((at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before.toMillis() - 1000)
    }
    await vi.waitFor(async () =>
      expect((await getDocs(swipes())).docs.map((d) => d.id)).toEqual(['dave']),
    )
    expect(names()).toEqual(['VerifiedDialog'])
    await vi.waitFor(() => expect(names()).toEqual([]), { timeout: 4000 })
  })

  it('deletes more old-area records than one commit may hold, batch after batch', async () => {
    await registeredAt('Kadikoy, Istanbul, Turkey')
    const record = (id: string, level1: string) => ({
      op: 'set' as const,
      path: `Users/${uid}/CheckedUser/${id}`,
      data: { DislikedUser: id, level1 },
    })
    // Seeded directly in the store with admin rights, 1002 records in one commit. The 1001 from
    // Istanbul have to go, and dave's from Ankara must survive the last batch.
    await app.server.ctx.store.commit(
      [
        ...Array.from({ length: 1001 }, (_, i) => record(`m${i}`, 'Turkey-Istanbul')),
        record('dave', 'Turkey-Ankara'),
      ],
      ADMIN,
    )
    await controller.changeLocationWithData(place('Austin, Texas, United States'))
    // Awaited by the move itself: gone before it is confirmed.
    expect((await getDocs(swipes())).docs.map((d) => d.id)).toEqual(['dave'])
    await vi.waitFor(() => expect(names()).toEqual([]), { timeout: 4000 })
  })

  it('starts discovery over in the new area', async () => {
    // Each candidate fits alice's filters: a man, as her `showGender` asks, and born in 1990, well
    // inside the 18 to 99 range. The area is then the only thing that separates the two.
    const candidate = (id: string, placeName: string) => ({
      op: 'set' as const,
      path: `Users/${id}`,
      data: {
        userId: id,
        UserName: id,
        user_DOB: '1990-01-01 00:00:00.000',
        editInfo: { userGender: 'man' },
        location: { address: placeName, ...locationLevels(placeName)! },
        timestamp: Timestamp.fromMillis(Date.UTC(2024, 0, 1)),
      },
    })
    await app.server.ctx.store.commit(
      [
        candidate('ist', 'Kadikoy, Istanbul, Turkey'),
        candidate('tex', 'Austin, Texas, United States'),
      ],
      ADMIN,
    )
    // Written before `registeredAt` binds the stream, so the range is already in the document when
    // `currentUser` first appears. The later merge does not mention `age_range` and so keeps it.
    await setDoc(userDoc(), { age_range: { min: '18', max: '99' } }, { merge: true })
    await registeredAt('Kadikoy, Istanbul, Turkey')
    controller.startSwipers(true)
    await vi.waitFor(() => expect(controller.users.map((u) => u.id)).toEqual(['ist']))

    await controller.changeLocationWithData(place('Austin, Texas, United States'))

    await vi.waitFor(() => expect(controller.users.map((u) => u.id)).toEqual(['tex']))
    await vi.waitFor(() => expect(names()).toEqual([]), { timeout: 4000 })
    // `beforeEach` resets only alice's documents, so these two members would otherwise stay in the
    // store for the tests that follow.
    await app.server.ctx.store.commit(
      ['ist', 'tex'].map((id) => ({ op: 'delete' as const, path: `Users/${id}` })),
      ADMIN,
    )
  })

  it('stores the device position, not the place point, when moving to the device place', async () => {
    await registeredAt('A, B, C, D')
    // "A, B, C, D" has four parts, which makes level2 "D-C-B". Bob's record carries exactly that
    // and is deleted. Erin's has only the wider level1 "D-C", so she stays, although a comparison
    // on level1 would have removed her.
    await setDoc(doc(swipes(), 'bob'), { LikedUser: 'bob', level2: 'D-C-B' })
    await setDoc(doc(swipes(), 'erin'), { LikedUser: 'erin', level1: 'D-C' })

    await controller.changeLocation()

    const location = (await stored())?.location as Record<string, unknown>
    // Registration stores the point of the place found, but a move to the device's place keeps the
    // device's own coordinates. Only the address and the levels come from the geocoder.
    expect(location.geoPoint).toEqual(new GeoPoint(40.9906, 29.023))
    expect(location.address).toMatch(/, Istanbul, /)
    expect(location).not.toHaveProperty('level3')
    // A level3 member is compared on level2.
    await vi.waitFor(async () =>
      expect((await getDocs(swipes())).docs.map((d) => d.id)).toEqual(['erin']),
    )
  })

  // Choosing nothing ends quietly, while a name that cannot be split into levels is reported. In
  // both cases the stored address stays and the indicator goes.
  it.each([
    ['no place', undefined, []],
    ['a one-part name', place('Atlantis'), ['Error Message: Location not found']],
  ])('leaves the location alone for %s and closes the busy indicator', async (_, chosen, shown) => {
    await registeredAt('Austin, Texas, United States')
    await controller.changeLocationWithData(chosen as GeocodingFeature)
    expect((await stored())?.location).toMatchObject({ address: 'Austin, Texas, United States' })
    expect(names()).toEqual([])
    expect(messages()).toEqual(shown)
  })

  it('does not confirm a move whose write was refused', async () => {
    await registeredAt('Austin, Texas, United States')
    // No old area to reset, and the socket is alice's: bob's document is not hers to write.
    controller.setCurrentUser(undefined)
    registry.find(AuthController).setAccount({ uid: 'bob', phoneNumber: null })
    await controller.changeLocationWithData(place('Kadikoy, Istanbul, Turkey'))
    expect((await stored())?.location).toMatchObject({ address: 'Austin, Texas, United States' })
    expect(names()).toEqual([])
    expect(messages()).toEqual([])
  })

  // Both operations run on a member who already has a location, which shows that a refusal leaves
  // the stored one as it was.
  it.each([
    ['registration', () => controller.registerUser(registrationData())],
    ['a location change', () => controller.changeLocation()],
  ])(
    'says where to allow location access when %s is refused it and no settings page opens',
    async (_, operation) => {
      await registeredAt('Austin, Texas, United States')
      device.answer = 'denied'
      device.settingsOpenable = false
      await operation()
      expect(names()).toEqual([])
      expect(messages()).toEqual([
        'Enable Location: Location access is off. Allow it for this app in your browser or phone settings, then try again.',
      ])
      expect((await stored())?.location).toMatchObject({ address: 'Austin, Texas, United States' })
    },
  )

  it('opens the system settings and writes nothing when the permission is refused', async () => {
    await registeredAt('Austin, Texas, United States')
    device.answer = 'denied'
    // `settingsOpenable` is true from `beforeEach`, so the settings page opens once and takes the
    // place of the written hint.
    await controller.changeLocation()
    expect(device.settingsOpened).toBe(1)
    expect((await stored())?.location).toMatchObject({ address: 'Austin, Texas, United States' })
    expect(names()).toEqual([])
  })
})

describe('the geocoding client', () => {
  it('reports the service refusal in its own words', async () => {
    // The promise is kept so that both expectations examine the same rejection, first its class
    // and then its text, with a single request sent.
    const refused = reverseGeocode(29.023, 40.9906, { token: 'pk.wrong' })
    await expect(refused).rejects.toBeInstanceOf(GeocodingError)
    await expect(refused).rejects.toThrow('Not Authorized - Invalid Token')
  })
})
