// `npm run chaos [-- --cycles N]`: kill -9 cycles of the server under write load from the app's
// client; exits non-zero on any lost, half-written, doubly settled, refused or corrupt write.
import { parseArgs } from 'node:util'

import { runChaos } from './run'

const { values } = parseArgs({ options: { cycles: { type: 'string', default: '20' } } })
const report = await runChaos({ cycles: Number(values.cycles), log: console.log })
console.log(
  `chaos: ${report.cycles} kill -9 cycles, ${report.sent} batches written, ${report.acked} ` +
    `acknowledged, ${report.resent} waiting on the client when its socket came back; lost ` +
    `${report.lost}, half pairs ${report.halfPairs}, settled twice ${report.doubled}, refused ` +
    `${report.refused}, corrupt ${report.corrupt.length}`,
)
for (const c of report.corrupt) console.log(`corrupt: ${c}`)
const bad = report.lost + report.halfPairs + report.doubled + report.refused + report.corrupt.length
process.exit(bad > 0 ? 1 : 0)
