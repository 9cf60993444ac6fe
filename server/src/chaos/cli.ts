// `npm run chaos [-- --cycles N]`: kill -9 cycles of the server under write load; exits non-zero on
// any lost, half-written, doubly answered or corrupt write.
import { parseArgs } from 'node:util'

import { runChaos } from './run'

const { values } = parseArgs({ options: { cycles: { type: 'string', default: '20' } } })
const report = await runChaos({ cycles: Number(values.cycles), log: console.log })
console.log(
  `chaos: ${report.cycles} kill -9 cycles, ${report.sent} writes sent, ${report.acked} answered, ` +
    `${report.resent} sent again after a restart; lost ${report.lost}, half pairs ` +
    `${report.halfPairs}, answered twice ${report.doubled}, corrupt ${report.corrupt.length}`,
)
for (const c of report.corrupt) console.log(`corrupt: ${c}`)
const bad = report.lost + report.halfPairs + report.doubled + report.corrupt.length
process.exit(bad > 0 ? 1 : 0)
