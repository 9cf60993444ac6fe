// Reports on Cloud Functions: a callable function that checks a member's report as the embedded
// server's endpoint does, keeps it in `Reports` (no member may read or write there) and files it
// as a ticket of the support desk, whose credential stays a secret of the functions.
import { reportBody } from '@lumo/contract/http'
import { type DeskSettings, isReasonText, ticketRequest } from '@lumo/server/support/ticket'
import { FieldValue } from 'firebase-admin/firestore'

import { type Host } from './admin'

/** A report that is not taken, with the code the caller sees. */
export class ReportRefusedError extends Error {
  override name = 'ReportRefusedError'
  constructor(
    readonly code: 'unauthenticated' | 'invalid-argument' | 'not-found' | 'resource-exhausted',
    message: string,
  ) {
    super(message)
  }
}

// Each report becomes a ticket that a person reads: a few a minute is more than anyone blocks.
const rateLimit = { durationMs: 60_000, points: 5 }

export interface ReportOptions {
  desk: DeskSettings | null
  fetch?: typeof fetch
  now?: () => number
}

/** Takes one report of `reporter` (the caller's verified uid), files its ticket, and resolves. */
export async function fileReport(
  host: Host,
  reporter: string | undefined,
  input: unknown,
  options: ReportOptions,
): Promise<void> {
  const now = options.now ?? Date.now
  if (!reporter) throw new ReportRefusedError('unauthenticated', 'Please sign in first.')
  const parsed = reportBody.safeParse(input)
  if (!parsed.success) throw new ReportRefusedError('invalid-argument', 'Invalid report.')
  const body = parsed.data
  // The text goes into the ticket as it stands: only a catalogue text of the reason is taken.
  if (!isReasonText(body.reason, body.reasonText)) {
    throw new ReportRefusedError(
      'invalid-argument',
      'Invalid request at reasonText: not that reason',
    )
  }
  if (body.otherUserId === reporter) {
    throw new ReportRefusedError('invalid-argument', 'A member cannot report herself.')
  }
  if (!(await host.db.doc(`Users/${body.otherUserId}`).get()).exists) {
    throw new ReportRefusedError('not-found', 'No such member.')
  }
  const limitRef = host.db.doc(`reportLimits/${reporter}`)
  const allowed = await host.db.runTransaction(async (tx) => {
    const at = now()
    const times = ((await tx.get(limitRef)).data()?.times as number[] | undefined) ?? []
    const recent = times.filter((t) => t > at - rateLimit.durationMs)
    if (recent.length >= rateLimit.points) return false
    tx.set(limitRef, { times: [...recent, at] })
    return true
  })
  if (!allowed) {
    throw new ReportRefusedError('resource-exhausted', 'Too many reports. Try again in a minute.')
  }
  const report = {
    reporter,
    reported: body.otherUserId,
    reason: body.reason,
    reasonText: body.reasonText,
  }
  const ref = await host.db
    .collection('Reports')
    .add({ ...report, createdAt: FieldValue.serverTimestamp(), filed: false })
  if (!options.desk) return
  const request = ticketRequest(options.desk, report)
  try {
    const res = await (options.fetch ?? fetch)(request.url, {
      method: 'POST',
      headers: request.headers,
      body: JSON.stringify(request.body),
    })
    if (!res.ok) throw new Error(`the support desk answered ${res.status}`)
    await ref.update({ filed: true })
  } catch (error) {
    // The report is kept unfiled; the member's report is taken all the same.
    host.log.error({ error, report: ref.id }, 'ticket not filed')
  }
}
