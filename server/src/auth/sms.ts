// Where verification codes go. Development writes them to the server log; a deployment sends
// them through an SMS API (Twilio's Messages API) or an operator's own webhook.

export interface SmsProvider {
  send(phoneNumber: string, code: string): Promise<void>
}

export interface LogSink {
  info(message: string): void
  warn(message: string): void
}

/** A code could not be handed to the provider. Its message never holds the code. */
export class SmsSendError extends Error {
  override name = 'SmsSendError'
}

/** The text members receive. */
export const smsText = (code: string) => `Your Lumo code is ${code}`

/** A provider answers within this, or the send counts as failed. */
const SEND_TIMEOUT_MS = 10_000

/** Writes `SMS to <number>: <code>` to the server log: the only place a code is ever logged. */
export class LogSmsProvider implements SmsProvider {
  constructor(private readonly log: LogSink) {}
  async send(phoneNumber: string, code: string): Promise<void> {
    this.log.info(`SMS to ${phoneNumber}: ${code}`)
  }
}

async function post(url: string, init: RequestInit, what: string): Promise<void> {
  let response: Response
  try {
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(SEND_TIMEOUT_MS) })
  } catch (error) {
    throw new SmsSendError(`${what} could not be reached: ${(error as Error).name}`)
  }
  // The body may echo the message text, and so the code: it is read and dropped.
  await response.arrayBuffer().catch(() => undefined)
  if (!response.ok) throw new SmsSendError(`${what} answered ${response.status}`)
}

export interface TwilioSettings {
  baseUrl: string
  accountSid: string
  authToken: string
  from: string
}

/** Twilio's Messages API: a form post with the account's basic authentication. */
export class TwilioSmsProvider implements SmsProvider {
  constructor(private readonly settings: TwilioSettings) {}
  async send(phoneNumber: string, code: string): Promise<void> {
    const { baseUrl, accountSid, authToken, from } = this.settings
    const url = `${baseUrl.replace(/\/$/, '')}/2010-04-01/Accounts/${encodeURIComponent(accountSid)}/Messages.json`
    const auth = Buffer.from(`${accountSid}:${authToken}`).toString('base64')
    await post(
      url,
      {
        method: 'POST',
        headers: {
          authorization: `Basic ${auth}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams({ To: phoneNumber, From: from, Body: smsText(code) }).toString(),
      },
      'The SMS service',
    )
  }
}

export interface WebhookSettings {
  url: string
  secret: string
}

/** The operator's own endpoint: JSON with the number and the text, and a shared secret header. */
export class WebhookSmsProvider implements SmsProvider {
  constructor(private readonly settings: WebhookSettings) {}
  async send(phoneNumber: string, code: string): Promise<void> {
    await post(
      this.settings.url,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-lumo-secret': this.settings.secret },
        body: JSON.stringify({ to: phoneNumber, text: smsText(code) }),
      },
      'The SMS webhook',
    )
  }
}

export interface SmsSettings {
  smsProvider: 'log' | 'twilio' | 'webhook'
  twilioBaseUrl: string
  twilioAccountSid?: string
  twilioAuthToken?: string
  twilioFrom?: string
  smsWebhookUrl?: string
  smsWebhookSecret?: string
}

function required(value: string | undefined, name: string, kind: string): string {
  if (!value) throw new RangeError(`${name} is required with LUMO_SMS_PROVIDER=${kind}`)
  return value
}

export function createSmsProvider(settings: SmsSettings, log: LogSink): SmsProvider {
  switch (settings.smsProvider) {
    case 'log':
      return new LogSmsProvider(log)
    case 'twilio':
      return new TwilioSmsProvider({
        baseUrl: settings.twilioBaseUrl,
        accountSid: required(settings.twilioAccountSid, 'LUMO_TWILIO_ACCOUNT_SID', 'twilio'),
        authToken: required(settings.twilioAuthToken, 'LUMO_TWILIO_AUTH_TOKEN', 'twilio'),
        from: required(settings.twilioFrom, 'LUMO_TWILIO_FROM', 'twilio'),
      })
    case 'webhook':
      return new WebhookSmsProvider({
        url: required(settings.smsWebhookUrl, 'LUMO_SMS_WEBHOOK_URL', 'webhook'),
        secret: required(settings.smsWebhookSecret, 'LUMO_SMS_WEBHOOK_SECRET', 'webhook'),
      })
  }
}
