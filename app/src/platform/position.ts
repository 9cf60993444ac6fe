import { Geolocation } from '@capacitor/geolocation'

export interface DevicePosition {
  latitude: number
  longitude: number
}

/** The position could not be read because location access is refused. */
export class LocationPermissionDeniedError extends Error {
  constructor(message = 'Location access is denied') {
    super(message)
    this.name = 'LocationPermissionDeniedError'
  }
}

// The code of GeolocationPositionError.PERMISSION_DENIED, which the web and the shells share.
const PERMISSION_DENIED = 1

/**
 * The current position (asks for the location permission when needed). `highAccuracy` asks for
 * the best accuracy the device offers. A refused permission rejects with
 * `LocationPermissionDeniedError`, so callers can tell it from a position that is unavailable.
 */
export async function currentPosition(
  options: { highAccuracy?: boolean } = {},
): Promise<DevicePosition> {
  try {
    const position = await Geolocation.getCurrentPosition({
      enableHighAccuracy: options.highAccuracy ?? false,
      timeout: 20_000,
    })
    return { latitude: position.coords.latitude, longitude: position.coords.longitude }
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === PERMISSION_DENIED) {
      throw new LocationPermissionDeniedError((error as Error).message || undefined)
    }
    throw error
  }
}
