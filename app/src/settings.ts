// The one place the app reads its build settings (VITE_* variables, see .env.example).
import { type AppSettings, resolveSettings } from './util/settingsSchema'

export type { AppSettings } from './util/settingsSchema'

const origin = typeof window !== 'undefined' ? window.location.origin : 'http://localhost:8080'

export const settings: AppSettings = resolveSettings(
  import.meta.env as Record<string, string>,
  origin,
)
