// Reports of other members, sent to the server, which files them with the support desk: the
// desk's credential never reaches the app.
import { type ReportBody } from '@lumo/contract/http'

import { BackendError } from '../errors'
import { type Backend, getBackend } from '../init'
import { callServer, getAuth } from './auth'

export type Report = ReportBody

/** Sends a report by the signed-in member; fails when the server does not take it. */
export async function submitReport(report: Report, backend: Backend = getBackend()): Promise<void> {
  const user = getAuth(backend).currentUser
  if (!user) throw new BackendError('unauthenticated', 'Please sign in first.')
  await callServer(backend, '/support/report', { token: await user.getIdToken(), body: report })
}
