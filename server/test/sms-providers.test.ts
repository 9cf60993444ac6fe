// Verification codes through a real SMS API and an operator's webhook, each a local stand-in of
// the real interface, on a real server.
import http from 'node:http'
import { type AddressInfo } from 'node:net'

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'

import { startAppServer } from './support/server'

interface Received {
  url: string
  headers: http.IncomingHttpHeaders
  body: string
}

/** A stand-in that records each request and answers with the status set for it. */
async function standIn() {
  const received: Received[] = []
  // Shared by the request handler and `answer`, so a change applies from the next request on.
  let status = 201
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => {
      // The request is recorded once its body is complete and before the reply goes out, so when
      // the server under test has its answer the record is already there.
      received.push({ url: req.url ?? '', headers: req.headers, body })
      res.writeHead(status, { 'content-type': 'application/json' }).end('{"sid":"SM1"}')
    })
  })
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    answer: (s: number) => (status = s),
    close: () => new Promise((resolve) => server.close(resolve)),
  }
}

/**
 * Parses the reply as JSON whatever the status, since the tests read the error text of failed
 * calls too.
 */
async function post(base: string, path: string, body: unknown) {
  const response = await fetch(new URL(path, base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return { status: response.status, json: (await response.json()) as Record<string, any> }
}

/**
 * Takes the first six digits in a row, so "Your code is 482913." gives "482913". A text without
 * them gives undefined, and the sign-in that follows then fails.
 */
const codeIn = (text: string) => /(\d{6})/.exec(text)?.[1]

describe.each([
  ['twilio', '+4915112345678'],
  ['webhook', '+4915112345679'],
] as const)('the %s provider', (kind, phoneNumber) => {
  let desk: Awaited<ReturnType<typeof standIn>>
  let lumo: Awaited<ReturnType<typeof startAppServer>>

  beforeAll(async () => {
    desk = await standIn()
    lumo = await startAppServer({
      smsProvider: kind,
      twilioBaseUrl: desk.url,
      twilioAccountSid: 'AC0123',
      twilioAuthToken: 'token-of-the-account',
      twilioFrom: '+15005550006',
      smsWebhookUrl: `${desk.url}/sms`,
      smsWebhookSecret: 'a-shared-secret-of-the-operator',
    })
  })
  afterAll(async () => {
    await lumo.close()
    await desk.close()
  })
  afterEach(() => {
    desk.received.splice(0)
    desk.answer(201)
  })

  it('sends the code in the provider’s form, and the code signs in', async () => {
    const start = await post(lumo.url, '/auth/phone/start', { phoneNumber })
    expect(start.status).toBe(200)
    const [request] = desk.received
    let text: string
    if (kind === 'twilio') {
      expect(request.url).toBe('/2010-04-01/Accounts/AC0123/Messages.json')
      // HTTP Basic authentication: the account id and its token, joined by a colon and base64
      // encoded.
      expect(request.headers.authorization).toBe(
        `Basic ${Buffer.from('AC0123:token-of-the-account').toString('base64')}`,
      )
      // This provider takes a form and not JSON. Parsing it undoes the URL encoding, so the plus
      // sign of the number compares as written.
      const form = new URLSearchParams(request.body)
      expect([form.get('To'), form.get('From')]).toEqual([phoneNumber, '+15005550006'])
      text = form.get('Body') ?? ''
    } else {
      expect(request.url).toBe('/sms')
      expect(request.headers['x-lumo-secret']).toBe('a-shared-secret-of-the-operator')
      const json = JSON.parse(request.body) as { to: string; text: string }
      expect(json.to).toBe(phoneNumber)
      text = json.text
    }
    // Signs in with the code read from the delivered text, so the test covers the whole way from
    // sending to session.
    const signIn = await post(lumo.url, '/auth/phone/signin', {
      verificationId: start.json.verificationId,
      code: codeIn(text),
    })
    expect([signIn.status, signIn.json.phoneNumber]).toEqual([200, phoneNumber])
  })

  it('answers a failed send with a clear text and does not count it against the number', async () => {
    desk.answer(500)
    // More failures than the number's three sends in ten minutes.
    for (let i = 0; i < 4; i++) {
      const failed = await post(lumo.url, '/auth/phone/start', { phoneNumber })
      expect([failed.status, failed.json.error.message]).toEqual([
        503,
        'We could not send the code just now. Please try again in a moment.',
      ])
    }
    desk.answer(201)
    // The first test made one successful send to this number and this is the second, within the
    // three allowed. Had the four failures counted, there would already be five.
    expect((await post(lumo.url, '/auth/phone/start', { phoneNumber })).status).toBe(200)
  })
})

it('refuses to start with a provider whose settings are missing, naming the setting', async () => {
  // Start-up itself must reject, so no server is left to close.
  await expect(startAppServer({ smsProvider: 'twilio' })).rejects.toThrow('LUMO_TWILIO_ACCOUNT_SID')
})
