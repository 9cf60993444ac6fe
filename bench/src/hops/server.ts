// The bench's server child (children.ts, app rules) with time marks on each hop of a delivery.
import fs from 'node:fs'
import net from 'node:net'
import readline from 'node:readline'

import { WebSocket } from 'ws'

import { ClientConnection } from '../../../server/src/socket/connection'
import { DocumentStore } from '../../../server/src/store/store'
import { clearMarks, dumpMarks, mark } from './marks'

/**
 * The wrappers below sit on prototypes, so an instance finds them at each call and no caller has
 * to change.
 */
const wsProto = WebSocket.prototype as any
const emit = wsProto.emit
wsProto.emit = function (this: unknown, event: string, ...args: unknown[]) {
  // Recognised by its first characters alone, so other client messages, such as auth or listen,
  // leave no `s_msg` mark.
  if (event === 'message' && String(args[0]).startsWith('{"t":"commit"')) mark('s_msg')
  return emit.call(this, event, ...args)
}

const sockProto = net.Socket.prototype as any
for (const name of ['_writev', '_write']) {
  const orig = sockProto[name]
  sockProto[name] = function (this: unknown, ...args: unknown[]) {
    mark(`s_${name}_in`)
    const r = orig.apply(this, args)
    mark(`s_${name}_out`)
    return r
  }
}

const store = DocumentStore.prototype as any
for (const name of ['commit', 'flush', 'finish', 'plan', 'write', 'tryFlush']) {
  const orig = store[name]
  store[name] = function (this: unknown, ...args: unknown[]) {
    mark(`s_${name}`)
    // A throw skips the `_out` mark, and a returned promise is marked when handed back, not when
    // it settles.
    const r = orig.apply(this, args)
    mark(`s_${name}_out`)
    return r
  }
}
const uncork = sockProto.uncork
sockProto.uncork = function (this: { writableCorked: number }) {
  // Corks nest, and only the uncork that brings the count from 1 to 0 releases the held writes.
  if (this.writableCorked === 1) mark('s_uncork')
  return uncork.call(this)
}

const conn = ClientConnection.prototype as any
const sendText = conn.sendText
conn.sendText = function (this: unknown, text: string | Buffer) {
  // Twelve characters are exactly the length of both prefixes compared below.
  const head = text.slice(0, 12).toString()
  if (head.startsWith('{"t":"docSna')) mark('s_snap')
  else if (head.startsWith('{"t":"ok","i')) mark('s_ok')
  const r = sendText.call(this, text)
  if (head.startsWith('{"t":"docSna')) mark('s_snap_ret')
  return r
}

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const m = /^marks (.+)$/.exec(line)
  if (m) {
    // Written synchronously before `marked` is printed, because run.ts reads the file once it sees
    // that word.
    fs.writeFileSync(m[1], JSON.stringify(dumpMarks()))
    process.stdout.write(`marked ${m[1]}\n`)
  }
  if (line === 'clear') clearMarks()
})

process.argv[2] = 'lumo-rules'
// A static import would be hoisted above the argument set just before; this one runs after it.
await import('../children')
