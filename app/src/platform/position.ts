import { Geolocation } from '@capacitor/geolocation'

export interface DevicePosition {
  latitude: number
  longitude: number
}

/** The current position (asks for the location permission when needed). */
export async function currentPosition(): Promise<DevicePosition> {
  const position = await Geolocation.getCurrentPosition({
    enableHighAccuracy: false,
    timeout: 20_000,
  })
  return { latitude: position.coords.latitude, longitude: position.coords.longitude }
}
