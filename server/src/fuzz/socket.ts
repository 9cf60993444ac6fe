// Random and hostile socket messages against a running server: deep nesting, wrong kinds, odd
// tags, huge and tiny numbers, broken JSON and bytes that are not text. The server must answer
// each with a refusal or a result, never with "internal", and must keep answering a ping on
// another socket. A seed makes a run repeatable.
import WebSocket from 'ws'

export interface FuzzOptions {
  /** The server's HTTP origin. */
  url: string
  /**
   * Reduced to an unsigned 32-bit integer by `random`, so 1 and 2 ** 32 + 1 give the same sequence
   * of draws.
   */
  seed: number
  messages: number
  /** Development identities the fuzzing sockets sign in as (the server must allow them). */
  uids?: string[]
  log?: (line: string) => void
}

export interface FuzzFinding {
  /**
   * The frame sent last when the problem was noticed, cut to 500 characters. Frames go out without
   * waiting for replies, so the cause may be a slightly earlier one.
   */
  message: string
  problem: string
}

export interface FuzzReport {
  sent: number
  /**
   * Every frame received on the fuzzing sockets, replies to their sign-ins included; the control
   * socket's are left out.
   */
  answers: number
  reopened: number
  /** Answers by kind ("ok", "error:invalid-argument", ...), to see what the run reached. */
  kinds: Record<string, number>
  findings: FuzzFinding[]
}

/** A small seeded generator (mulberry32). */
export function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    // The step is odd and the sum wraps at 2 ** 32, so the state passes through every 32-bit value
    // before it repeats.
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // `Math.imul` keeps the low 32 bits exactly; a plain product could pass 2 ** 53 and lose them
    // to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // `>>> 0` makes the signed result unsigned. Dividing by 2 ** 32 then gives 0 up to but not
    // including 1, and `int` relies on that to stay below `n`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Draws everything from the one generator `r`, so a message depends on every draw before it.
 * Adding, removing or reordering a draw changes what an old seed produces from there on.
 */
export class Gen {
  constructor(private readonly r: () => number) {}

  int(n: number): number {
    // From 0 to n - 1: a draw of 0.99 with n = 4 gives 3. `int(0)` is 0 but still uses up a draw.
    return Math.floor(this.r() * n)
  }

  pick<T>(xs: readonly T[]): T {
    // The list must not be empty, or the result is undefined despite the type. Callers build the
    // whole list first, so draws made inside its entries happen whichever entry is chosen.
    return xs[this.int(xs.length)]
  }

  chance(p: number): boolean {
    return this.r() < p
  }

  text(): string {
    return this.pick([
      '',
      'a',
      'Users',
      'Users/alice',
      'Users/alice/Matches/bob',
      'chats/alice-bob/messages/m1',
      '/Users/',
      '..',
      'Users/../x',
      'a.b.c',
      '__proto__',
      'constructor',
      '$type',
      '\u0000',
      '\ud800',
      '😀'.repeat(3),
      'x'.repeat(this.int(3000)),
    ])
  }

  number(): number {
    return this.pick([0, -0, 1, -1, 0.5, 1e300, -1e300, 2 ** 53, 2 ** 63, 5e-324, this.int(1e9)])
  }

  /**
   * Builds a tagged value whose payload is often wrong for its tag. Tags without a case of their
   * own go out bare, with `$type` alone.
   */
  tagged(depth: number): unknown {
    const tag = this.pick([
      'timestamp',
      'geopoint',
      'double',
      'map',
      'serverTimestamp',
      'deleteField',
      'arrayUnion',
      'nonsense',
    ])
    switch (tag) {
      case 'timestamp':
        return this.chance(0.5)
          ? { $type: tag, us: this.number() }
          : { $type: tag, s: this.number(), ns: this.number() }
      case 'geopoint':
        return { $type: tag, lat: this.number(), lng: this.value(depth + 1) }
      case 'double':
        // The special doubles travel as strings because JSON has no literal for them.
        return { $type: tag, value: this.pick(['NaN', 'Infinity', '-Infinity', 'x', 1]) }
      case 'map':
        return { $type: tag, value: this.value(depth + 1) }
      case 'arrayUnion':
        return { $type: tag, values: this.chance(0.8) ? this.list(depth + 1) : this.value(depth) }
      default:
        return { $type: tag }
    }
  }

  list(depth: number): unknown[] {
    return Array.from({ length: this.int(4) }, () => this.value(depth + 1))
  }

  value(depth = 0): unknown {
    // Ends the mutual recursion of `value`, `list` and `tagged`.
    if (depth > 30) return null
    // Beyond depth 2 only cases 0 to 6 can be drawn, and four of those seven are plain leaves, so
    // values tend to shrink instead of branching on.
    switch (this.int(depth > 2 ? 7 : 10)) {
      case 0:
        return null
      case 1:
        return this.chance(0.5)
      case 2:
        return this.number()
      case 3:
        return this.text()
      case 4:
        return this.list(depth)
      case 5:
        return this.tagged(depth)
      case 6: {
        const m: Record<string, unknown> = {}
        // Assigning to `__proto__` on a plain object never creates an own key, so that name would
        // not reach the JSON text from here; case 9 goes through `JSON.parse` for that reason.
        for (let i = this.int(4); i > 0; i--) m[this.text()] = this.value(depth + 1)
        return m
      }
      case 7:
      case 8:
        return this.nested(this.int(25))
      case 9:
        // An own "__proto__" key, as JSON text can carry one.
        return JSON.parse(`{"__proto__":${JSON.stringify(this.value(depth + 1))},"isBlocked":true}`)
    }
    return null
  }

  nested(levels: number): unknown {
    // Wraps from the inside out: two levels, an array and then an object, give { a: [1] }. Zero
    // levels leave the bare 1.
    let v: unknown = 1
    for (let i = 0; i < levels; i++) v = this.chance(0.5) ? [v] : { a: v }
    return v
  }

  id(): unknown {
    return this.chance(0.85) ? this.int(1000) : this.pick([-1, 1.5, 2 ** 60, 'x', null])
  }

  query(): unknown {
    // One draw decides several parts together, so a query is either mostly plausible or wrong in
    // several places at once.
    const ok = this.chance(0.8)
    return {
      collection: ok ? this.pick(['Users', 'T', 'chats/alice-bob/messages']) : this.text(),
      where: Array.from({ length: this.int(3) }, () => ({
        field: this.pick(['UserName', 'a.b', 'a', 'phoneNumber', ok ? 'n' : this.text()]),
        op: ok ? this.pick(['==', '>', 'in']) : this.pick(['!=', 'array-contains']),
        value: this.chance(0.3) ? this.list(0) : this.value(),
      })),
      orderBy: this.chance(0.5)
        ? [{ field: this.pick(['UserName', 'a', this.text()]), dir: ok ? 'asc' : 'up' }]
        : [],
      ...(this.chance(0.5) ? { limit: ok ? 1 + this.int(20) : this.pick([1001, 0, -5, 1.5]) } : {}),
      ...(this.chance(0.3) ? { startAfter: this.list(0) } : {}),
    }
  }

  /** Mostly well formed, so that the values reach the decoder, the rules and the store. */
  write(): unknown {
    // `set` is listed twice: it comes up in 45% of writes, `update` and `delete` in 22.5% each,
    // and `put` in the remaining 10%.
    const op = this.chance(0.9) ? this.pick(['set', 'set', 'update', 'delete']) : 'put'
    const data: Record<string, unknown> = {}
    for (let i = 1 + this.int(3); i > 0; i--) {
      data[this.pick(['UserName', 'a', 'a.b', 'editInfo', 'isBlocked', this.text()])] = this.value()
    }
    return {
      op,
      path: this.chance(0.8) ? this.pick(['T/a', 'T/b', 'Users/alice', 'Users/bob']) : this.text(),
      ...(op === 'delete' ? {} : { data: this.chance(0.95) ? data : this.value() }),
      ...(op === 'set' ? { merge: this.chance(0.95) ? this.chance(0.5) : 'yes' } : {}),
    }
  }

  message(): string | Buffer {
    switch (this.int(12)) {
      case 0:
        return Buffer.from(Array.from({ length: this.int(64) }, () => this.int(256)))
      case 1: {
        const text = JSON.stringify({ t: 'commit', id: 1, writeId: 'w', writes: [this.write()] })
        // The cut falls at length - 1 at the latest, so at least the closing brace is missing and
        // the JSON is never complete.
        return text.slice(0, this.int(text.length))
      }
      case 2: {
        // Deep nesting, balanced or not, wherever a value may stand.
        const n = this.int(20_000)
        // Put together as text because `JSON.stringify` recurses, and up to 19,999 levels could
        // exhaust the stack of this process.
        const deep = this.chance(0.5)
          ? '['.repeat(n) + ']'.repeat(n)
          : '{"a":'.repeat(n) + '1' + '}'.repeat(n)
        return this.pick([
          `{"t":"commit","id":1,"writeId":"write-deep-1","writes":[{"op":"set","path":"T/a","merge":false,"data":{"x":${deep}}}]}`,
          `{"t":"query","id":2,"query":{"collection":"T","where":[{"field":"x","op":"==","value":${deep}}]}}`,
          `{"t":"listen","id":3,"query":{"collection":"T","orderBy":[{"field":"x","dir":"asc"}],"startAfter":[${deep}]}}`,
          '['.repeat(n) + ']'.repeat(this.int(10)),
        ])
      }
      case 3:
        return JSON.stringify({
          t: 'auth',
          id: this.id(),
          token: this.text(),
          devUid: this.value(),
        })
      case 4:
        return JSON.stringify({ t: 'get', id: this.id(), path: this.text() })
      case 5:
      case 6:
        return JSON.stringify({
          t: this.pick(['query', 'listen']),
          id: this.id(),
          query: this.query(),
        })
      case 7:
        return JSON.stringify({ t: 'listen', id: this.id(), doc: this.text(), query: this.value() })
      case 8:
        return JSON.stringify({ t: 'unlisten', id: this.id(), listenId: this.id() })
      case 9:
        return JSON.stringify({ t: this.pick(['ping', 'pong', 'nonsense']), id: this.id() })
      default:
        // Takes the two remaining draws of twelve. One commit in twenty carries 600 writes, the
        // others one to three; the fixed write ids recur, so the same id can arrive with different
        // writes.
        return JSON.stringify({
          t: 'commit',
          id: this.id(),
          writeId: this.chance(0.9) ? `write-${this.int(1e9)}` : this.pick(['write-0001', 'w']),
          writes: Array.from({ length: this.chance(0.05) ? 600 : 1 + this.int(3) }, () =>
            this.write(),
          ),
        })
    }
  }
}

function socketUrl(url: string): string {
  // Only the leading "http" is replaced, so https becomes wss. The origin must have no trailing
  // slash, or the path would start with two.
  return `${url.replace(/^http/, 'ws')}/ws`
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(socketUrl(url))
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

/** Waits for the reply to a ping on the control socket: the server still answers. */
function alive(control: WebSocket, id: number): Promise<boolean> {
  return new Promise((resolve) => {
    // The only way to a false result: a control socket that is already closed costs the full ten
    // seconds.
    const timer = setTimeout(() => done(false), 10_000)
    const onMessage = (raw: WebSocket.RawData) => {
      const m = JSON.parse(raw.toString()) as { t: string; id?: number }
      if (m.t === 'pong' && m.id === id) done(true)
    }
    const done = (ok: boolean) => {
      clearTimeout(timer)
      // Each check adds its own listener, so it must be taken off again or they would pile up over
      // a long run.
      control.off('message', onMessage)
      resolve(ok)
    }
    control.on('message', onMessage)
    control.send(JSON.stringify({ t: 'ping', id }))
  })
}

export async function runSocketFuzz(opts: FuzzOptions): Promise<FuzzReport> {
  const gen = new Gen(random(opts.seed))
  const uids = opts.uids ?? ['alice', 'bob']
  const findings: FuzzFinding[] = []
  let answers = 0
  let reopened = 0
  const kinds: Record<string, number> = {}
  let last = ''

  const control = await open(opts.url)
  let controlClosed = ''
  control.on('close', (code, reason) => (controlClosed = `${code} ${reason.toString()}`))
  // Signed in, so that the sign-in deadline leaves it open (ids are never negative: an id of
  // -1 was refused, and the deadline closed the socket a minute into a long run).
  const signedIn = await new Promise<{ t: string }>((resolve) => {
    control.once('message', (raw) => resolve(JSON.parse(raw.toString()) as { t: string }))
    control.send(JSON.stringify({ t: 'auth', id: 0, devUid: 'fuzz-control' }))
  })
  if (signedIn.t !== 'ok') throw new Error(`the control socket could not sign in: ${signedIn.t}`)
  // Opens a fuzzing socket and sends its sign-in without awaiting the reply, so hostile frames may
  // follow at once. The identity is drawn from `gen` too, which means a reopening also uses up a
  // draw.
  const connect = async (): Promise<WebSocket> => {
    const ws = await open(opts.url)
    ws.on('message', (raw) => {
      answers++
      const m = JSON.parse(raw.toString()) as { t: string; code?: string; message?: string }
      // An error with code "invalid-argument" counts as "error:invalid-argument", a reply without
      // a code under its plain `t`.
      const kind = m.code ? `${m.t}:${m.code}` : m.t
      kinds[kind] = (kinds[kind] ?? 0) + 1
      if ((m.t === 'error' || m.t === 'listenError') && m.code === 'internal') {
        findings.push({ message: last.slice(0, 500), problem: `internal: ${m.message}` })
      }
    })
    // An "error" event without a listener is thrown by Node and would end the run; a dropped
    // socket is handled by the loop, which opens another.
    ws.on('error', () => {})
    ws.send(JSON.stringify({ t: 'auth', id: 0, devUid: gen.pick(uids) }))
    return ws
  }

  let ws = await connect()
  for (let i = 0; i < opts.messages; i++) {
    // Hostile frames may get the socket closed, which is no finding in itself; the run goes on
    // with a new one.
    if (ws.readyState !== WebSocket.OPEN) {
      ws.terminate()
      ws = await connect()
      reopened++
    }
    const m = gen.message()
    last = typeof m === 'string' ? m : `<${m.length} bytes>`
    ws.send(m)
    // Checks after every 50th message and after the last: 120 messages are checked at 50, 100 and
    // 120. While the socket stays open, this wait is the loop's only pause, so replies and closes
    // are handled here.
    if (i % 50 === 49 || i === opts.messages - 1) {
      if (!(await alive(control, i))) {
        findings.push({
          message: last.slice(0, 500),
          problem: controlClosed
            ? `the server closed a quiet member's socket (${controlClosed})`
            : 'the server stopped answering',
        })
        break
      }
      opts.log?.(`${i + 1} messages, ${answers} answers, ${findings.length} findings`)
    }
  }
  // Drops both connections without a closing handshake; answers still on their way are not
  // counted.
  ws.terminate()
  control.terminate()
  return { sent: opts.messages, answers, reopened, kinds, findings }
}
