// Notes each new member in the server log once, when the first sign-in writes `userId`.
import { type BackendFunction } from './hook'

export const welcomeNewMember: BackendFunction = {
  name: 'welcomeNewMember',
  pattern: 'Users/{uid}',
  async run(change, params, ctx) {
    if (change.after?.userId === undefined || change.before?.userId !== undefined) return
    ctx.log.info({ uid: params.uid }, 'new member')
  },
}
