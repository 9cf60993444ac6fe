// The build settings of the app, checked by vite.config.ts at build time and read by settings.ts
// at run time. Kept free of `import.meta.env` so that the build config can import it.

export type EnvSource = Record<string, string | undefined>

export interface SettingSpec {
  /** The VITE_* variable. */
  name: string
  /** What it is for; printed in the build error and mirrored in .env.example. */
  about: string
  /** Required settings stop the build when missing. */
  required?: (env: EnvSource) => boolean
  allowed?: readonly string[]
}

export const BACKEND_KINDS = ['local', 'firebase'] as const

export const SETTINGS: readonly SettingSpec[] = [
  {
    name: 'VITE_BACKEND_KIND',
    about: 'backend adapter: local or firebase',
    allowed: BACKEND_KINDS,
  },
  { name: 'VITE_BACKEND_URL', about: 'origin of the local backend (default: the page origin)' },
  {
    name: 'VITE_FIREBASE_CONFIG',
    about: 'Firebase web config as JSON (firebase backend only)',
    required: (env) => env.VITE_BACKEND_KIND === 'firebase',
  },
  {
    name: 'VITE_DEFAULT_AVATAR_URL',
    about:
      'download URL of the stock user.png object (default: the copy bundled with the app, <backend>/assets/user.png)',
  },
  { name: 'VITE_PRIVACY_URL', about: 'privacy policy page' },
  { name: 'VITE_TERMS_URL', about: 'terms and conditions page' },
  { name: 'VITE_HELP_CENTRE_URL', about: 'help-centre page' },
  { name: 'VITE_FACEBOOK_APP_ID', about: 'Facebook app id for the OAuth dialog' },
  { name: 'VITE_FACEBOOK_DIALOG_URL', about: 'Facebook OAuth dialog endpoint' },
  { name: 'VITE_FACEBOOK_REDIRECT_URL', about: 'redirect address of the Facebook sign-in' },
  {
    name: 'VITE_GEOCODING_URL',
    about: 'Mapbox-compatible geocoding base URL (default: <backend>/geocoding)',
  },
  { name: 'VITE_GEOCODING_TOKEN', about: 'geocoding access token' },
  { name: 'VITE_STORE_LINK_ANDROID', about: 'Play Store link shared by the invite action' },
  { name: 'VITE_STORE_LINK_IOS', about: 'App Store link shared by the invite action' },
  {
    name: 'VITE_CALL_APP_ID',
    about: 'application id handed to the call engine (the embedded server needs none)',
  },
  { name: 'VITE_AD_UNIT_ANDROID', about: 'banner ad unit id on Android' },
  { name: 'VITE_AD_UNIT_IOS', about: 'banner ad unit id on iOS' },
]

export class SettingsError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SettingsError'
  }
}

/** Every problem with the given environment, one line each; empty when it is usable. */
export function settingsProblems(env: EnvSource): string[] {
  const problems: string[] = []
  for (const spec of SETTINGS) {
    const value = env[spec.name]
    const missing = value === undefined || value.trim() === ''
    if (missing && spec.required?.(env)) {
      problems.push(`${spec.name} is required (${spec.about})`)
    }
    if (!missing && spec.allowed && !spec.allowed.includes(value)) {
      problems.push(`${spec.name} must be one of ${spec.allowed.join(', ')}, not "${value}"`)
    }
  }
  return problems
}

export interface AppSettings {
  backendKind: (typeof BACKEND_KINDS)[number]
  backendUrl: string
  firebaseConfig?: string
  defaultAvatarUrl: string
  privacyUrl: string
  termsUrl: string
  helpCentreUrl: string
  facebookAppId: string
  facebookDialogUrl: string
  facebookRedirectUrl: string
  geocodingUrl: string
  geocodingToken: string
  storeLinkAndroid: string
  storeLinkIos: string
  adUnitAndroid: string
  adUnitIos: string
  callAppId: string
}

/** Builds the settings from the environment and the page origin, with the defaults applied. */
export function resolveSettings(env: EnvSource, origin: string): AppSettings {
  const problems = settingsProblems(env)
  if (problems.length > 0) throw new SettingsError(`Invalid app settings:\n${problems.join('\n')}`)
  const get = (name: string, fallback: string): string => {
    const value = env[name]?.trim()
    return value ? value : fallback
  }
  const backendUrl = get('VITE_BACKEND_URL', origin).replace(/\/+$/, '')
  return {
    backendKind: get('VITE_BACKEND_KIND', 'local') as AppSettings['backendKind'],
    backendUrl,
    firebaseConfig: env.VITE_FIREBASE_CONFIG,
    // The file store's own user.png URL carries a per-deployment token, so the default is the
    // app's bundled copy; both end in "user.png", which is what photo deletion checks.
    defaultAvatarUrl: get('VITE_DEFAULT_AVATAR_URL', `${backendUrl}/assets/user.png`),
    privacyUrl: get('VITE_PRIVACY_URL', `${backendUrl}/legal/privacy.html`),
    termsUrl: get('VITE_TERMS_URL', `${backendUrl}/legal/terms.html`),
    helpCentreUrl: get('VITE_HELP_CENTRE_URL', `${backendUrl}/help/`),
    facebookAppId: get('VITE_FACEBOOK_APP_ID', ''),
    facebookDialogUrl: get(
      'VITE_FACEBOOK_DIALOG_URL',
      'https://www.facebook.com/v19.0/dialog/oauth',
    ),
    facebookRedirectUrl: get('VITE_FACEBOOK_REDIRECT_URL', `${backendUrl}/auth/facebook/callback`),
    geocodingUrl: get('VITE_GEOCODING_URL', `${backendUrl}/geocoding`),
    geocodingToken: get('VITE_GEOCODING_TOKEN', 'pk.lumo-development'),
    storeLinkAndroid: get('VITE_STORE_LINK_ANDROID', ''),
    storeLinkIos: get('VITE_STORE_LINK_IOS', ''),
    adUnitAndroid: get('VITE_AD_UNIT_ANDROID', ''),
    adUnitIos: get('VITE_AD_UNIT_IOS', ''),
    callAppId: get('VITE_CALL_APP_ID', ''),
  }
}
