// `npm run fuzz -w server -- [--seed N] [--messages N]`: random and hostile socket messages
// against a real server started here over a temp data dir. Prints the seed first, so that a
// run that finds something (or ends the process) can be repeated.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'

import { lumoRules } from '../rules'
import { createLumoServer } from '../server'
import { runSocketFuzz } from './socket'

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { seed: { type: 'string' }, messages: { type: 'string', default: '5000' } },
  })
  const seed = values.seed !== undefined ? Number(values.seed) : Math.floor(Math.random() * 2 ** 31)
  const messages = Number(values.messages)
  console.log(`fuzz seed ${seed}, ${messages} messages`)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumo-fuzz-'))
  const server = await createLumoServer({
    dataDir,
    port: 0,
    rules: lumoRules,
    settings: {
      logLevel: 'silent',
      allowDevIdentity: true,
      appDistDir: path.join(dataDir, 'no-app'),
      // The fuzzer tests what the server does with messages, not its rate limits.
      socketMessagesPerSecond: 1_000_000,
      socketOpensPerMinute: 1_000_000,
    },
  })
  try {
    const report = await runSocketFuzz({ url: server.url, seed, messages, log: console.log })
    console.log(report.kinds)
    for (const f of report.findings) console.log(`FOUND ${f.problem}\n  after: ${f.message}`)
    console.log(
      `seed ${seed}: ${report.sent} sent, ${report.answers} answers, ${report.reopened} sockets reopened, ${report.findings.length} findings`,
    )
    process.exitCode = report.findings.length > 0 ? 1 : 0
  } finally {
    await server.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

void main()
