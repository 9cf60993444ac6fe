// The app as built for the embedded server must carry no Firebase code: each half of the backend
// port picks its Firebase adapter only in Firebase builds, and the bundler drops the rest.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

import { expect, it } from 'vitest'

import { appDist } from './harness'

it('leaves the Firebase SDK out of the local build', () => {
  const files = readdirSync(appDist, { recursive: true, encoding: 'utf8' }).filter((f) =>
    /\.(js|html)$/.test(f),
  )
  expect(files.length).toBeGreaterThan(0)
  const withFirebase = files.filter((f) =>
    /googleapis\.com|RecaptchaVerifier|@firebase\//.test(readFileSync(join(appDist, f), 'utf8')),
  )
  expect(withFirebase).toEqual([])
})
