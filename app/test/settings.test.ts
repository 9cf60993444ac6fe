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
    expect([s.backendUrl, s.defaultAvatarUrl, s.facebookAppId]).toEqual([
      'http://api.test',
      'http://api.test/assets/user.png',
      '42',
    ])
  })

  it.each([
    [{ VITE_BACKEND_KIND: 'parse' }, /VITE_BACKEND_KIND must be one of local, firebase/],
    [{ VITE_BACKEND_KIND: 'firebase' }, /VITE_FIREBASE_CONFIG is required/],
  ])('refuses %j', (env, message) => {
    expect(settingsProblems(env).join('\n')).toMatch(message)
    expect(() => resolveSettings(env, 'http://x')).toThrow(SettingsError)
  })
})
