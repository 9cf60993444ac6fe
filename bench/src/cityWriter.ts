// The city bench's writer, in a process of her own: the bench process reads the 10,000 members'
// deliveries, and an acknowledgement read there would wait behind them. Each "write N" line on
// stdin commits profile edit N and answers "ack N <ms>".
import readline from 'node:readline'

import { open, request } from './clients'
import { profile } from './cityProfile'

const [url, uid, area, gender] = process.argv.slice(2)
const ws = await open(url)
await request(ws, { t: 'auth', id: 1, devUid: uid })
let id = 10
process.stdout.write('ready\n')
for await (const line of readline.createInterface({ input: process.stdin })) {
  const m = /^write (\d+)$/.exec(line)
  if (!m) continue
  const n = Number(m[1])
  const t0 = performance.now()
  const r = await request(ws, {
    t: 'commit',
    id: id++,
    writeId: `city-${uid}-${n}-${id}`,
    writes: [
      {
        op: 'set',
        path: `Users/${uid}`,
        merge: true,
        data: profile(uid, Number(area), gender, n),
      },
    ],
  })
  if (r.t !== 'ok') throw new Error(`commit failed: ${JSON.stringify(r)}`)
  process.stdout.write(`ack ${n} ${performance.now() - t0}\n`)
}
process.exit(0)
