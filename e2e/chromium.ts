// The Chromium every browser test and benchmark drives: the build shipped inside the pinned npm
// package @sparticuz/chromium, so a machine with nothing but Node and npm can run them and every
// machine tests on the same browser. LUMO_CHROMIUM points at another build instead (for example
// Debian's /usr/bin/chromium).
import sparticuz from '@sparticuz/chromium'
import { type Browser, chromium } from 'playwright-core'

/**
 * The browser's executable. The packaged build is unpacked into the temporary directory on first
 * use (a couple of seconds) and found there afterwards.
 */
export async function chromiumExecutable(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const chosen = env.LUMO_CHROMIUM?.trim()
  if (chosen) return chosen
  return sparticuz.executablePath()
}

// A fake camera and microphone that grant themselves, for calls and photo capture. Software GL,
// so canvas and video work the same on a machine without a GPU.
const flags = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--use-gl=angle',
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  // Nothing outside loopback is reachable here; keep the browser from trying.
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
]

export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const args = [...flags, ...extraArgs]
  // Chromium refuses to run as root inside its sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return chromium.launch({ executablePath: await chromiumExecutable(), headless: true, args })
}
