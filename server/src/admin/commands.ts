// The administrator's commands. They run inside the server (so that live listeners and open
// sockets see their effects) with administrator rights; the command line only forwards them.
import { decodeData, encodeData, type WireValue } from '@lumo/contract'

import { ADMIN } from '../access'
import { type LumoContext } from '../context'
import { FailedRuns } from '../functions/failures'

/**
 * Thrown when a command is refused, with a message written for the operator. The /admin/run route
 * answers it with status 400 and that message; an error of another class that has no `code` is
 * rethrown there instead.
 */
export class AdminCommandError extends Error {
  override name = 'AdminCommandError'
}

/**
 * Kept in step with the switch in runAdminCommand by hand. `backup` and `restore` have no case
 * there, so they would end in its default branch.
 */
export const USAGE = `Usage: npm run admin -- <command>
  get <document path>                 print a document as JSON
  set <document path> <json> [--merge] write a document (replace, or merge with --merge)
  list <collection path> [limit]      list the documents of a collection
  block <uid> | unblock <uid>         set or clear isBlocked of a member
  find-phone <phone number>           find a member by phone number
  push <uid> <title> <body>           send a push to the member's pushToken
  screens                             screen views counted per screen
  reports [limit]                     members' reports, newest first
  failed-runs [limit]                 backend function runs that failed every attempt
  retry-run <id>                      run a failed backend function run once more
  backup <dir>                        copy the data directory into <dir>/lumo-backup-<date>
                                      (safe while the server runs)
  restore <backup folder>             put a backup back into an empty LUMO_DATA_DIR`

const show = (v: unknown) => JSON.stringify(v, null, 2)

/**
 * Counts arguments without looking at them: `set Users/a --merge` has two and passes, then fails
 * in parseJson because `--merge` is not JSON.
 */
function need(args: string[], n: number, what: string): void {
  if (args.length < n) throw new AdminCommandError(`Missing ${what}.\n\n${USAGE}`)
}

/**
 * Checks the outermost value only. The cast proves nothing about nested values, which decodeData
 * gets to judge.
 */
function parseJson(text: string): Record<string, WireValue> {
  let data: unknown
  try {
    data = JSON.parse(text)
  } catch {
    throw new AdminCommandError('The document data is not valid JSON.')
  }
  // `typeof` gives 'object' for null and for arrays too, so each needs its own test.
  if (!data || typeof data !== 'object' || Array.isArray(data)) {
    throw new AdminCommandError('The document data must be a JSON object.')
  }
  return data as Record<string, WireValue>
}

/**
 * Resolves to the text to print and throws for a refusal, so callers tell the two apart without
 * reading the text. The store is read and written as ADMIN throughout.
 */
export async function runAdminCommand(ctx: LumoContext, argv: string[]): Promise<string> {
  const [command, ...args] = argv
  switch (command) {
    case 'get': {
      need(args, 1, 'the document path')
      const doc = ctx.store.get(args[0], ADMIN)
      if (!doc.data) throw new AdminCommandError(`No document at ${doc.path}.`)
      return show(encodeData(doc.data))
    }
    case 'set': {
      need(args, 2, 'the document path and its JSON data')
      // Declared outside the try so that only decoding errors get the "cannot be stored" text; an
      // error from the commit passes through unchanged.
      let data: ReturnType<typeof decodeData>
      try {
        data = decodeData(parseJson(args[1]))
      } catch (e) {
        // parseJson's own messages are already complete and must not be wrapped a second time.
        if (e instanceof AdminCommandError) throw e
        throw new AdminCommandError(`The document data cannot be stored: ${(e as Error).message}.`)
      }
      // The flag is found at any position, but path and JSON are read as the first two arguments,
      // so it has to follow them.
      const merge = args.includes('--merge')
      await ctx.store.commit([{ op: 'set', path: args[0], data, merge }], ADMIN)
      return `Wrote ${args[0]}${merge ? ' (merged)' : ''}.`
    }
    case 'list': {
      need(args, 1, 'the collection path')
      // A missing or empty limit means 100. "abc" becomes NaN and "2.5" is no integer, so both are
      // refused below, as is "0", which is a non-empty string and therefore does not fall back to
      // 100.
      const limit = args[1] ? Number(args[1]) : 100
      if (!Number.isInteger(limit) || limit <= 0) throw new AdminCommandError('Bad limit.')
      const docs = ctx.store.query({ collection: args[0], where: [], orderBy: [], limit }, ADMIN)
      if (docs.length === 0) return `No documents in ${args[0]}.`
      // Compact JSON rather than show(), because JSON escapes line breaks inside strings and each
      // document then stays on one line.
      return docs.map((d) => `${d.id}\t${JSON.stringify(encodeData(d.data ?? {}))}`).join('\n')
    }
    case 'block':
    case 'unblock': {
      need(args, 1, 'the uid')
      const path = `Users/${args[0]}`
      // Checked before the commit, so a mistyped uid is reported and nothing is written.
      if (!ctx.store.get(path, ADMIN).data) throw new AdminCommandError(`No member ${args[0]}.`)
      const isBlocked = command === 'block'
      // Merging keeps the member's other fields. The commit listener in admin/routes.ts ends her
      // sockets when isBlocked turns true; blocking her again, or unblocking, ends none.
      await ctx.store.commit([{ op: 'set', path, data: { isBlocked }, merge: true }], ADMIN)
      return `${isBlocked ? 'Blocked' : 'Unblocked'} ${args[0]}.`
    }
    case 'find-phone': {
      need(args, 1, 'the phone number')
      // A number typed with spaces arrives as several arguments: "+1", "555" is looked up as "+1
      // 555".
      const account = ctx.auth.findByPhoneNumber(args.join(' '))
      if (!account) return `No account has the number ${args.join(' ')}.`
      const doc = ctx.store.get(`Users/${account.uid}`, ADMIN).data
      // An account can exist without a Users document or a UserName; it is still listed, with a
      // placeholder for the name.
      const name = typeof doc?.UserName === 'string' ? doc.UserName : '(not registered)'
      return `${account.uid}\t${account.phoneNumber}\t${name}`
    }
    case 'push': {
      need(args, 3, 'the uid, title and body')
      // The title is a single argument and the rest is joined as the body: `push u1 Hi see you`
      // sends title "Hi" and body "see you".
      const [uid, title, ...body] = args
      const token = ctx.store.get(`Users/${uid}`, ADMIN).data?.pushToken
      if (typeof token !== 'string' || !token) {
        throw new AdminCommandError(`Member ${uid} has no pushToken.`)
      }
      const result = await ctx.push.send(
        token,
        { notification: { title, body: body.join(' ') }, data: {} },
        uid,
      )
      // Every result other than 'delivered' is reported as queued.
      return result === 'delivered'
        ? `Delivered to ${uid}.`
        : `Queued for ${uid} until the app connects.`
    }
    case 'screens': {
      const rows = ctx.analytics.countsByScreen()
      if (rows.length === 0) return 'No screen views yet.'
      // Right-aligns the counts in eight columns; a longer count is not cut.
      return rows.map((r) => `${String(r.views).padStart(8)}  ${r.screen}`).join('\n')
    }
    case 'reports': {
      const limit = args[0] ? Number(args[0]) : 100
      if (!Number.isInteger(limit) || limit <= 0) throw new AdminCommandError('Bad limit.')
      const reports = ctx.reports.list(limit)
      if (reports.length === 0) return 'No reports.'
      return reports
        .map((r) =>
          [
            r.id,
            new Date(r.createdAt).toISOString(),
            `reporter ${r.reporter}`,
            `reported ${r.reported}`,
            `${r.reason} - ${r.reasonText}`,
            `ticket ${r.status}${r.lastResult ? ` (${r.lastResult})` : ''}`,
          ].join('\t'),
        )
        .join('\n')
    }
    case 'failed-runs': {
      const limit = args[0] ? Number(args[0]) : 100
      if (!Number.isInteger(limit) || limit <= 0) throw new AdminCommandError('Bad limit.')
      const runs = new FailedRuns(ctx.db).list(limit)
      if (runs.length === 0) return 'No failed backend function runs.'
      // Runs of whitespace in the error become one space, so a multi-line error or one with tabs
      // cannot break the one-line, tab-separated record.
      return runs
        .map((r) =>
          [
            r.id,
            new Date(r.failedAt).toISOString(),
            r.function,
            r.path,
            `${r.attempts} attempts`,
            r.error.replace(/\s+/g, ' '),
          ].join('\t'),
        )
        .join('\n')
    }
    case 'retry-run': {
      need(args, 1, 'the id of the failed run')
      // Looked up before the check for ctx.functions, so an unknown id is reported as such even
      // where functions cannot run.
      const record = new FailedRuns(ctx.db).find(Number(args[0]))
      if (!record) throw new AdminCommandError(`No failed run ${args[0]}.`)
      // Only the running server has the functions; the command line reaches it when it runs.
      if (!ctx.functions) throw new AdminCommandError('Start the server to run it again.')
      // Wrapped so that the operator sees the cause, even when the function threw something that
      // is not an Error.
      try {
        await ctx.functions.runAgain(record)
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error)
        throw new AdminCommandError(`Run ${record.id} failed again: ${text}`)
      }
      // Reached only when runAgain resolves. Nothing here deletes the record, so this text relies
      // on runAgain doing it.
      return `Ran ${record.function} for ${record.path} again; its record is gone.`
    }
    default:
      throw new AdminCommandError(command ? `Unknown command "${command}".\n\n${USAGE}` : USAGE)
  }
}
