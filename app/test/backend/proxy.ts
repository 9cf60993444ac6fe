// A socket relay between the test clients and the server, so that a test can cut the network,
// hold clients offline, lose one acknowledgement or slip a malformed message to a client.
import { createServer, type Server } from 'node:http'
import { type AddressInfo } from 'node:net'

import WebSocket, { WebSocketServer } from 'ws'

export class SocketProxy {
  private readonly http: Server
  private readonly wss: WebSocketServer
  private readonly pairs = new Set<{ client: WebSocket; upstream: WebSocket }>()
  private paused = false
  private loseAck = false
  /** Commits the clients sent, in the order the proxy relayed them. */
  readonly commits: string[] = []

  private constructor(private upstreamUrl: string) {
    this.http = createServer((_req, res) => res.writeHead(404).end())
    this.wss = new WebSocketServer({ server: this.http, path: '/ws' })
    this.wss.on('connection', (client) => this.relay(client))
  }

  static async start(upstreamOrigin: string): Promise<SocketProxy> {
    const proxy = new SocketProxy(toSocketUrl(upstreamOrigin))
    await new Promise<void>((resolve) => proxy.http.listen(0, '127.0.0.1', resolve))
    return proxy
  }

  /** Origin the clients connect to. */
  get url(): string {
    return `http://127.0.0.1:${(this.http.address() as AddressInfo).port}`
  }

  retarget(upstreamOrigin: string): void {
    this.upstreamUrl = toSocketUrl(upstreamOrigin)
  }

  get connections(): number {
    return this.pairs.size
  }

  /** Cuts every connection; clients reconnect unless paused. */
  dropAll(): void {
    for (const { client, upstream } of this.pairs) {
      client.terminate()
      upstream.terminate()
    }
    this.pairs.clear()
  }

  /** Cuts every connection and refuses new ones until `resume`. */
  pause(): void {
    this.paused = true
    this.dropAll()
  }

  resume(): void {
    this.paused = false
  }

  /** The next commit acknowledgement is swallowed and its connection cut right after. */
  loseNextCommitAck(): void {
    this.loseAck = true
  }

  /** Sends a raw frame to every connected client. */
  inject(text: string): void {
    for (const { client } of this.pairs) client.send(text)
  }

  async close(): Promise<void> {
    this.dropAll()
    await new Promise<void>((resolve) => this.wss.close(() => resolve()))
    await new Promise<void>((resolve) => this.http.close(() => resolve()))
  }

  private relay(client: WebSocket): void {
    if (this.paused) {
      client.terminate()
      return
    }
    const upstream = new WebSocket(this.upstreamUrl)
    const pair = { client, upstream }
    this.pairs.add(pair)
    const commitIds = new Set<number>()
    const early: string[] = []
    const end = () => {
      this.pairs.delete(pair)
      client.terminate()
      upstream.terminate()
    }
    upstream.on('open', () => {
      for (const m of early.splice(0)) upstream.send(m)
    })
    client.on('message', (data) => {
      const text = data.toString()
      const message = parse(text)
      if (message?.t === 'commit') {
        commitIds.add(message.id as number)
        this.commits.push(String(message.writeId))
      }
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text)
      else early.push(text)
    })
    upstream.on('message', (data) => {
      const text = data.toString()
      const message = parse(text)
      if (this.loseAck && message?.t === 'ok' && commitIds.has(message.id as number)) {
        this.loseAck = false
        end()
        return
      }
      if (client.readyState === WebSocket.OPEN) client.send(text)
    })
    client.on('close', end)
    upstream.on('close', end)
    client.on('error', end)
    upstream.on('error', end)
  }
}

function parse(text: string): Record<string, unknown> | null {
  try {
    return JSON.parse(text) as Record<string, unknown>
  } catch {
    return null
  }
}

function toSocketUrl(origin: string): string {
  const url = new URL('/ws', origin)
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
  return url.toString()
}
