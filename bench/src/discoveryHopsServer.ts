// The bench's server child (children.ts, app rules) with time marks on each hop of a query
// answer, for `discoveryHops.ts`. Marks are on the monotonic clock, which every process shares.
import fs from 'node:fs'
import net from 'node:net'

import Database from 'better-sqlite3'

import { ClientConnection } from '../../server/src/socket/connection'
import { DocumentStore } from '../../server/src/store/store'

type Marks = Record<string, number>
const us = (): number => Number(process.hrtime.bigint() / 1000n)
const byRequest = new Map<number, Marks>()
let current: Marks | null = null
let receivedAt = 0

// Private members, reached on purpose: this is a probe, not a user of the classes.
type Methods = Record<string, (...args: unknown[]) => unknown>
function wrap(proto: Methods, name: string, before?: () => void, after?: () => void): void {
  const original = proto[name]
  proto[name] = function (this: unknown, ...args: unknown[]) {
    before?.()
    const result = original.apply(this, args)
    after?.()
    return result
  }
}

const connection = ClientConnection.prototype as unknown as Methods
wrap(connection, 'receive', () => (receivedAt = us()))
const handle = connection.handle
connection.handle = function (this: unknown, ...args: unknown[]) {
  const m = args[0] as { t: string; id: number }
  if (m.t === 'query') {
    current = { s_received: receivedAt, s_checked: us() }
    byRequest.set(m.id, current)
  }
  const result = handle.call(this, m)
  if (current) current.s_handled = us()
  return result
}
wrap(connection, 'sendText', () => {
  if (current && current.s_answer === undefined) current.s_answer = us()
})
const store = DocumentStore.prototype as unknown as Methods
wrap(
  store,
  'queryJson',
  () => current && (current.s_query = us()),
  () => current && (current.s_queried = us()),
)
wrap(
  store,
  'compiled',
  () => current && (current.s_compile = us()),
  () => current && (current.s_compiled = us()),
)
// SQLite's own part: every statement shares the one prototype.
const probe = new Database(':memory:')
const statement = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Methods
probe.close()
wrap(
  statement,
  'all',
  () => current && current.s_sql === undefined && (current.s_sql = us()),
  () => current && current.s_rows === undefined && (current.s_rows = us()),
)
// The answer leaves when the socket is uncorked at the end of the turn.
const socket = net.Socket.prototype as unknown as Methods
const uncork = socket.uncork
socket.uncork = function (this: unknown) {
  const result = uncork.call(this)
  if (current && current.s_handled !== undefined) {
    current.s_written = us()
    current = null
  }
  return result
}

process.on('SIGUSR2', () => {
  fs.writeFileSync(process.env.HOPS_OUT!, JSON.stringify([...byRequest]))
  process.stdout.write('hops written\n')
})

await import('./children')
