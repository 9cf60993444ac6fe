/*
 * Checks how raw VITE_ variables turn into the app's settings: defaults, cleaned values, parsed
 * emulator addresses and refusals. settingsProblems takes only the variables and lists what is
 * wrong with them, while resolveSettings also takes the page origin and throws when a value is
 * bad. The refusal table therefore runs the same input through both.
 */
import { describe, expect, it } from 'vitest'

import { resolveSettings, SettingsError, settingsProblems } from '../src/util/settingsSchema'

describe('settings', () => {
  it('defaults everything to the page origin', () => {
    const s = resolveSettings({}, 'https://lumo.example')
    expect(s.backendKind).toBe('local')
    expect(s.backendUrl).toBe('https://lumo.example')
    // The last path segment must decode to "user.png": photo deletion skips that object.
    expect(decodeURIComponent(new URL(s.defaultAvatarUrl).pathname.split('/').pop()!)).toBe(
      'user.png',
    )
  })

  it('takes given values, ignoring blanks', () => {
    const s = resolveSettings(
      {
        VITE_BACKEND_URL: 'http://api.test/',
        VITE_DEFAULT_AVATAR_URL: ' ',
        VITE_FACEBOOK_APP_ID: '42',
      },
      'https://lumo.example',
    )
    // The backend address loses its trailing slash, and the blank avatar falls back to a path
    // under that backend, not under the page origin.
    expect([s.backendUrl, s.defaultAvatarUrl, s.facebookAppId]).toEqual([
      'http://api.test',
      'http://api.test/assets/user.png',
      '42',
    ])
  })

  it('reads the emulators of a firebase build, none when blank', () => {
    const env = {
      VITE_BACKEND_KIND: 'firebase',
      VITE_FIREBASE_CONFIG: '{"projectId":"demo-lumo"}',
    }
    // Without the variable the result is undefined, not an empty object.
    expect(resolveSettings(env, 'http://x').firebaseEmulators).toBeUndefined()
    expect(
      resolveSettings(
        {
          ...env,
          VITE_FIREBASE_EMULATORS: '{"auth":"127.0.0.1:9099","firestore":"localhost:8085"}',
        },
        'http://x',
      ).firebaseEmulators,
    ).toEqual({
      auth: { host: '127.0.0.1', port: 9099 },
      firestore: { host: 'localhost', port: 8085 },
    })
  })

  it.each([
    [{ VITE_BACKEND_KIND: 'parse' }, /VITE_BACKEND_KIND must be one of local, firebase/],
    [{ VITE_BACKEND_KIND: 'firebase' }, /VITE_FIREBASE_CONFIG is required/],
    [{ VITE_FIREBASE_EMULATORS: '127.0.0.1:9099' }, /must be a JSON object of auth, firestore/],
    [{ VITE_FIREBASE_EMULATORS: '["auth"]' }, /must be a JSON object/],
    [{ VITE_FIREBASE_EMULATORS: '{"database":"h:1"}' }, /unknown service "database"/],
    [{ VITE_FIREBASE_EMULATORS: '{"auth":"127.0.0.1"}' }, /auth must be "host:port"/],
    [{ VITE_FIREBASE_EMULATORS: '{"auth":"h:70000"}' }, /auth must be "host:port"/],
    [{ VITE_FIREBASE_EMULATORS: '{"auth":"http://h:1"}' }, /auth must be "host:port"/],
  ])('refuses %j', (env, message) => {
    expect(settingsProblems(env).join('\n')).toMatch(message)
    expect(() => resolveSettings(env, 'http://x')).toThrow(SettingsError)
  })
})
