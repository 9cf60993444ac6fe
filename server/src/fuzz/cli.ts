// `npm run fuzz [-- --seed N] [--messages N] [--bodies N]`: hostile socket frames and HTTP
// requests against a real server started here over a temp data dir, while two members go on
// with their business. Prints the seed first, so that a run that finds something (or ends the
// process) can be repeated; exits 1 on any finding.
import { parseArgs } from 'node:util'

import { runFuzzSuite } from './suite'

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seed: { type: 'string' },
      messages: { type: 'string', default: '100000' },
      bodies: { type: 'string', default: '100000' },
    },
  })
  const seed = values.seed !== undefined ? Number(values.seed) : Math.floor(Math.random() * 2 ** 31)
  const messages = Number(values.messages)
  const bodies = Number(values.bodies)
  console.log(`fuzz seed ${seed}, ${messages} socket messages, ${bodies} HTTP requests`)
  let shown = 0
  const report = await runFuzzSuite({
    seed,
    messages,
    bodies,
    // A line now and then, not one per check.
    log: (line) => {
      if (shown++ % 20 === 0) console.log(line)
    },
  })
  console.log('socket answers:', report.socket.kinds)
  console.log('HTTP statuses:', report.http.statuses)
  console.log(
    `bystanders: ${report.bystander.writes} edits, ${report.bystander.refused} refused, ` +
      `last one seen: ${report.bystander.caughtUp ? 'yes' : 'no'}`,
  )
  console.log(`heap growth: ${report.heapGrowthMb.toFixed(1)} MB`)
  for (const f of report.findings.slice(0, 50)) console.log(`FOUND ${f}`)
  console.log(
    `seed ${seed}: ${report.socket.sent} frames, ${report.http.sent} HTTP requests, ` +
      `${report.socket.reopened} sockets reopened, ${report.findings.length} findings`,
  )
  process.exitCode = report.findings.length > 0 ? 1 : 0
}

void main()
