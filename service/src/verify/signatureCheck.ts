import {
  HEADER_NONCE,
  HEADER_SIGNATURE,
  HEADER_TIMESTAMP,
  MAX_SKEW_SECONDS,
  NONCE_PATTERN,
  isSealedBody,
  replyAad,
  replyCanonical,
  requestAad,
  requestCanonical,
  type RequestParts,
} from '@zorv/client/protocol'
import type { FastifyInstance, FastifyReply, FastifyRequest, preValidationHookHandler } from 'fastify'
import type { VerifyApp } from '../db/verification.ts'
import { recordId } from '../http/recordId.ts'
import { seconds } from '../lib/time.ts'
import { hmacHex, keysOf, open, sameSignature, seal, sha256Hex, type AppKeys } from './crypto.ts'
import { refuse } from './refusals.ts'

// The verification API's signature check, run by the access guard for `signedByApp` routes: a request counts as the app's only with a valid
// signature of the app's current key, a timestamp near the service's clock and a nonce never
// seen before. Only then is a sealed body opened, and from then on every answer, refusals
// included, is signed (and sealed when the request was) so the program can trust it.

export interface VerifyContext {
  app: VerifyApp
  keys: AppKeys
  nonce: string
  sealed: boolean
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set once the request's signature holds. */
    verify: VerifyContext | null
    /** The body as received: the signature covers these bytes. */
    rawBody: Buffer | null
  }
}

/**
 * How long a nonce is remembered: until its timestamp can no longer be accepted. The clock is
 * read to the whole second, so a timestamp stays good to the end of its last second.
 */
export const nonceMs = (timestamp: number, nowMs: number): number => (timestamp + MAX_SKEW_SECONDS + 1) * 1000 - nowMs

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name]
  return typeof value === 'string' ? value : undefined
}

/** The request's path as sent, which is what the client signed. */
const pathOf = (request: FastifyRequest) => request.url.split('?')[0] ?? ''

export function checkSignature(app: FastifyInstance): preValidationHookHandler {
  const { repos, services } = app
  return async function verifySignature(request: FastifyRequest) {
    const timestamp = header(request, HEADER_TIMESTAMP)
    const nonce = header(request, HEADER_NONCE)
    const signature = header(request, HEADER_SIGNATURE)
    if (!timestamp || !nonce || !signature) throw refuse.unsigned()
    if (!/^[0-9]{1,12}$/.test(timestamp) || !NONCE_PATTERN.test(nonce)) throw refuse.unsigned()

    const appId = recordId((request.params as { app_id?: unknown } | undefined)?.app_id)
    const found = appId === undefined ? undefined : await repos.verification.app(appId)
    if (!found) throw refuse.unknownApp()

    const keys = keysOf(found.app_key)
    const parts: RequestParts = { method: request.method, path: pathOf(request), timestamp, nonce }
    const expected = hmacHex(keys.sign, requestCanonical(parts, sha256Hex(request.rawBody ?? Buffer.alloc(0))))
    if (!sameSignature(expected, signature)) throw refuse.badSignature()

    const context: VerifyContext = { app: found, keys, nonce, sealed: false }
    request.verify = context
    const nowMs = services.clock()
    if (Math.abs(seconds(nowMs) - Number(timestamp)) > MAX_SKEW_SECONDS) throw refuse.staleTimestamp(seconds(nowMs))
    const seen = await repos.rateLimits.add({
      key: `verify-nonce:${found.id}:${nonce}`,
      points: 1,
      durationMs: nonceMs(Number(timestamp), nowMs),
      now: nowMs,
    })
    if (seen.points > 1) throw refuse.replayed()

    if (isSealedBody(request.body)) {
      const opened = open(keys.encrypt, request.body.enc, requestAad(parts))
      if (opened === undefined) throw refuse.badSealedBody()
      context.sealed = true
      try {
        request.body = JSON.parse(opened)
      } catch {
        throw refuse.badSealedBody()
      }
    } else if (found.version_encode === 1) {
      throw refuse.encryptionRequired()
    }
    if (found.is_open !== 1) throw refuse.appClosed()
  }
}

/** onSend: seals (when the request was sealed) and signs what the guard let through. */
export function signReply(app: FastifyInstance) {
  return async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const context = request.verify
    if (!context || typeof payload !== 'string') return payload
    const timestamp = String(seconds(app.services.clock()))
    const body = context.sealed
      ? JSON.stringify({ enc: seal(context.keys.encrypt, payload, replyAad(context.nonce, timestamp)) })
      : payload
    reply.header(HEADER_TIMESTAMP, timestamp)
    reply.header(
      HEADER_SIGNATURE,
      hmacHex(context.keys.sign, replyCanonical(reply.statusCode, context.nonce, timestamp, sha256Hex(body))),
    )
    return body
  }
}
