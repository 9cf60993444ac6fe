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
  // Google's emulator now and then stops answering one client's listener or write (its own fault,
  // seen on a fresh project as well); a case it leaves hanging runs up to twice more, on fresh
  // connections where the case takes them. The local target's run has no second try.
  describe('on the emulator', { retry: 2 }, () => describeContract(factory))
}
