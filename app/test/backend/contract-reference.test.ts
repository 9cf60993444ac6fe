// The same contract on Firebase's SDK and Google's Firestore emulator: the reference the embedded
// store must answer like.
import { describe, it } from 'vitest'

import { describeContract } from './contract'
import { emulatorFactory } from './emulatorTarget'

const factory = emulatorFactory()
if (typeof factory === 'string') {
  console.warn(`Skipping the Firestore emulator reference: ${factory}`)
  describe.skip(`backend contract: the Firestore emulator (${factory})`, () => {
    it('needs the emulator', () => {})
  })
} else {
  describeContract(factory)
}
