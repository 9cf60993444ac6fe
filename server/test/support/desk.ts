// A local stand-in of the support desk's ticket API: it records every request and answers with
// the statuses it is told, in order (201 once they run out), or drops the connection.
import http from 'node:http'
import { type AddressInfo } from 'node:net'

export interface DeskRequest {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  body: unknown
}

/** What the desk does with the next request: answer with a status, or hang up. */
export type DeskAnswer = number | 'hang-up'

export class DeskStandIn {
  readonly requests: DeskRequest[] = []
  readonly answers: DeskAnswer[] = []
  private waiters: Array<{ count: number; resolve(): void }> = []

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(): Promise<DeskStandIn> {
    const server = http.createServer()
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo
    const desk = new DeskStandIn(server, `http://127.0.0.1:${port}`)
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => desk.answer(req, Buffer.concat(chunks).toString('utf8'), res))
    })
    return desk
  }

  /** Resolves once the desk has received `count` requests in all. */
  received(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve()
    return new Promise((resolve) => this.waiters.push({ count, resolve }))
  }

  close(): Promise<void> {
    this.server.closeAllConnections()
    return new Promise((resolve) => this.server.close(() => resolve()))
  }

  private answer(req: http.IncomingMessage, text: string, res: http.ServerResponse): void {
    let body: unknown = text
    try {
      body = JSON.parse(text)
    } catch {
      // kept as text
    }
    this.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
    const answer = this.answers.shift() ?? 201
    if (answer === 'hang-up') res.socket?.destroy()
    else {
      res.writeHead(answer, { 'content-type': 'application/json' })
      res.end(JSON.stringify(answer < 300 ? { ticket: { id: this.requests.length } } : {}))
    }
    this.waiters = this.waiters.filter((w) => {
      if (this.requests.length < w.count) return true
      w.resolve()
      return false
    })
  }
}
