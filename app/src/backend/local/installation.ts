// A random id of this installed app, kept across starts (memory only under Node). It names the
// app to the server both when it asks for its device token and on its socket.
const INSTALLATION_KEY = 'lumo.installation'
let memoryInstallation: string | null = null

export function installationId(): string {
  const ls = (globalThis as { localStorage?: globalThis.Storage }).localStorage
  const stored = ls ? ls.getItem(INSTALLATION_KEY) : memoryInstallation
  if (stored) return stored
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  if (ls) ls.setItem(INSTALLATION_KEY, id)
  else memoryInstallation = id
  return id
}
