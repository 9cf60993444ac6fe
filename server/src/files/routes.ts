// File endpoints: upload (raw bytes, the session token in Authorization), download by token,
// delete. Object paths travel percent-encoded as the last URL segment, as download URLs carry them.
import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'

import { AuthError, HTTP_STATUS } from '../auth/errors'
import { requireIdentity } from '../auth/routes'
import { RateLimiter } from '../auth/limiter'
import { type AuthService } from '../auth/service'
import { FILE_ERROR_STATUS, FileError, type FileStore } from './store'
import { MAX_UPLOAD_BYTES } from '@lumo/contract/http'

function fail(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof FileError) {
    return reply
      .code(error.status ?? FILE_ERROR_STATUS[error.code])
      .send({ error: { code: error.code, message: error.message } })
  }
  if (error instanceof AuthError) {
    return reply
      .code(HTTP_STATUS[error.code])
      .send({ error: { code: error.code, message: error.message } })
  }
  throw error
}

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE
// Each upload costs a decode; a member's photos and chat pictures need far fewer.
export const UPLOAD_RATE = [
  { durationMs: MINUTE, points: 20 },
  { durationMs: DAY, points: 300 },
]

const objectPath = (request: FastifyRequest) => (request.params as { '*': string })['*']

export function fileRoutes(files: FileStore, auth: AuthService) {
  const uploadLimits = UPLOAD_RATE.map((rule) => new RateLimiter(rule))
  return async function plugin(app: FastifyInstance): Promise<void> {
    // Uploads are raw bytes of any declared type: the type is told from the bytes.
    app.removeAllContentTypeParsers()
    app.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES },
      (_r, body, done) => done(null, body),
    )
    app.setErrorHandler(
      (error: { code?: string; statusCode?: number; message: string }, _req, reply) => {
        if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
          return fail(reply, new FileError('resource-exhausted', 'The file is larger than 10 MB.'))
        }
        // The server's answer for everything else, without the cause's text.
        throw error
      },
    )

    // Who uploads and whether she may, decided from the headers before the body is read.
    const uploaders = new WeakMap<FastifyRequest, string>()
    const admitUpload = async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        const who = await requireIdentity(auth, request)
        if (!uploadLimits.every((l) => l.allows(who.uid))) {
          throw new FileError(
            'resource-exhausted',
            'Too many uploads in a short time. Try again later.',
            429,
          )
        }
        for (const l of uploadLimits) l.take(who.uid)
        uploaders.set(request, who.uid)
      } catch (error) {
        return fail(reply, error)
      }
    }

    app.post('/files/o/*', { onRequest: admitUpload }, async (request, reply) => {
      try {
        const uid = uploaders.get(request)!
        const body = request.body
        if (!Buffer.isBuffer(body) || body.length === 0) {
          throw new FileError('invalid-argument', 'The upload is empty.')
        }
        const path = objectPath(request)
        const downloadUrl = await files.put({ uid, admin: false }, path, body)
        return { path, downloadUrl }
      } catch (error) {
        return fail(reply, error)
      }
    })

    // Download URLs carry their token: keep them out of the request log.
    app.get('/files/o/*', { logLevel: 'warn' }, async (request, reply) => {
      try {
        const token = (request.query as { token?: string }).token ?? ''
        const object = files.get(objectPath(request), token)
        return reply
          .header('content-type', object.contentType)
          .header('cache-control', 'private, max-age=86400')
          .header('x-content-type-options', 'nosniff')
          .send(object.bytes)
      } catch (error) {
        return fail(reply, error)
      }
    })

    // Download URLs of files one may write (the app asks right after an upload).
    app.get('/files/url/*', async (request, reply) => {
      try {
        const who = await requireIdentity(auth, request)
        const path = objectPath(request)
        const downloadUrl = files.urlFor({ uid: who.uid, admin: false }, path)
        return { path, downloadUrl }
      } catch (error) {
        return fail(reply, error)
      }
    })

    app.delete('/files/o/*', async (request, reply) => {
      try {
        const who = await requireIdentity(auth, request)
        files.delete({ uid: who.uid, admin: false }, objectPath(request))
        return {}
      } catch (error) {
        return fail(reply, error)
      }
    })
  }
}
