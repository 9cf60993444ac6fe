// `npm run soak [-- --minutes N --members N]`: prints the soak's figures; exits 1 on any fault.
import { parseArgs } from 'node:util'

import { failed, soak } from './soak'

/**
 * Turns the command-line text into numbers, runs one soak and prints its totals on stdout, with
 * progress and error texts on stderr. The verdict is carried by the exit code.
 */
const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '10' },
    members: { type: 'string', default: '1000' },
    seed: { type: 'string', default: '1' },
  },
})
const minutes = Number(values.minutes)
const members = Number(values.members)
// Negating the test also refuses NaN, which text such as "ten" becomes. Minutes may be a fraction,
// members may not.
if (!(minutes > 0) || !Number.isInteger(members) || members < 2) {
  console.error('usage: npm run soak -- [--minutes N] [--members N (at least 2)]')
  process.exit(2)
}
const r = await soak({ members, minutes, seed: Number(values.seed), log: (l) => console.error(l) })
console.log(`members: ${r.members}`)
console.log(`seconds: ${r.seconds.toFixed(0)}`)
console.log(`swipes: ${r.swipes}`)
console.log(`likes: ${r.likes}`)
console.log(`matches: ${r.matches}`)
console.log(`messages: ${r.messages}`)
console.log(`messages_per_s: ${(r.messages / r.seconds).toFixed(1)}`)
console.log(`lost: ${r.lost}`)
console.log(`doubled: ${r.doubled}`)
console.log(`missing_matches: ${r.missingMatches}`)
console.log(`unexpected_matches: ${r.unexpectedMatches}`)
console.log(`errors: ${r.errors.length}`)
// The errors figure counts them all; only the first 20 are written out.
for (const e of r.errors.slice(0, 20)) console.error(`  ${e}`)
process.exit(failed(r) ? 1 : 0)
