// Temporary stand-in for ../lang until the catalogue lands; delete once it does.
import { observable, runInAction } from 'mobx'

const state = observable({ locale: 'en' })

export function translate(key: string): string {
  return key
}

export function translateWithParams(key: string, params: Record<string, string>): string {
  let text = translate(key)
  for (const [name, value] of Object.entries(params)) text = text.split(`@${name}`).join(value)
  return text
}

export function switchLanguage(code: string): void {
  runInAction(() => (state.locale = code))
}

export function currentLocale(): string {
  return state.locale
}
