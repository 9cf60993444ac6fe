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
  // Google's emulator now and then stops answering one client's listener or write (its own fault,
  // seen on a fresh project as well); a case it leaves hanging runs up to twice more, on fresh
  // connections where the case takes them. The local target's run has no second try.
  describe('on the emulator', { retry: 2 }, () => describeContract(factory))
}
