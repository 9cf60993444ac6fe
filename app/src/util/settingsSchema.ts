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
  /** A problem with a given (non-blank) value, or null when it is usable. */
  check?: (value: string) => string | null
}

export const BACKEND_KINDS = ['local', 'firebase'] as const

/** The Firebase services a build can point at local emulators instead of the hosted ones. */
export const FIREBASE_EMULATED = ['auth', 'firestore', 'storage', 'functions'] as const
export type FirebaseEmulated = (typeof FIREBASE_EMULATED)[number]
export type FirebaseEmulators = Partial<Record<FirebaseEmulated, { host: string; port: number }>>

/** Parses `{"auth": "127.0.0.1:9099", ...}`; the problem's wording when it is not that. */
function parseFirebaseEmulators(text: string): FirebaseEmulators | string {
  const shape = `a JSON object of ${FIREBASE_EMULATED.join(', ')} to "host:port"`
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return `VITE_FIREBASE_EMULATORS must be ${shape}`
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return `VITE_FIREBASE_EMULATORS must be ${shape}`
  }
  const out: FirebaseEmulators = {}
  for (const [name, address] of Object.entries(parsed)) {
    if (!(FIREBASE_EMULATED as readonly string[]).includes(name)) {
      return `VITE_FIREBASE_EMULATORS names an unknown service "${name}" (${FIREBASE_EMULATED.join(', ')})`
    }
    const match = typeof address === 'string' ? /^([\w.-]+):(\d{1,5})$/.exec(address) : null
    const port = match ? Number(match[2]) : 0
    if (!match || port < 1 || port > 65535) {
      return `VITE_FIREBASE_EMULATORS.${name} must be "host:port", not ${JSON.stringify(address)}`
    }
    out[name as FirebaseEmulated] = { host: match[1], port }
  }
  return out
}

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
    name: 'VITE_FIREBASE_EMULATORS',
    about:
      'local emulators a firebase build talks to instead of the hosted services (tests and development only)',
    check: (value) => {
      const parsed = parseFirebaseEmulators(value)
      return typeof parsed === 'string' ? parsed : null
    },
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
  {
    name: 'VITE_STUN_URLS',
    about:
      'STUN servers for calls of a firebase build, comma-separated (the embedded server hands out its own)',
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
    const problem = !missing && spec.check ? spec.check(value) : null
    if (problem) problems.push(problem)
  }
  return problems
}

export interface AppSettings {
  backendKind: (typeof BACKEND_KINDS)[number]
  backendUrl: string
  firebaseConfig?: string
  /** Emulators of a firebase build; none means the hosted services. */
  firebaseEmulators?: FirebaseEmulators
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
  stunUrls: string[]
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
    firebaseEmulators: env.VITE_FIREBASE_EMULATORS?.trim()
      ? (parseFirebaseEmulators(env.VITE_FIREBASE_EMULATORS) as FirebaseEmulators)
      : undefined,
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
    stunUrls: get('VITE_STUN_URLS', '')
      .split(',')
      .map((u) => u.trim())
      .filter((u) => u.length > 0),
  }
}
