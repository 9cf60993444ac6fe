/*
 * Runs the shared contract on the app's own port, with network cuts and exact snapshots.
 */
import * as port from '../../src/backend'
import { describeContract } from './contract'
import { startLocalTarget } from './localTarget'

describeContract({
  name: 'local adapter and embedded server',
  api: port,
  errorName: 'BackendError',
  start: startLocalTarget,
  network: true,
  exactSnapshots: true,
})
