// Reports of other members through the callable function `submitReport`, which checks them as
// the embedded server does and files them with the support desk: the desk's credential stays a
// secret of the functions. The signed-in member's token goes along with every call.
import { type ReportBody } from '@lumo/contract/http'
import {
  connectFunctionsEmulator,
  type Functions,
  FunctionsError,
  getFunctions,
  httpsCallable,
} from 'firebase/functions'

import { BackendError, type BackendErrorCode } from '../errors'
import { type FirebaseBackend } from './backend'

export type Report = ReportBody

const CODES: Record<string, BackendErrorCode> = {
  'invalid-argument': 'invalid-argument',
  'not-found': 'not-found',
  'already-exists': 'already-exists',
  'permission-denied': 'permission-denied',
  unauthenticated: 'unauthenticated',
  'resource-exhausted': 'resource-exhausted',
  'failed-precondition': 'failed-precondition',
  cancelled: 'cancelled',
  unimplemented: 'unimplemented',
  unavailable: 'unavailable',
  'deadline-exceeded': 'unavailable',
}

const UNREACHABLE = 'Cannot reach the server. Check your connection.'

/** The port's error for a failed call; the function's own refusal texts as it gave them. */
export function callFailure(error: unknown): BackendError {
  if (error instanceof BackendError) return error
  if (!(error instanceof FunctionsError)) {
    return new BackendError('internal', error instanceof Error ? error.message : String(error))
  }
  const code = error.code.replace(/^functions\//, '')
  // The SDK appends the HTTP status to the text; status 0 is a request that got no answer.
  const status = /\s\[(\d+)\]$/.exec(error.message)
  const text = status ? error.message.slice(0, status.index) : error.message
  if (code === 'internal' && status?.[1] === '0')
    return new BackendError('unavailable', UNREACHABLE)
  const mapped = CODES[code]
  if (mapped === 'unavailable') return new BackendError('unavailable', UNREACHABLE)
  return new BackendError(mapped ?? 'internal', mapped ? text : 'The server could not take it.')
}

/** Sends a report by the signed-in member; fails when the function does not take it. */
export async function submitReport(report: Report, functions: Functions): Promise<void> {
  try {
    await httpsCallable<Report, unknown>(functions, 'submitReport')(report)
  } catch (error) {
    throw callFailure(error)
  }
}

const instances = new WeakMap<FirebaseBackend, Functions>()

/** The callable functions of a Firebase backend's app, on its emulator when it names one. */
export function functionsOf(backend: FirebaseBackend): Functions {
  let functions = instances.get(backend)
  if (!functions) {
    functions = getFunctions(backend.app)
    const emulator = backend.config.emulators?.functions
    if (emulator) connectFunctionsEmulator(functions, emulator.host, emulator.port)
    instances.set(backend, functions)
  }
  return functions
}
