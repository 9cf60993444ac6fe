import { makeAutoObservable } from 'mobx'

import {
  _buildLocationDataFromMapBoxData as buildLocationLevels,
  _levelDown as levelDown,
  isUsablePlaceName,
  placeGeoPoint,
} from '@lumo/contract/location'
import { canonicalLocale } from '@lumo/contract/translations/index'
import { type WriteValue } from '@lumo/contract'
import { createElement } from 'react'

import {
  collection,
  type CollectionReference,
  doc,
  type DocumentSnapshot,
  GeoPoint,
  getDoc,
  getDocs,
  getFirestore,
  onSnapshot,
  query,
  serverTimestamp,
  setDoc,
  where,
  writeBatch,
  type WriteData,
} from '../backend'
import { deviceLocaleTag, translate } from '../lang'
import { type LocationMap, LumoUser, UserNotFoundError } from '../models/LumoUser'
import { openAppSettings, permissions } from '../platform/permissions'
import {
  currentPosition,
  type DevicePosition,
  LocationPermissionDeniedError,
} from '../platform/position'
import { Database } from '../services/Database'
import { showBusy, showVerified } from '../services/dialogs'
import { type GeocodingFeature, reverseGeocode } from '../services/geocoding'
import { navigation } from '../services/navigation'
import { type Stream } from '../util/stream'
import { AuthController } from './AuthController'
import { registry } from './registry'

/** The registration data: one map filled step by step by the registration screens. */
export type RegistrationData = { [key: string]: WriteValue }

/** The interface languages; a device in any other language registers with English. */
const INTERFACE_LANGUAGES = ['tr', 'en', 'es', 'pt', 'de', 'it']

/** How long the confirmation cards of registration and of a location change stay up. */
const WELCOME_DIALOG_MS = 3000
const LOCATION_DIALOG_MS = 2000

/** The device position and the place found there. */
interface DevicePlace {
  position: DevicePosition
  place: GeocodingFeature
}

/** The busy indicator of one operation, closed at most once whichever path ends it. */
function busyIndicator(): { close(): void } {
  showBusy()
  let open = true
  return {
    close() {
      if (!open) return
      open = false
      navigation.close()
    },
  }
}

function showError(message: string): void {
  navigation.showSnackbar(message, { title: translate('errorMessage') })
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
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

  constructor() {
    // Nothing is read or written here: the document is read only by the stream and future.
    this.authController = registry.find(AuthController)
    this.usersCollection = collection(getFirestore(), 'Users')
    makeAutoObservable<this, 'authController' | 'usersCollection' | 'stopBinding'>(this, {
      authController: false,
      usersCollection: false,
      stopBinding: false,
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
          await openAppSettings()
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

  /** "Successful" for three seconds, then the main tab shell over the registration screens. */
  _showWelcomDialog(): void {
    void showVerified(translate('successful'))
    const dialogId = navigation.top?.id
    // Loaded meanwhile: the shell is a screen chunk of its own.
    const shell = import('../views/home/HomeTabbar')
    setTimeout(() => {
      if (dialogId) navigation.closeEntry(dialogId)
      void shell.then(({ HomeTabbar }) => navigation.push('HomeTabbar', createElement(HomeTabbar)))
    }, WELCOME_DIALOG_MS)
  }

  /** Moves the member to the place at the device's current position (the device's own point). */
  async changeLocation(): Promise<void> {
    const busy = busyIndicator()
    try {
      const found = await this._devicePlace()
      if (!found) {
        busy.close()
        await openAppSettings()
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
    // Candidate loading may not be part of this build yet.
    const start = (this as { startSwipers?: (force: boolean) => Promise<unknown> }).startSwipers
    if (start) await start.call(this, true)
    setTimeout(() => {
      if (dialogId) navigation.closeEntry(dialogId)
    }, LOCATION_DIALOG_MS)
  }

  /**
   * Deletes the swipe records of the area being left, so that coming back later shows its members
   * from the start. Waits for the query only; the deletion runs on its own.
   */
  private async _resetSwipeRecords(old: LocationMap | undefined): Promise<void> {
    const key = this._levelDown(old?.locationLevel)
    const value = old?.[key]
    // No area yet, so no records of one.
    if (value === undefined) return
    const db = getFirestore()
    const records = await getDocs(
      query(
        collection(doc(this.usersCollection, this.uid), 'CheckedUser'),
        where(key, '==', value),
      ),
    )
    console.log(records.size)
    const batch = writeBatch(db)
    records.forEach((record) => batch.delete(record.ref))
    batch.commit().catch((error: unknown) => console.log('swipe records reset ', error))
  }

  /** A merge into the member's document that fails when the write is refused. */
  private async _mergeOwnDocument(data: WriteData): Promise<void> {
    await setDoc(doc(this.usersCollection, this.uid), data, { merge: true })
  }

  onClose(): void {
    this.stopBinding?.()
    this.stopBinding = undefined
  }
}
