import { Camera } from '@capacitor/camera'
import { Capacitor } from '@capacitor/core'
import { Geolocation } from '@capacitor/geolocation'
import { LocalNotifications } from '@capacitor/local-notifications'

export type PermissionKind = 'camera' | 'microphone' | 'photos' | 'location' | 'notifications'
export type PermissionAnswer = 'granted' | 'denied' | 'prompt'

export interface Permissions {
  check(kind: PermissionKind): Promise<PermissionAnswer>
  request(kind: PermissionKind): Promise<PermissionAnswer>
}

const normalise = (state: string): PermissionAnswer =>
  state === 'granted' || state === 'limited' ? 'granted' : state === 'denied' ? 'denied' : 'prompt'

// The web view asks for the camera or the microphone itself on first use of getUserMedia.
async function askMedia(constraints: MediaStreamConstraints): Promise<PermissionAnswer> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints)
    for (const track of stream.getTracks()) track.stop()
    return 'granted'
  } catch {
    return 'denied'
  }
}

async function queryBrowser(name: string): Promise<PermissionAnswer> {
  try {
    const status = await navigator.permissions.query({ name: name as PermissionName })
    return normalise(status.state)
  } catch {
    return 'prompt'
  }
}

export const permissions: Permissions = {
  async check(kind) {
    switch (kind) {
      case 'camera':
      case 'photos':
        if (!Capacitor.isNativePlatform()) {
          // A browser's file picker needs no permission for photos.
          return kind === 'photos' ? 'granted' : queryBrowser('camera')
        }
        return normalise((await Camera.checkPermissions())[kind])
      case 'microphone':
        return queryBrowser('microphone')
      case 'location':
        return normalise((await Geolocation.checkPermissions()).location)
      case 'notifications':
        return normalise((await LocalNotifications.checkPermissions()).display)
    }
  },
  async request(kind) {
    switch (kind) {
      case 'camera':
      case 'photos':
        if (!Capacitor.isNativePlatform()) {
          return kind === 'photos' ? 'granted' : askMedia({ video: true })
        }
        return normalise((await Camera.requestPermissions({ permissions: [kind] }))[kind])
      case 'microphone':
        return askMedia({ audio: true })
      case 'location':
        if (!Capacitor.isNativePlatform())
          return normalise((await Geolocation.checkPermissions()).location)
        return normalise((await Geolocation.requestPermissions()).location)
      case 'notifications':
        return normalise((await LocalNotifications.requestPermissions()).display)
    }
  },
}

/**
 * Opens the app's page in the system settings so a denied permission can be granted. A web page
 * has no such page: returns false so the caller can explain how to allow it in the browser.
 */
export async function openAppSettings(): Promise<boolean> {
  // iOS opens its settings page for the app: URL; Capacitor hands unknown schemes to the system.
  // Android has no URL for it and Capacitor 8 no official plugin, so it is reported as unavailable
  // there as on the web, and the caller explains where to allow the permission.
  if (Capacitor.getPlatform() !== 'ios') return false
  window.open('app-settings:', '_system')
  return true
}
