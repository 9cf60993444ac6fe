// A stand-in browser push service on a loopback HTTPS port, and a browser subscription to it with
// real keys: what the server posts arrives encrypted and is decrypted here with the
// subscription's private key, as the browser would.
import { execFileSync } from 'node:child_process'
import { createECDH, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import https from 'node:https'
import { type AddressInfo } from 'node:net'
import path from 'node:path'

import ece from 'http_ece'

import { tempDir } from './server'

export interface ReceivedPush {
  subscription: string
  headers: Record<string, string | string[] | undefined>
  /** The decrypted payload, parsed. */
  payload: unknown
}

export interface StandInPushService {
  origin: string
  /** The certificate that signs the stand-in, for the server's trust. */
  ca: string
  received: ReceivedPush[]
  /** Answer the next posts to `subscription` with `status` instead of 201. */
  answer(subscription: string, status: number): void
  subscribe(name: string): {
    endpoint: string
    keys: { p256dh: string; auth: string }
  }
  close(): Promise<void>
}

/**
 * Needs the `openssl` command on the path; a failing run throws, and its output is discarded. The
 * subject alternative name lists the IP because Node matches an IP host against that and not
 * against the common name.
 */
function selfSigned(dir: string): { key: string; cert: string } {
  const keyFile = path.join(dir, 'key.pem')
  const certFile = path.join(dir, 'cert.pem')
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'].concat(
      ['-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=127.0.0.1'],
      ['-addext', 'subjectAltName=IP:127.0.0.1'],
    ),
    { stdio: 'ignore' },
  )
  return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') }
}

export async function startPushService(): Promise<StandInPushService> {
  const dir = tempDir()
  const { key, cert } = selfSigned(dir)
  const subscriptions = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: string }>()
  const answers = new Map<string, number>()
  const received: ReceivedPush[] = []
  const server = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Undoes the encoding `subscribe` applied to the endpoint, so a name such as `a b`, posted
      // to as `/push/a%20b`, finds its map entry again.
      const name = decodeURIComponent((req.url ?? '').replace(/^\/push\//, ''))
      const status = answers.get(name) ?? 201
      const sub = subscriptions.get(name)
      // Only accepted posts are decrypted and recorded. After `answer(name, 410)` a post leaves no
      // trace in `received`, and that status stays until `answer` sets another; 201 restores
      // normal delivery.
      if (status === 201 && sub) {
        const clear = ece.decrypt(Buffer.concat(chunks), {
          version: 'aes128gcm',
          privateKey: sub.ecdh,
          authSecret: sub.auth,
        }) as Buffer
        received.push({
          subscription: name,
          headers: req.headers,
          payload: JSON.parse(clear.toString('utf8')),
        })
      }
      // Sent after the push is recorded, so a sender that has seen its 201 can count on the entry
      // being in `received`. A name never subscribed gets 404, even if `answer` set a status for
      // it.
      res.writeHead(sub ? status : 404).end()
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    origin,
    ca: cert,
    received,
    answer: (name, status) => void answers.set(name, status),
    subscribe(name) {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16).toString('base64url')
      // Subscribing a name again replaces its keys under the same endpoint, and pushes encrypted
      // for the earlier keys can no longer be decrypted. The private key stays in this map; the
      // caller gets only the public key and the auth secret.
      subscriptions.set(name, { ecdh, auth })
      return {
        endpoint: `${origin}/push/${encodeURIComponent(name)}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth },
      }
    },
    close: async () => {
      await new Promise((r) => server.close(r))
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
