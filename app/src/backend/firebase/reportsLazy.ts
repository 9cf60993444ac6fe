// The Firebase reports half while its SDK is still loading. It imports no Firebase code itself.
import { type ReportBody } from '@lumo/contract/http'

import { BackendError } from '../errors'
import { loadFirebase } from '../init'
import { lazyAuthOf } from './authLazy'

export async function submitReport(report: ReportBody, backend?: unknown): Promise<void> {
  if (backend) {
    throw new BackendError('invalid-argument', 'A Firebase build has no embedded-server backend')
  }
  const loading = loadFirebase()
  const [firebase, auth, m] = await Promise.all([
    loading,
    // The call carries the member's token once her auth runs on the app.
    lazyAuthOf(loading).ready,
    import('./reports').catch(() => {
      throw new BackendError(
        'unavailable',
        'Cannot load the Firebase client. Check your connection.',
      )
    }),
  ])
  if (!auth.currentUser) throw new BackendError('unauthenticated', 'Please sign in first.')
  return m.submitReport(report, m.functionsOf(firebase))
}
