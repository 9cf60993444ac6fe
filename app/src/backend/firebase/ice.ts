// The ICE servers of a call on Firebase. No signalling server of ours hands them out here, so a
// call peer asks the callable function `iceServers` for TURN servers with credentials minted for
// the signed-in member; STUN comes from the build's settings. A call never waits long for it: when
// the function fails, is not deployed or is slow, the call goes ahead with STUN alone.
import { type IceServer, iceServersAnswer } from '@lumo/contract/signalling'
import { type Functions, httpsCallable } from 'firebase/functions'

import { BackendError } from '../errors'
import { callFailure } from './reports'

/** The signed-in member's TURN servers; fails as the port does when the function does not answer. */
export async function fetchIceServers(functions: Functions, waitMs: number): Promise<IceServer[]> {
  let answer: unknown
  try {
    answer = (await httpsCallable(functions, 'iceServers', { timeout: waitMs })()).data
  } catch (error) {
    throw callFailure(error)
  }
  const parsed = iceServersAnswer.safeParse(answer)
  if (!parsed.success) throw new BackendError('internal', 'The server could not take it.')
  return parsed.data.iceServers
}
