import { makeAutoObservable, runInAction } from 'mobx'

import {
  _buildLocationDataFromMapBoxData as buildLocationLevels,
  _levelDown as levelDown,
  isUsablePlaceName,
  placeGeoPoint,
} from '@lumo/contract/location'
import { canonicalLocale } from '@lumo/contract/translations/lookup'
import {
  type AgeBounds,
  ageBounds,
  CANDIDATE_PAGE_SIZE,
  candidateConditions,
  comparisonKey,
  loadCandidatePages,
  skipReason,
} from '@lumo/contract/candidates'
import { MAX_WRITES_PER_COMMIT, type WriteValue } from '@lumo/contract'

import {
  collection,
  type CollectionReference,
  deleteDoc,
  deleteField,
  doc,
  type DocumentSnapshot,
  GeoPoint,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  type Query,
  type QueryDocumentSnapshot,
  serverTimestamp,
  setDoc,
  startAfter,
  Timestamp,
  type Unsubscribe,
  where,
  writeBatch,
  type WriteData,
} from '../backend'
import { deviceLocaleTag, switchLanguage, translate } from '../lang'
import { type LocationMap, LumoUser, UserNotFoundError } from '../models/LumoUser'
import { openAppSettings, permissions } from '../platform/permissions'
import {
  currentPosition,
  type DevicePosition,
  LocationPermissionDeniedError,
} from '../platform/position'
import { Database } from '../services/Database'
import { busyIndicator, showError, showVerified } from '../services/dialogs'
import { showBoostSuccess } from '../services/profileDialogs'
import { type GeocodingFeature, reverseGeocode } from '../services/geocoding'
import { navigation } from '../services/navigation'
import { type ImageSource } from '../platform/imagePicker'
import { errorText } from '../util/errorText'
import { type Stream } from '../util/stream'
import { AuthController } from './AuthController'
import { matchesController } from './MatchesController'
import { registry } from './registry'
import { deleteAccountData } from './user/deletion'
import * as photos from './user/photos'
import { SerialRuns } from './user/SerialRuns'

/** The registration data: one map filled step by step by the registration screens. */
export type RegistrationData = { [key: string]: WriteValue }

/** The interface languages; a device in any other language registers with English. */
const INTERFACE_LANGUAGES = ['tr', 'en', 'es', 'pt', 'de', 'it']

/** How long the confirmation cards of registration and of a location change stay up. */
const WELCOME_DIALOG_MS = 3000
const LOCATION_DIALOG_MS = 2000

/** A boost lasts an hour. */
const BOOST_MS = 3_600_000

/** The device position and the place found there. */
interface DevicePlace {
  position: DevicePosition
  place: GeocodingFeature
}

/** The reloads of one area: one in flight at a time, and where a bounded reload stopped. */
interface ReloadLane {
  runs: SerialRuns<number>
  /** A reload that read its page bound without keeping anyone: `from` its cursor, `after` here. */
  resume?: { from: unknown; after: unknown }
}

/** One run of discovery, tied to the area it was started for. */
interface Discovery extends ReloadLane {
  key: string
  value: unknown
  stop: Unsubscribe
}

/** Whether two paging cursors (member timestamps, or none) are the same place in the order. */
function sameCursor(a: unknown, b: unknown): boolean {
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b)
  return a === b
}

export type SwiperPosition = 'left' | 'right' | string

/** The plain-map view of `location` and `age_range` that the candidate rules read. */
type AreaMap = { [key: string]: unknown } | undefined

/** Loads a picture into the browser's image cache; resolves when it is there. */
function prefetchPicture(url: string): Promise<void> {
  const ImageCtor = (globalThis as { Image?: typeof Image }).Image
  // No image cache outside a browser.
  if (!ImageCtor) return Promise.resolve()
  return new Promise((resolve, reject) => {
    const image = new ImageCtor()
    image.onload = () => resolve()
    image.onerror = () => reject(new Error(`picture failed to load: ${url}`))
    image.src = url
  })
}

const sameMember = (a: LumoUser, b: LumoUser) => a.id != null && a.id === b.id

/** How long the explanation of where to allow location access stays up. */
const SETTINGS_HINT_MS = 8000

/**
 * Opens the app's page in the system settings after location access was refused; where there is
 * none to open (a browser, Android), says where to allow it instead of leaving the member with
 * nothing but a flash of the busy indicator.
 */
async function sendToLocationSettings(): Promise<void> {
  if (await openAppSettings()) return
  navigation.showSnackbar(translate('allowLocationInSettings'), {
    title: translate('enableLocation'),
    durationMs: SETTINGS_HINT_MS,
  })
}

function failureText(error: unknown): string {
  return errorText(error)
}

/** The interface language of a new member: the device's, when the app has it, else English. */
export function registrationLanguage(tag: string | undefined = deviceLocaleTag()): string {
  const code = canonicalLocale(tag)?.languageCode
  return code && INTERFACE_LANGUAGES.includes(code) ? code : 'en'
}

export class NotSignedInError extends Error {
  constructor() {
    super('No account is signed in')
    this.name = 'NotSignedInError'
  }
}

/** The signed-in member's controller: the live `LumoUser`, the discovery lists and own writes. */
export class UserController {
  currentUser: LumoUser | undefined = undefined
  /** The newest swipe record of the current area: the paging cursor of candidate loading. */
  _lastUser: DocumentSnapshot | undefined = undefined
  users: LumoUser[] = []
  /** The member most recently swiped away, for undo (at most one). */
  userRemoved: LumoUser[] = []

  private readonly authController: AuthController
  private readonly usersCollection: CollectionReference
  private stopBinding?: () => void
  /** The running discovery: its area and the end of its swipe-record listener. */
  private discovery?: Discovery
  /** The reloads asked for while no discovery runs (a direct `_getUsers`). */
  private readonly looseReloads: ReloadLane = { runs: new SerialRuns() }

  constructor() {
    // Nothing is read or written here: the document is read only by the stream and future.
    this.authController = registry.find(AuthController)
    this.usersCollection = collection(getFirestore(), 'Users')
    makeAutoObservable<
      this,
      'authController' | 'usersCollection' | 'stopBinding' | 'discovery' | 'looseReloads'
    >(this, {
      authController: false,
      usersCollection: false,
      stopBinding: false,
      discovery: false,
      looseReloads: false,
    })
  }

  private get uid(): string {
    const uid = this.authController.uid
    if (!uid) throw new NotSignedInError()
    return uid
  }

  /** Live `LumoUser`s of the member's document; a missing document arrives as an error. */
  getUserStream(): Stream<LumoUser> | undefined {
    try {
      const ref = doc(this.usersCollection, this.uid)
      return {
        listen: (onData, onError) =>
          onSnapshot(
            ref,
            (snapshot) => {
              let user: LumoUser
              try {
                user = LumoUser.fromDocument(snapshot)
              } catch (error) {
                onError?.(error)
                return
              }
              onData(user)
            },
            (error) => onError?.(error),
          ),
      }
    } catch (error) {
      console.log('getUserStream ', error)
      return undefined
    }
  }

  /** Makes `currentUser` follow the member's document for the life of the controller. */
  bindUserStream(): void {
    this.stopBinding?.()
    this.stopBinding = this.getUserStream()?.listen(
      (user) => this.setCurrentUser(user),
      (error) => console.log('bindUserStream ', error),
    )
  }

  /** The member's `LumoUser`, read once; fails when the document cannot be read or is missing. */
  async getUserFuture(): Promise<LumoUser> {
    let snapshot: DocumentSnapshot | undefined
    try {
      snapshot = await getDoc(doc(this.usersCollection, this.uid))
    } catch (error) {
      console.log('getUserFuture ', error)
    }
    if (!snapshot) throw new UserNotFoundError()
    return LumoUser.fromDocument(snapshot)
  }

  /** Merges `data` into the member's document; completes even when the write was refused. */
  async setCurrentUserData(data: WriteData): Promise<void> {
    await Database.instance.setUserData(this.uid, data)
  }

  setCurrentUser(user: LumoUser | undefined): void {
    this.currentUser = user
  }

  /**
   * The last registration step: finds the place (the one chosen, else the device's), completes
   * the registration data and writes it in one merge.
   */
  async registerUser(registrationData: RegistrationData, place?: GeocodingFeature): Promise<void> {
    const busy = busyIndicator()
    try {
      if (!place) {
        const found = await this._devicePlace()
        if (!found) {
          busy.close()
          await sendToLocationSettings()
          return
        }
        place = found.place
      }
      console.log(place.place_name)
      if (!isUsablePlaceName(place.place_name)) {
        busy.close()
        showError(translate('locationNotFound'))
        return
      }
      // The place's own point, also when the device position found the place.
      const update = this._buildLocationDataFromMapBoxData(place, {
        location: { address: place.place_name, geoPoint: placeGeoPoint(place) },
      })
      registrationData.location = update.location
      registrationData.age_range = { min: '18', max: '99' }
      registrationData.language = registrationLanguage()
      // Sign-in's own write of the id is not awaited and may have failed: without it the
      // registered document would still be a newcomer's, and the member back at Welcome.
      registrationData.userId = this.uid
      console.log(registrationData)
      // Written directly rather than through setCurrentUserData, which swallows a refused write:
      // a failed registration must not be greeted as a success.
      await this._mergeOwnDocument(registrationData)
      busy.close()
      this._showWelcomDialog()
    } catch (error) {
      console.log('registerUser ', error)
      busy.close()
      showError(failureText(error))
    }
  }

  /**
   * "Successful" for three seconds, then the main tab shell alone. The registered document has
   * already turned the root router's base into the tab shell: the registration screens above it
   * go, and pushing another shell would run two (two decks querying, listeners twice).
   */
  _showWelcomDialog(): void {
    void showVerified(translate('successful'))
    const dialogId = navigation.top?.id
    setTimeout(() => {
      if (dialogId) navigation.closeEntry(dialogId)
      navigation.closeToBase()
    }, WELCOME_DIALOG_MS)
  }

  /** Moves the member to the place at the device's current position (the device's own point). */
  async changeLocation(): Promise<void> {
    const busy = busyIndicator()
    try {
      const found = await this._devicePlace()
      if (!found) {
        busy.close()
        await sendToLocationSettings()
        return
      }
      const { place, position } = found
      console.log(place)
      if (!isUsablePlaceName(place.place_name)) {
        busy.close()
        showError(translate('locationNotFound'))
        return
      }
      await this._moveTo(
        place,
        {
          timestamp: serverTimestamp(),
          location: {
            address: place.place_name,
            geoPoint: new GeoPoint(position.latitude, position.longitude),
            lastChangeTimestamp: serverTimestamp(),
          },
        },
        busy,
      )
    } catch (error) {
      // Silent by design; the busy indicator still goes so the screen stays usable.
      console.log('changeLocation ', error)
      busy.close()
    }
  }

  /** Moves the member to a place chosen in the city search (the place's own point). */
  async changeLocationWithData(place: GeocodingFeature): Promise<void> {
    const busy = busyIndicator()
    try {
      // Openers pass on whatever the city search returned, which is nothing after the back arrow.
      if (!place) throw new Error('No place was chosen')
      const address = place.place_name
      console.log(address.split(',').length)
      if (!isUsablePlaceName(address)) {
        busy.close()
        showError(translate('locationNotFound'))
        return
      }
      console.log(place.center)
      await this._moveTo(
        place,
        {
          timestamp: serverTimestamp(),
          location: {
            address,
            geoPoint: placeGeoPoint(place),
            lastChangeTimestamp: serverTimestamp(),
          },
        },
        busy,
      )
    } catch (error) {
      console.log('changeLocationWithData ', error)
      busy.close()
    }
  }

  /** Adds the area levels of `place` to `updateData.location`; returns `updateData`. */
  _buildLocationDataFromMapBoxData<U extends { location: { [key: string]: WriteValue } }>(
    mapBoxPlace: GeocodingFeature,
    updateData: U,
  ): U {
    return buildLocationLevels(mapBoxPlace, updateData)
  }

  /** The comparison key one level coarser than `level`. */
  _levelDown(level: string | null | undefined): 'level1' | 'level2' {
    return levelDown(level)
  }

  /**
   * The device position and its place, or undefined when location access is refused. Other
   * failures (no position, no place there) reject.
   */
  private async _devicePlace(): Promise<DevicePlace | undefined> {
    const answer = await permissions.request('location')
    if (answer === 'denied') return undefined
    let position: DevicePosition
    try {
      position = await currentPosition({ highAccuracy: true })
    } catch (error) {
      // A browser asks only now, when the position is first read.
      if (error instanceof LocationPermissionDeniedError) return undefined
      throw error
    }
    console.log(position)
    const place = await reverseGeocode(position.longitude, position.latitude)
    return { position, place }
  }

  /** The common end of both location changes, from the old area's reset to the new discovery. */
  private async _moveTo(
    place: GeocodingFeature,
    update: { location: { [key: string]: WriteValue }; [key: string]: WriteValue },
    busy: { close(): void },
  ): Promise<void> {
    await this._resetSwipeRecords(this.currentUser?.location)
    this._buildLocationDataFromMapBoxData(place, update)
    await this._mergeOwnDocument(update)
    busy.close()
    void showVerified(translate('locationChanged'))
    const dialogId = navigation.top?.id
    // The member swiped last belongs to the area left behind: undo must not bring her back here.
    runInAction(() => (this.userRemoved = []))
    this.startSwipers(true)
    setTimeout(() => {
      if (dialogId) navigation.closeEntry(dialogId)
    }, LOCATION_DIALOG_MS)
  }

  /**
   * Deletes the swipe records of the area being left, so that coming back later shows its members
   * from the start; a block record stays, only leaving the area. A commit holds at most
   * `MAX_WRITES_PER_COMMIT` writes, so the records are read and deleted that many at a time, each
   * batch awaited. A refused batch is logged and ends the reset; the move itself goes on.
   */
  private async _resetSwipeRecords(old: LocationMap | undefined): Promise<void> {
    const key = this._levelDown(old?.locationLevel)
    const value = old?.[key]
    // No area yet, so no records of one.
    if (value === undefined) return
    const db = getFirestore()
    const records = query(
      collection(doc(this.usersCollection, this.uid), 'CheckedUser'),
      where(key, '==', value),
      limit(MAX_WRITES_PER_COMMIT),
    )
    for (;;) {
      const page = await getDocs(records)
      console.log(page.size)
      if (page.size === 0) return
      const batch = writeBatch(db)
      page.forEach((record) => {
        // A block outlives the area it was made in: only its tie to the old area goes.
        if (record.data().BlockedUser !== undefined) {
          batch.update(record.ref, { [key]: deleteField() })
        } else batch.delete(record.ref)
      })
      try {
        await batch.commit()
      } catch (error) {
        console.log('swipe records reset ', error)
        return
      }
      if (page.size < MAX_WRITES_PER_COMMIT) return
    }
  }

  /** A merge into the member's document that fails when the write is refused. */
  private async _mergeOwnDocument(data: WriteData): Promise<void> {
    await setDoc(doc(this.usersCollection, this.uid), data, { merge: true })
  }

  /** The member's newest swipe record of `area`. */
  _checkedUserStream(area: { key: string; value: unknown }): Query {
    return query(
      collection(doc(this.usersCollection, this.uid), 'CheckedUser'),
      where(area.key, '==', area.value),
      orderBy('timestamp', 'desc'),
      // Only the newest record is read; the whole area's would be re-sent on every swipe.
      limit(1),
    )
  }

  /** The candidate query of the member's wanted gender and area, without order or limit. */
  _getUsersQuery(): Query {
    const me = this.currentUser
    const conditions = candidateConditions({
      showGender: me?.showGender,
      location: me?.location as AreaMap,
    })
    return query(this.usersCollection, ...conditions.map((c) => where(c.field, c.op, c.value)))
  }

  /**
   * Starts discovery for the member's current area, ending the listener of an earlier area. With
   * `force` every new swipe-record result reloads the page, else only when at most one card is
   * left.
   */
  startSwipers(force: boolean): void {
    const me = this.currentUser
    if (!me?.id) return
    const area = comparisonKey(me.location as AreaMap)
    console.log('startSwipers çalıştı', force)
    this._lastUser = undefined
    this.looseReloads.resume = undefined
    this.discovery?.stop()
    this.discovery = undefined
    if (!area || area.value === undefined) return
    const discovery: Discovery = { ...area, stop: () => {}, runs: new SerialRuns() }
    this.discovery = discovery
    discovery.stop = onSnapshot(
      this._checkedUserStream(area),
      (snapshot) => {
        // A result of a former area would move this area's cursor.
        if (this.discovery !== discovery) return
        void this._onCheckedUsers(snapshot.docs, force, discovery)
      },
      (error) => console.log('checkedUserStream ', error),
    )
  }

  private async _onCheckedUsers(
    records: QueryDocumentSnapshot[],
    force: boolean,
    discovery: Discovery,
  ): Promise<void> {
    console.log('checkedUserStream geldi', records.length)
    if (records.length > 0) {
      const newest = records[0]
      if (newest.get('userTimestamp') !== undefined) {
        runInAction(() => (this._lastUser = newest))
        console.log(newest.data())
      }
      console.log(this.users.length)
      if (this.users.length > 1 && !force) return
    }
    try {
      await this._getUsers(discovery)
    } catch (error) {
      console.log('getUsers ', error)
    }
  }

  /**
   * Loads the next page of candidates into `users` (top card last) and returns how many there
   * are. Pages whose members are all skipped are read past, each still at most ten documents and
   * at most `MAX_CANDIDATE_PAGES` per reload; the next reload goes on from there. One reload of an
   * area runs at a time: one that started with an older cursor and ended later would bring back
   * members swiped meanwhile.
   */
  _getUsers(discovery: Discovery | undefined = this.discovery): Promise<number> {
    const lane = discovery ?? this.looseReloads
    return lane.runs.run(() => this._loadPage(discovery, lane))
  }

  private async _loadPage(discovery: Discovery | undefined, lane: ReloadLane): Promise<number> {
    console.log('getUsers başladı')
    const me = this.currentUser
    if (!me) return this.users.length
    const recordCursor = this._lastUser?.get('userTimestamp') as unknown
    if (recordCursor === undefined) console.log('lastUser yok, baştan başlıyor')
    // No swipe moved the cursor since a reload stopped at its bound: go on from there.
    const resume = lane.resume
    const cursor = resume && sameCursor(resume.from, recordCursor) ? resume.after : recordCursor
    const viewer = { id: me.id, ageRange: me.ageRange as AreaMap }
    // Parsed at the first candidate it judges, as a page without one loads even with a bad range.
    let bounds: AgeBounds | undefined
    let answered = false
    const base = this._getUsersQuery()
    let result
    try {
      result = await loadCandidatePages<LumoUser, unknown>({
        startAfter: cursor,
        pageSize: CANDIDATE_PAGE_SIZE,
        fetchPage: async (after, size) => {
          const constraints = [orderBy('timestamp', 'asc'), limit(size)]
          if (after !== undefined) constraints.push(startAfter(after))
          const answer = await getDocs(query(base, ...constraints))
          answered = true
          console.log(answer.size)
          return answer.docs.map((d) => LumoUser.fromDocument(d))
        },
        keep: (user) =>
          skipReason(
            viewer,
            { id: user.id, isBlocked: user.isBlocked, age: user.age },
            () => (bounds ??= ageBounds(viewer)),
          ) === null,
        cursorOf: (user) => user.timestamp,
      })
    } catch (error) {
      // Once the query has answered, the former cards are given up for the new page, which
      // then failed: the deck stays empty rather than showing cards of an older page.
      if (answered && discovery === this.discovery) runInAction(() => (this.users = []))
      throw error
    }
    // The member moved on meanwhile: these are the former area's cards.
    if (discovery !== this.discovery) return this.users.length
    lane.resume =
      result.resumeAfter === undefined
        ? undefined
        : { from: recordCursor, after: result.resumeAfter }
    if (result.fetched === 0) console.log('no more data')
    for (const user of result.kept) {
      for (const url of user.imageUrlList) {
        prefetchPicture(url.trim()).catch((error: unknown) => console.log('prefetch ', error))
      }
    }
    runInAction(() => {
      this.users = [...result.kept].reverse()
    })
    return this.users.length
  }

  /** Reads one member once; fails (after logging) when the document cannot be read. */
  async getAnUserWithUserId(id: string): Promise<LumoUser> {
    try {
      return LumoUser.fromDocument(await getDoc(doc(this.usersCollection, id)))
    } catch (error) {
      console.log('getAnUserWithUserId ', error)
      throw error
    }
  }

  /**
   * Records a swipe of `swiped`: left is a dislike, right a like. The card leaves `users` at once
   * (kept in `userRemoved` for undo); completes when the record is written. The member is named,
   * not found by position: a reload may have replaced `users` while the card flew out.
   */
  async swipeAnUser(swiped: LumoUser, swiperPosition: SwiperPosition): Promise<void> {
    this.userRemoved = [swiped]
    const at = this.users.findIndex((user) => user === swiped || sameMember(user, swiped))
    if (at >= 0) this.users.splice(at, 1)
    const field =
      swiperPosition === 'left' ? 'DislikedUser' : swiperPosition === 'right' ? 'LikedUser' : null
    if (!field || !swiped.id) {
      console.log('swipeAnUser ', swiped.id, swiperPosition)
      return
    }
    const area = comparisonKey(this.currentUser?.location as AreaMap)
    const record: WriteData = { [field]: swiped.id, timestamp: Timestamp.now() }
    if (swiped.timestamp) record.userTimestamp = swiped.timestamp
    if (area && area.value !== undefined) record[area.key] = area.value as WriteValue
    await setDoc(doc(this.usersCollection, this.uid, 'CheckedUser', swiped.id), record, {
      merge: true,
    })
  }

  /** Deletes the member's own swipe, like and match records about `userId`, in that order. */
  async removeAMatchWithUserId(userId: string): Promise<void> {
    const own = (sub: string) => doc(this.usersCollection, this.uid, sub, userId)
    await deleteDoc(own('CheckedUser'))
    await deleteDoc(own('LikedBy'))
    await deleteDoc(own('Matches'))
  }

  /** Boosts the profile for an hour; the success card shows once the write has completed. */
  async boostProfile(): Promise<void> {
    await this.setCurrentUserData({
      boostExpirationDate: Timestamp.fromMillis(Date.now() + BOOST_MS),
    })
    await showBoostSuccess()
  }

  /**
   * Deletes the member's account data and signs her out. A failure stops before the document is
   * deleted and is shown with its own text; the member stays signed in.
   */
  async deleteUser(): Promise<void> {
    const busy = busyIndicator()
    try {
      await deleteAccountData(this.uid, this.currentUser?.imageUrlList ?? [])
    } catch (error) {
      console.log('deleteUser ', error)
      busy.close()
      showError(failureText(error))
      return
    }
    busy.close()
    await this.authController.signOut()
  }

  /** Switches the app's language once its texts are there; writes `language` only when it changes. */
  chooseLanguage(code: string): void {
    switchLanguage(code)
    if (this.currentUser?.language !== code) void this.setCurrentUserData({ language: code })
  }

  // The member's photos: the operations keep their names here, the steps live in user/photos.

  /** Opens the photo-source dialog; a profile picture goes first in the list, others last. */
  async uploadAndSetCurrentUserPictures(isProfilePicture: boolean): Promise<void> {
    await photos.uploadAndSetCurrentUserPictures(this._photoOwner(), isProfilePicture, (s, p) =>
      this._getImageFromSource(s, p),
    )
  }

  /** Permission, pick, crop, compress and upload; closes the busy indicator on every path. */
  async _getImageFromSource(source: ImageSource, isProfilePicture: boolean): Promise<void> {
    await photos.getImageFromSource(source, isProfilePicture, {
      compress: (file) => this._compressImage(file),
      upload: (file, profile) => this._uploadImageFile(file, profile),
    })
  }

  async _compressImage(file: Blob): Promise<Blob> {
    return photos.compressImage(file)
  }

  async _uploadImageFile(file: Blob, isProfilePicture: boolean): Promise<void> {
    await photos.uploadImageFile(this._photoOwner(), file, isProfilePicture)
  }

  async deleteAImageFromCurrentUserPictures(url: string): Promise<void> {
    await photos.deleteAImageFromCurrentUserPictures(this._photoOwner(), url)
  }

  async setCurrentUserImageUrl(list: string[]): Promise<void> {
    await photos.setCurrentUserImageUrl(this._photoOwner(), list)
  }

  private _photoOwner(): photos.PhotoOwner {
    const uid = this.uid
    const list = this.currentUser?.imageUrlList ?? []
    return {
      uid,
      imageUrlList: list,
      setCurrentUserData: (data) => this.setCurrentUserData(data),
      hasMatches: () => matchesController().matches.length > 0,
    }
  }

  onClose(): void {
    this.stopBinding?.()
    this.stopBinding = undefined
    this.discovery?.stop()
    this.discovery = undefined
  }
}
