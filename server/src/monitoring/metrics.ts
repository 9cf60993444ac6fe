// The server's figures for a monitor, in the Prometheus text format. One registry per server, so
// that several servers in one process (tests) keep their own counts.
import { Counter, Gauge, Histogram, Registry } from 'prom-client'

export class Metrics {
  readonly registry = new Registry()

  readonly commits = new Counter({
    name: 'lumo_commits_total',
    help: 'Commits by outcome',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  })
  readonly commitSeconds = new Histogram({
    name: 'lumo_commit_seconds',
    help: 'Time from a commit being asked for to its answer',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [this.registry],
  })
  readonly pushes = new Counter({
    name: 'lumo_pushes_total',
    help: 'Pushes by result: delivered at once or queued for the app',
    labelNames: ['result'] as const,
    registers: [this.registry],
  })
  readonly sms = new Counter({
    name: 'lumo_sms_total',
    help: 'Verification SMS by outcome',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  })
  readonly uploads = new Counter({
    name: 'lumo_uploads_total',
    help: 'File uploads by outcome',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  })
  readonly errors = new Counter({
    name: 'lumo_http_errors_total',
    help: 'HTTP answers of 400 and above, by status code',
    labelNames: ['code'] as const,
    registers: [this.registry],
  })

  /** Figures read when a monitor asks: open sockets and live listeners. */
  watch(openSockets: () => number, liveListeners: () => number): void {
    new Gauge({
      name: 'lumo_open_sockets',
      help: 'Signed-in sockets open now',
      registers: [this.registry],
      collect() {
        this.set(openSockets())
      },
    })
    new Gauge({
      name: 'lumo_live_listeners',
      help: 'Live document and query listeners open now',
      registers: [this.registry],
      collect() {
        this.set(liveListeners())
      },
    })
  }
}
