import { describeContract } from './contract'
import { startLocalTarget } from './localTarget'

describeContract('local adapter and embedded server', startLocalTarget, { network: true })
