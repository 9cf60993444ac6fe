import { Capacitor } from '@capacitor/core'

/** Sign in with Apple is offered on iOS devices only. */
export function showsAppleButton(): boolean {
  return Capacitor.getPlatform() === 'ios'
}

/** Whether this device can sign in with Apple (the native half answers on iOS). */
export async function isAppleSignInAvailable(): Promise<boolean> {
  return Promise.resolve(showsAppleButton())
}
