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
import type { Beat, BeatAfter, BeatKind, VerifyApp } from '../db/verification.ts'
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
  /** The heartbeat already run with the nonce's statement (see `planBeats`). */
  beaten?: Beaten
}

/** A heartbeat the body asks for, judged by the app's row as the instance has it. */
export type BeatPlan = { [K in BeatKind]: { kind: K; beat: Beat; token: string } }[BeatKind]

/** A heartbeat and the session's row after it: undefined when the session no longer holds. */
export type BeatOutcome = { [K in BeatKind]: { kind: K; beat: Beat; after: BeatAfter[K] | undefined } }[BeatKind]

/** A heartbeat run with the nonce, for the body's token `token`. */
export type Beaten = BeatOutcome & { token: string }

/**
 * Reads a heartbeat out of a request's body, or undefined for anything the route would refuse,
 * answer otherwise or not take as it is (a body its schema refuses, a token of another app).
 */
export type BeatPlanner = (app: VerifyApp, body: unknown) => BeatPlan | undefined

/** A request's body opened with an app's keys: null when it is sealed but does not open. */
type OpenedBody = { sealed: true; body: unknown } | { sealed: false } | null

function openBody(body: unknown, keys: AppKeys, parts: RequestParts): OpenedBody {
  if (!isSealedBody(body)) return { sealed: false }
  const opened = open(keys.encrypt, body.enc, requestAad(parts))
  if (opened === undefined) return null
  try {
    return { sealed: true, body: JSON.parse(opened) as unknown }
  } catch {
    return null
  }
}

const plannersByInstance = new WeakMap<object, Map<string, BeatPlanner>>()

/**
 * Lets the route at `url` have its heartbeat run in the nonce's own statement, one round trip
 * on PostgreSQL. Whatever the planner declines goes the usual way, and the route finds the
 * outcome on its context.
 */
export function planBeats(app: FastifyInstance, url: string, planner: BeatPlanner): void {
  let planners = plannersByInstance.get(app.repos)
  if (!planners) plannersByInstance.set(app.repos, (planners = new Map()))
  planners.set(url, planner)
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

/** Apps whose rows an instance keeps between requests; a busy instance serves far fewer at a time. */
const APPS_KEPT = 4096

/**
 * The rows of the apps lately signed for, kept by one instance. A kept row only saves reading
 * it: the statement that records the nonce holds only while the database has the row at the
 * same revision and key (see `verification.nonce`), so a reset key or a changed setting counts
 * from the next request on every instance, and the row is read again.
 */
class KeptApps {
  private readonly rows = new Map<number, VerifyApp>()

  get(id: number): VerifyApp | undefined {
    return this.rows.get(id)
  }

  set(id: number, row: VerifyApp | undefined): void {
    this.rows.delete(id)
    if (!row) return
    this.rows.set(id, row)
    if (this.rows.size > APPS_KEPT) {
      const oldest = this.rows.keys().next()
      if (!oldest.done) this.rows.delete(oldest.value)
    }
  }
}

/** One store per service instance: every route's guard of the instance shares it. */
const keptByInstance = new WeakMap<object, KeptApps>()

/** How often a request may find its app's row changed under it before giving up. */
const ROW_ATTEMPTS = 3

export function checkSignature(app: FastifyInstance): preValidationHookHandler {
  const { repos, services } = app
  let kept = keptByInstance.get(repos)
  if (!kept) keptByInstance.set(repos, (kept = new KeptApps()))
  const apps = kept
  const read = async (appId: number) => {
    const row = await repos.verification.app(appId)
    apps.set(appId, row)
    return row
  }
  const planners = () => plannersByInstance.get(repos)
  /** The heartbeat of a body that the row as kept would let through every later check unchanged. */
  const planOf = (request: FastifyRequest, row: VerifyApp, body: OpenedBody, appId: number) => {
    const planner = request.routeOptions.url === undefined ? undefined : planners()?.get(request.routeOptions.url)
    if (!planner || !repos.verification.beatsWithNonce || row.is_open !== 1 || body === null) return undefined
    if ((request.params as { app_id?: unknown } | undefined)?.app_id !== String(appId)) return undefined
    if (!body.sealed && row.version_encode === 1) return undefined
    return planner(row, body.sealed ? body.body : request.body)
  }
  return async function verifySignature(request: FastifyRequest) {
    const timestamp = header(request, HEADER_TIMESTAMP)
    const nonce = header(request, HEADER_NONCE)
    const signature = header(request, HEADER_SIGNATURE)
    if (!timestamp || !nonce || !signature) throw refuse.unsigned()
    if (!/^[0-9]{1,12}$/.test(timestamp) || !NONCE_PATTERN.test(nonce)) throw refuse.unsigned()

    const appId = recordId((request.params as { app_id?: unknown } | undefined)?.app_id)
    if (appId === undefined) throw refuse.unknownApp()
    const parts: RequestParts = { method: request.method, path: pathOf(request), timestamp, nonce }
    const canonical = requestCanonical(parts, sha256Hex(request.rawBody ?? Buffer.alloc(0)))

    let found = apps.get(appId)
    let fresh = found === undefined
    if (!found) found = await read(appId)
    let context: VerifyContext | undefined
    // The body as the keys of the row that judged the request open it.
    let body: OpenedBody = { sealed: false }
    for (let attempt = 0; !context; attempt += 1) {
      if (!found) throw refuse.unknownApp()
      if (attempt >= ROW_ATTEMPTS) throw refuse.serverError()
      const keys = keysOf(found.app_key)
      if (!sameSignature(hmacHex(keys.sign, canonical), signature)) {
        // Signed with a key this instance has not seen yet: the row it kept may be older.
        if (fresh) throw refuse.badSignature()
        found = await read(appId)
        fresh = true
        continue
      }
      const judged: VerifyContext = { app: found, keys, nonce, sealed: false }
      request.verify = judged
      const nowMs = services.clock()
      if (Math.abs(seconds(nowMs) - Number(timestamp)) > MAX_SKEW_SECONDS) {
        // Signed with the key as the database has it now, not as this instance last saw it.
        if (fresh) throw refuse.staleTimestamp(seconds(nowMs))
        request.verify = null
        found = await read(appId)
        fresh = true
        continue
      }
      const counted = { nonce, expire: nowMs + nonceMs(Number(timestamp), nowMs), now: nowMs, app: found }
      body = openBody(request.body, keys, parts)
      const plan = planOf(request, found, body, appId)
      let seen: number | undefined
      if (plan) {
        const done = await repos.verification.nonceAndBeat(counted, plan.kind, plan.beat)
        seen = done?.seen
        if (done && done.seen === 1) judged.beaten = { ...plan, after: done.after } as Beaten
      } else seen = await repos.verification.nonce(counted)
      if (seen === undefined) {
        // The app changed since its row was read: judge the request by the row as it is now.
        request.verify = null
        found = await read(appId)
        fresh = true
        continue
      }
      if (seen > 1) throw refuse.replayed()
      context = judged
    }

    if (body === null) throw refuse.badSealedBody()
    if (body.sealed) {
      context.sealed = true
      request.body = body.body
    } else if (context.app.version_encode === 1) {
      throw refuse.encryptionRequired()
    }
    if (context.app.is_open !== 1) throw refuse.appClosed()
  }
}

/** For onSend: seals (when the request was sealed) and signs what the guard let through. */
export function signReply(app: FastifyInstance) {
  return (request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown => {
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
