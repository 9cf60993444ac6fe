// The one link between the app and its pushes: registers this device's token on the member's
// document, turns incoming pushes into screens or local notifications, and schedules the daily
// reminder (on phones a local notification; on the web, which cannot schedule one, the server
// sends it as a push).
import { Capacitor } from '@capacitor/core'
import { createElement } from 'react'

import {
  collection,
  doc,
  getDocs,
  getFirestore,
  getInitialMessage,
  getToken,
  type MessagePayload,
  onMessage,
  onMessageOpenedApp,
  onTokenRefresh,
  query,
  requestPermission,
  scheduleDailyReminder,
  setDoc,
  where,
  type WriteData,
} from '../backend'
import { MatchDialog } from '../components/MatchDialog'
import { AuthController } from '../controllers/AuthController'
import { CallController } from '../controllers/CallController'
import { registry } from '../controllers/registry'
import { UserController } from '../controllers/UserController'
import { currentLanguageCode, translate } from '../lang'
import { type LumoUser } from '../models/LumoUser'
import { type LocalNotifier, localNotifier } from '../platform/localNotifications'
import { showBusy } from './dialogs'
import { type Navigation, navigation as appNavigation } from './navigation'

/** A push as the handlers read it: the visible texts and the string data keys. */
export interface PushMessage {
  notification?: { title?: string; body?: string }
  data?: Record<string, string>
}

/** What the match path needs of the member's match records. */
export interface MatchList {
  /** How many of the member's match records are unread right now. */
  unreadCount(): Promise<number>
  /** Merges `fields` into the member's own record of the match with `otherUserId`. */
  setMatchesData(otherUserId: string, fields: WriteData): Promise<void>
}

/**
 * The match records read straight from the store, until the match-list controller takes this
 * over. Counting at the moment of the tap sees the new match even when no list has loaded yet.
 */
class StoredMatchList implements MatchList {
  private matches() {
    const uid = registry.find(AuthController).uid
    if (!uid) throw new Error('No account is signed in')
    return collection(getFirestore(), 'Users', uid, 'Matches')
  }

  async unreadCount(): Promise<number> {
    return (await getDocs(query(this.matches(), where('isRead', '==', false)))).size
  }

  async setMatchesData(otherUserId: string, fields: WriteData): Promise<void> {
    try {
      await setDoc(doc(this.matches(), otherUserId), fields, { merge: true })
    } catch (error) {
      console.log('setMatchesData ', error)
    }
  }
}

export interface NotificationServiceOptions {
  navigation?: Navigation
  matchList?: MatchList
  localNotifier?: LocalNotifier
  /** "ios", "android" or "web"; the running platform when not given. */
  platform?: string
  /** Has the server send the daily reminder where the device cannot schedule it. */
  scheduleDailyReminder?: (language: string) => Promise<void>
}

/** Channels of the pushes shown in the foreground and of the daily reminder. */
export const REMOTE_CHANNEL = 'lumoRemoteNotification'
export const DAILY_CHANNEL = 'lumoDailyNotification'
/** Both kinds share one id, so a new one replaces a visible one of either kind. */
const NOTIFICATION_ID = 0

export class NotificationService {
  private static _instance?: NotificationService

  /** The single service of this process. */
  static get instance(): NotificationService {
    return (NotificationService._instance ??= NotificationService._internal())
  }

  private static _internal(options: NotificationServiceOptions = {}): NotificationService {
    return new NotificationService(options)
  }

  /** A service of its own, for tests; the app uses `instance`. */
  static createForTest(options: NotificationServiceOptions): NotificationService {
    return new NotificationService(options)
  }

  private started = false
  private readonly navigation: Navigation
  readonly matchList: MatchList
  private readonly localNotifier: LocalNotifier
  private readonly platform: string
  private readonly serverReminder: (language: string) => Promise<void>

  private constructor(options: NotificationServiceOptions) {
    this.navigation = options.navigation ?? appNavigation
    this.matchList = options.matchList ?? new StoredMatchList()
    this.localNotifier = options.localNotifier ?? localNotifier()
    this.platform = options.platform ?? Capacitor.getPlatform()
    this.serverReminder = options.scheduleDailyReminder ?? ((l) => scheduleDailyReminder(l))
  }

  // Looked up at each use: signing out replaces the registry's controllers, and a controller
  // kept from an earlier sign-in would write to the former member's document.
  private get userController(): UserController {
    return registry.find(UserController)
  }

  /**
   * Registers the handlers once per process, and binds and stores the device token at every
   * start, that is for every sign-in: a sign-out unbinds the token on the server, and after a
   * sign-in in the same tab (as another member or the same one) it must be bound again, or the
   * server addresses the former member or nobody.
   */
  async start(): Promise<void> {
    const first = !this.started
    if (first) {
      this.started = true
      await this._integrateNotification()
    }
    if (registry.find(AuthController).uid) await this._refreshToken()
    // After the token: on the web the server keeps the reminder's schedule by that token.
    if (first) void this._setDailyNotification()
  }

  async _integrateNotification(): Promise<void> {
    await this._registerNotification()
    await this._initializeLocalNotification()
  }

  async _registerNotification(): Promise<void> {
    // Asked, not awaited: a browser's prompt stays open until answered, and pushes over the
    // app's socket, the match dialog among them, need no permission.
    requestPermission().then(
      (permission) => console.log('notification permission ', permission),
      (error: unknown) => console.log('notification permission ', error),
    )
    onMessage((message) => void this._onMessage(message))
    onMessageOpenedApp((message) => void this._onResume(message))
    onTokenRefresh((token) => this._tokenRefresh(token))
    const initial = await getInitialMessage()
    if (initial) void this._onLaunch(initial)
  }

  async _initializeLocalNotification(): Promise<void> {
    try {
      await this.localNotifier.initialize([REMOTE_CHANNEL, DAILY_CHANNEL], (payload) =>
        this._onSelectLocalNotification(payload),
      )
    } catch (error) {
      console.log('local notifications ', error)
    }
  }

  async _refreshToken(): Promise<void> {
    let token: string
    try {
      token = await getToken()
    } catch (error) {
      this._tokenRefreshFailure(error)
      return
    }
    console.log('token: ' + token)
    await this.userController.setCurrentUserData({ pushToken: token })
  }

  /** A token that changes while the app runs is stored at once, not at the next start. */
  _tokenRefresh(token: string): void {
    console.log('New Token : ' + token)
    if (!registry.find(AuthController).uid) return
    this.userController
      .setCurrentUserData({ pushToken: token })
      .catch((error: unknown) => this._tokenRefreshFailure(error))
  }

  _tokenRefreshFailure(error: unknown): void {
    console.log('FCM token refresh failed with error ' + String(error))
  }

  /**
   * The daily reminder, in the language active now, in place of the previous one: a repeating
   * local notification, or where there are none (the web) a push the server sends.
   */
  async _setDailyNotification(): Promise<void> {
    const notice = {
      id: NOTIFICATION_ID,
      channelId: DAILY_CHANNEL,
      title: translate('dailyMessageTitle'),
      body: translate('dailyMessageBody'),
    }
    try {
      if (!(await this.localNotifier.scheduleDaily(notice))) {
        await this.serverReminder(currentLanguageCode() ?? 'en')
      }
    } catch (error) {
      console.log('daily notification ', error)
    }
  }

  /** iOS delivers the data keys at the top level; they are read under `data` everywhere. */
  _modifyNotificationJson(message: PushMessage | MessagePayload): PushMessage {
    return { ...message, data: message as unknown as Record<string, string> }
  }

  private _shaped(message: PushMessage | MessagePayload): PushMessage {
    return this.platform === 'ios' ? this._modifyNotificationJson(message) : message
  }

  async _onMessage(received: PushMessage | MessagePayload): Promise<void> {
    console.log('onMessage: ', received)
    try {
      const message = this._shaped(received)
      if (!message.data) throw new Error('a push without data')
      const type = message.data.type
      if (type === 'Call') await this._openIncomingCall(message)
      else if (type === 'Match') await this._buildMatchNotification(message)
      else this._showNotification(message)
    } catch (error) {
      // A malformed push shows nothing.
      console.log('onMessage failed ', error)
    }
  }

  async _onLaunch(message: PushMessage | MessagePayload): Promise<void> {
    await this._onTapped('onLaunch: ', message)
  }

  async _onResume(message: PushMessage | MessagePayload): Promise<void> {
    await this._onTapped('onResume: ', message)
  }

  private async _onTapped(prefix: string, received: PushMessage): Promise<void> {
    console.log(prefix, received)
    try {
      const message = this._shaped(received)
      const type = message.data?.type
      if (type === 'Call') await this._openIncomingCall(message)
      else if (type === 'Match') await this._buildMatchNotification(message)
      else this._performActionOnNotification(message)
    } catch (error) {
      console.log(prefix + 'failed ', error)
    }
  }

  /** Whether the call of `channelId` still rings (its document's `calling`). */
  async _checkcallState(channelId: string): Promise<boolean> {
    return new CallController()._checkcallState(channelId)
  }

  /** A "Call" push opens the incoming-call screen only while the call still rings. */
  private async _openIncomingCall(message: PushMessage): Promise<void> {
    const data = message.data
    const channelId = data?.channel_id
    if (!channelId) throw new Error('a Call push without channel_id')
    if (!(await this._checkcallState(channelId))) return
    await this.navigation.pushScreen('Incoming', {
      data: {
        channel_id: channelId,
        senderName: data.senderName,
        senderPicture: data.senderPicture,
      },
    })
  }

  /** A local notification for a push, with no payload: selecting it only brings the app up. */
  _showNotification(message: PushMessage): void {
    const notification = message.notification
    if (!notification) throw new Error('a push without notification')
    this.localNotifier
      .show({
        id: NOTIFICATION_ID,
        channelId: REMOTE_CHANNEL,
        title: notification.title ?? '',
        body: notification.body ?? '',
      })
      .catch((error: unknown) => console.log('showNotification ', error))
  }

  _onSelectLocalNotification(payload: string | null): void {
    if (payload === null) return
    try {
      this._performActionOnNotification({ data: JSON.parse(payload) as Record<string, string> })
    } catch (error) {
      console.log('onSelectLocalNotification ', error)
    }
  }

  _performActionOnNotification(message: PushMessage): void {
    console.log('performActionOnNotification ', message)
  }

  /** The match celebration for the member named by `data.id`; its button opens the profile. */
  async _buildMatchNotification(message: PushMessage): Promise<void> {
    const id = message.data?.id
    if (!id) throw new Error('a Match push without id')
    const matched = await this.userController.getAnUserWithUserId(id)
    const nav = this.navigation
    const entry: { id?: string } = {}
    const shown = nav.showDialog(
      createElement(MatchDialog, {
        title: message.notification?.title ?? '',
        bodyText: message.notification?.body ?? '',
        imageUrl: matched.imageUrlList[0] ?? '',
        buttonText: translate('showProfile'),
        onButton: () => {
          if (entry.id) nav.closeEntry(entry.id)
          void this._showMatchedProfile(matched)
        },
      }),
      { name: 'MatchDialog' },
    )
    entry.id = nav.top?.id
    await shown
  }

  /** Marks the match read (and the bell quiet when it was the last unread), then the profile. */
  private async _showMatchedProfile(matched: LumoUser): Promise<void> {
    const nav = this.navigation
    const controller = this.userController
    const busyId = showBusy(nav)
    try {
      if ((await this.matchList.unreadCount()) <= 1) {
        await controller.setCurrentUserData({ hasUnreadMatch: false })
      }
      if (matched.id) await this.matchList.setMatchesData(matched.id, { isRead: true })
    } catch (error) {
      console.log('match read ', error)
    } finally {
      nav.closeEntry(busyId)
    }
    await nav.pushScreen('Info', { user: matched, userController: controller })
  }
}
