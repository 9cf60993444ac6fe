// Reports of other members: to the embedded server, or to the callable function of a Firebase
// build, which file them with the support desk, whose credential never reaches the app.
import { submitReport as firebaseReport } from './firebase/reportsLazy'
import { type Backend, FIREBASE_BUILD } from './init'
import { type Report, submitReport as localReport } from './local/reports'

export type { Report }

/** Sends a report by the signed-in member; fails when the backend does not take it. */
export const submitReport = (report: Report, backend?: Backend): Promise<void> =>
  FIREBASE_BUILD ? firebaseReport(report, backend) : localReport(report, backend)
