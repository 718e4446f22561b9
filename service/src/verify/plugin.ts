import { CODES, HEADER_NONCE, HEADER_SIGNATURE, HEADER_TIMESTAMP } from '@zorv/client/protocol'
import type { FastifyError, FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { Refusal } from '../http/errors.ts'
import { validationMessage } from '../http/messages.ts'
import { signInRecorder } from './record.ts'
import { signReply } from './signatureCheck.ts'
import { refuse, VerifyRefusal } from './refusals.ts'

// What the signed verification routes share and the console's routes must not: the raw body
// kept for the signature, answers in the verification API's own codes, signed replies and an
// open CORS policy. Registered around the routes, so it holds for them alone.

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': `${HEADER_TIMESTAMP}, ${HEADER_SIGNATURE}`,
}

/** Keys that could reach an object's prototype, dropped wherever they stand. */
const unsafeKey = (key: string, value: unknown) => (key === '__proto__' || key === 'constructor' ? undefined : value)

/**
 * JSON without the keys that could reach a prototype. Only a text that spells one of them, or
 * has an escape that could, pays for the reviver's pass over every value.
 */
export function parseJson(text: string): unknown {
  if (text.includes('\\') || text.includes('__proto__') || text.includes('constructor'))
    return JSON.parse(text, unsafeKey) as unknown
  return JSON.parse(text) as unknown
}

export interface SignedApiOptions {
  routes: FastifyPluginAsync
}

const signedApi: FastifyPluginAsync<SignedApiOptions> = async (app: FastifyInstance, { routes }) => {
  // The signature covers the bytes as sent, so they are kept beside the parsed body.
  app.decorateRequest('verify', null)
  app.decorateRequest('rawBody', null)
  app.removeAllContentTypeParsers()
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: 64 * 1024 },
    (request, body: Buffer, done) => {
      request.rawBody = body
      if (body.length === 0) return done(null, undefined)
      try {
        done(null, parseJson(body.toString('utf8')))
      } catch {
        done(refuse.badRequest('请求内容不是有效的 JSON'), undefined)
      }
    },
  )

  app.setErrorHandler((error: FastifyError, request, reply) => {
    let refusal: VerifyRefusal
    if (error instanceof VerifyRefusal) refusal = error
    // The limits' own words (too often, hashing busy), under the API's code.
    else if (error instanceof Refusal && error.status === 429)
      refusal = new VerifyRefusal(CODES.tooOften, 429, error.message, null, error.retryAfter ?? 60)
    else if (error instanceof Refusal) refusal = refuse.badRequest(error.message)
    else if (error.validation) refusal = refuse.badRequest(validationMessage(error))
    else if ((error.statusCode ?? 500) < 500)
      refusal = refuse.badRequest(
        error.statusCode === 413 ? '请求内容过大' : error.statusCode === 415 ? '请以 JSON 提交请求' : undefined,
      )
    else {
      request.log.error({ err: error }, 'verification request failed')
      refusal = refuse.serverError()
    }
    if (refusal.retryAfter) reply.header('retry-after', String(refusal.retryAfter))
    return reply.code(refusal.status).send({ code: refusal.code, msg: refusal.message, data: refusal.data })
  })

  // One hook for what every answer gets, so a heartbeat pays one step of the hook chain: the
  // sign-in's record (of the plain answer, so before sealing), the open CORS policy (programs in
  // a browser call from their own origin: the signature, not a cookie, is the credential) and
  // the signature.
  const record = signInRecorder(app)
  const sign = signReply(app)
  const finish = (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    reply.headers(CORS_HEADERS)
    return sign(request, reply, payload)
  }
  app.addHook('onSend', (request, reply, payload, done) => {
    const recording = record(request, payload)
    if (!recording) return done(null, finish(request, reply, payload))
    recording
      .then(() => finish(request, reply, payload))
      .then(
        (signed) => done(null, signed),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      )
  })
  app.route({
    method: 'OPTIONS',
    url: '/v1/*',
    config: { access: 'public' },
    handler: async (_request, reply) =>
      reply
        .code(204)
        .header('access-control-allow-methods', 'POST')
        .header(
          'access-control-allow-headers',
          `content-type, ${HEADER_TIMESTAMP}, ${HEADER_NONCE}, ${HEADER_SIGNATURE}`,
        )
        .header('access-control-max-age', '86400')
        .send(),
  })

  await app.register(routes)
}

export default signedApi
