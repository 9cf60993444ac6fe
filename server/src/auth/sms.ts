// Where verification codes go. Development writes them to the server log; a real deployment
// plugs a provider in behind LUMO_SMS_PROVIDER.
export interface SmsProvider {
  send(phoneNumber: string, code: string): Promise<void>
}

export interface LogSink {
  info(message: string): void
}

/** Writes `SMS to <number>: <code>` to the server log: the only place a code is ever logged. */
export class LogSmsProvider implements SmsProvider {
  constructor(private readonly log: LogSink) {}
  async send(phoneNumber: string, code: string): Promise<void> {
    this.log.info(`SMS to ${phoneNumber}: ${code}`)
  }
}

export function createSmsProvider(kind: string, log: LogSink): SmsProvider {
  if (kind === 'log') return new LogSmsProvider(log)
  throw new RangeError(`LUMO_SMS_PROVIDER: unknown provider "${kind}" (known: log)`)
}
