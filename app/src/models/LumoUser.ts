import { type DocumentData, type GeoPoint, type Timestamp } from '@lumo/contract'
import { ageFromBirthDate, photoList } from '@lumo/contract/user'

import { settings } from '../settings'

/** The `location` map of a user document. */
export interface LocationMap {
  address?: string
  geoPoint?: GeoPoint
  lastChangeTimestamp?: Timestamp
  locationLevel?: 'level1' | 'level2' | 'level3'
  country?: string
  level1?: string
  level2?: string
  level3?: string
}

/** The `editInfo` map of a user document. */
export interface EditInfo {
  userGender?: 'man' | 'woman' | 'other'
  showOnProfile?: boolean
  about?: string
  job_title?: string
  company?: string
  university?: string
  /** True hides the age ("Don't Show My Age"). */
  showMyAge?: boolean
}

/** The `age_range` map: decimal integers as text. */
export interface AgeRange {
  min: string
  max: string
}

/** What `fromDocument` needs of a snapshot: documents and query documents alike. */
export interface SnapshotLike {
  data(): DocumentData | undefined
}

export class UserNotFoundError extends Error {
  constructor() {
    super('The user document does not exist')
    this.name = 'UserNotFoundError'
  }
}

function present<T>(value: unknown): T | undefined {
  return value === null || value === undefined ? undefined : (value as T)
}

/** A read-only snapshot of one `Users` document with its defaults and the computed age. */
export class LumoUser {
  readonly id?: string
  readonly name: string
  readonly isBlocked: boolean
  readonly address?: string
  readonly location?: LocationMap
  readonly showGender?: string
  readonly age: number
  readonly phoneNumber: string
  readonly ageRange?: AgeRange
  readonly editInfo?: EditInfo
  readonly imageUrlList: string[]
  readonly language?: string
  readonly hasUnreadMatch: boolean
  readonly timestamp?: Timestamp
  readonly boostExpirationDate?: Timestamp
  /**
   * True once registration has been written. Sign-in alone writes `userId`, so a newcomer who
   * left during registration has an id but none of the registration's fields.
   */
  readonly isRegistered: boolean

  private constructor(data: DocumentData, defaultAvatarUrl: string, now: Date) {
    const location = present<LocationMap>(data.location)
    this.id = present<string>(data.userId)
    this.name = present<string>(data.UserName) ?? '__'
    this.isBlocked = present<boolean>(data.isBlocked) ?? false
    this.address = present<string>(location?.address)
    this.location = location
    this.showGender = present<string>(data.showGender)
    this.age = ageFromBirthDate(present<string>(data.user_DOB), now)
    this.phoneNumber = present<string>(data.phoneNumber) ?? ''
    this.ageRange = present<AgeRange>(data.age_range)
    this.editInfo = present<EditInfo>(data.editInfo)
    this.imageUrlList = photoList(data.Pictures, defaultAvatarUrl)
    this.language = present<string>(data.language)
    this.hasUnreadMatch = present<boolean>(data.hasUnreadMatch) ?? false
    this.timestamp = present<Timestamp>(data.timestamp)
    this.boostExpirationDate = present<Timestamp>(data.boostExpirationDate)
    this.isRegistered =
      this.id !== undefined && location !== undefined && present(data.user_DOB) !== undefined
  }

  /** Fails with `UserNotFoundError` when the document does not exist ("not registered"). */
  static fromDocument(
    snapshot: SnapshotLike,
    defaultAvatarUrl: string = settings.defaultAvatarUrl,
    now: Date = new Date(),
  ): LumoUser {
    const data = snapshot.data()
    if (data === undefined) throw new UserNotFoundError()
    return new LumoUser(data, defaultAvatarUrl, now)
  }
}
