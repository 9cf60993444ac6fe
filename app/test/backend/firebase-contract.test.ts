// The port's contract on its Firebase adapter, against Google's Firestore emulator.
import { describe, it } from 'vitest'

import { describeContract } from './contract'
import { firebaseFactory } from './firebaseTarget'

const factory = firebaseFactory()
if (typeof factory === 'string') {
  console.warn(`Skipping the Firebase adapter contract: ${factory}`)
  describe.skip(`backend contract: the Firebase adapter (${factory})`, () => {
    it('needs the emulator', () => {})
  })
} else {
  describeContract(factory)
}
