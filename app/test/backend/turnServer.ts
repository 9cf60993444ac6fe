// Debian's coturn `turnserver` on a loopback port with `use-auth-secret`, and the one TURN request
// the tests need: an Allocate with long-term credentials (RFC 5766 over RFC 5389), answered as a
// call's browser would see it. A machine without coturn skips the tests that need it, with the
// reason.
import { type ChildProcess, spawn } from 'node:child_process'
import { createHash, createHmac, randomBytes } from 'node:crypto'
import dgram from 'node:dgram'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const BINARY = '/usr/bin/turnserver'
const REALM = 'lumo.test'

export type TurnLookup = { ok: true; binary: string } | { ok: false; reason: string }

export function findTurnServer(): TurnLookup {
  if (fs.existsSync(BINARY)) return { ok: true, binary: BINARY }
  return { ok: false, reason: `coturn's turnserver is not installed (apt-get install coturn)` }
}

// STUN message types and attributes.
const BINDING = 0x0001
const ALLOCATE = 0x0003
const SUCCESS = 0x0100
const ERROR = 0x0110
const MAGIC = 0x2112a442
const ATTR = {
  username: 0x0006,
  integrity: 0x0008,
  errorCode: 0x0009,
  realm: 0x0014,
  nonce: 0x0015,
  transport: 0x0019,
} as const

type Attr = [type: number, value: Buffer]

function encode(type: number, tx: Buffer, attrs: Attr[], integrityKey?: Buffer): Buffer {
  const body = Buffer.concat(
    attrs.map(([t, v]) => {
      const head = Buffer.alloc(4)
      head.writeUInt16BE(t, 0)
      head.writeUInt16BE(v.length, 2)
      return Buffer.concat([head, v, Buffer.alloc((4 - (v.length % 4)) % 4)])
    }),
  )
  const header = (length: number) => {
    const h = Buffer.alloc(20)
    h.writeUInt16BE(type, 0)
    h.writeUInt16BE(length, 2)
    h.writeUInt32BE(MAGIC, 4)
    tx.copy(h, 8)
    return h
  }
  if (!integrityKey) return Buffer.concat([header(body.length), body])
  // The integrity covers the message with its length already counting the integrity itself.
  const signed = Buffer.concat([header(body.length + 24), body])
  const mac = createHmac('sha1', integrityKey).update(signed).digest()
  const attr = Buffer.alloc(4)
  attr.writeUInt16BE(ATTR.integrity, 0)
  attr.writeUInt16BE(20, 2)
  return Buffer.concat([signed, attr, mac])
}

interface Answer {
  type: number
  attrs: Map<number, Buffer>
}

function decode(msg: Buffer): Answer {
  const attrs = new Map<number, Buffer>()
  for (let at = 20; at + 4 <= msg.length;) {
    const t = msg.readUInt16BE(at)
    const len = msg.readUInt16BE(at + 2)
    attrs.set(t, msg.subarray(at + 4, at + 4 + len))
    at += 4 + len + ((4 - (len % 4)) % 4)
  }
  return { type: msg.readUInt16BE(0), attrs }
}

/** Sends one request and resolves with the answer to it (resent every 200 ms, as STUN does). */
function ask(socket: dgram.Socket, port: number, build: (tx: Buffer) => Buffer): Promise<Answer> {
  const tx = randomBytes(12)
  const message = build(tx)
  return new Promise<Answer>((resolve, reject) => {
    const send = () => socket.send(message, port, '127.0.0.1')
    const resend = setInterval(send, 200)
    const give = setTimeout(() => finish(new Error('the TURN server did not answer')), 20_000)
    const finish = (result: Answer | Error) => {
      clearInterval(resend)
      clearTimeout(give)
      socket.off('message', onMessage)
      socket.off('error', finish)
      if (result instanceof Error) reject(result)
      else resolve(result)
    }
    const onMessage = (m: Buffer) => {
      if (m.length >= 20 && m.subarray(8, 20).equals(tx)) finish(decode(m))
    }
    socket.on('message', onMessage)
    socket.on('error', finish)
    send()
  })
}

const udpTransport: Attr = [ATTR.transport, Buffer.from([17, 0, 0, 0])]

/**
 * An Allocate for `username`/`credential` as a browser's ICE agent makes it: first unsigned, to
 * learn the realm and nonce, then signed with the long-term key. 'allocated', or the error code.
 */
export async function allocate(
  port: number,
  username: string,
  credential: string,
): Promise<'allocated' | number> {
  // One socket for both: the server ties its nonce to the client's address.
  const socket = dgram.createSocket('udp4')
  try {
    return await allocateOn(socket, port, username, credential)
  } finally {
    socket.close()
  }
}

async function allocateOn(
  socket: dgram.Socket,
  port: number,
  username: string,
  credential: string,
): Promise<'allocated' | number> {
  const first = await ask(socket, port, (tx) => encode(ALLOCATE, tx, [udpTransport]))
  const realm = first.attrs.get(ATTR.realm)
  const nonce = first.attrs.get(ATTR.nonce)
  if (first.type !== (ALLOCATE | ERROR) || !realm || !nonce) {
    throw new Error('the TURN server did not ask for credentials')
  }
  const key = createHash('md5').update(`${username}:${realm.toString()}:${credential}`).digest()
  const signed = await ask(socket, port, (tx) =>
    encode(
      ALLOCATE,
      tx,
      [
        udpTransport,
        [ATTR.username, Buffer.from(username)],
        [ATTR.realm, realm],
        [ATTR.nonce, nonce],
      ],
      key,
    ),
  )
  if (signed.type === (ALLOCATE | SUCCESS)) return 'allocated'
  const error = signed.attrs.get(ATTR.errorCode)
  if (signed.type !== (ALLOCATE | ERROR) || !error) throw new Error('unreadable TURN answer')
  return error[2]! * 100 + error[3]!
}

export interface TurnServer {
  readonly port: number
  /** The URL a call peer is given for it. */
  readonly url: string
  stop(): Promise<void>
}

async function freeUdpPort(): Promise<number> {
  const probe = dgram.createSocket('udp4')
  await new Promise<void>((r) => probe.bind(0, '127.0.0.1', r))
  const { port } = probe.address()
  await new Promise<void>((r) => probe.close(r))
  return port
}

/** Starts turnserver on loopback with `secret` as its shared secret; resolves once it answers. */
export async function startTurnServer(binary: string, secret: string): Promise<TurnServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumo-turn-'))
  const port = await freeUdpPort()
  const child: ChildProcess = spawn(
    binary,
    [
      '-n',
      '--listening-ip=127.0.0.1',
      `--listening-port=${port}`,
      '--relay-ip=127.0.0.1',
      '--no-tcp',
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      `--realm=${REALM}`,
      `--pidfile=${path.join(dir, 'turnserver.pid')}`,
      `--userdb=${path.join(dir, 'turndb')}`,
      '--log-file=stdout',
      '--simple-log',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let output = ''
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()))
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`turnserver exited (${code}):\n${output}`))),
  )
  exited.catch(() => undefined)
  // A binding request is answered once it listens; ask resends until then.
  const probe = dgram.createSocket('udp4')
  try {
    await Promise.race([ask(probe, port, (tx) => encode(BINDING, tx, [])), exited])
  } finally {
    probe.close()
  }
  return {
    port,
    url: `turn:127.0.0.1:${port}?transport=udp`,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await gone
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
