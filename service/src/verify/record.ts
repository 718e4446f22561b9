import { verify } from '@zorv/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { localDay, seconds } from '../lib/time.ts'

// Every card and account sign-in that the guard attributed to an app is recorded with its
// outcome, admitted or refused, so the figures count what happened. Requests that no app
// signed are not: their app id is only the caller's claim.

const SIGN_INS: Record<string, { kind: 'card' | 'user'; field: 'card' | 'username' }> = {
  [verify.cardLogin.path]: { kind: 'card', field: 'card' },
  [verify.userLogin.path]: { kind: 'user', field: 'username' },
}

function codeOf(payload: unknown): number | undefined {
  if (typeof payload !== 'string') return undefined
  try {
    const code: unknown = (JSON.parse(payload) as { code?: unknown } | null)?.code
    return typeof code === 'number' && Number.isInteger(code) ? code : undefined
  } catch {
    return undefined
  }
}

function subjectOf(request: FastifyRequest, field: 'card' | 'username'): string | undefined {
  const value: unknown = (request.body as Record<string, unknown> | null | undefined)?.[field]
  return typeof value === 'string' && value !== '' ? value.slice(0, 255) : undefined
}

/**
 * For the verification plugin's onSend, before the reply is sealed so the code is readable:
 * the writing of a sign-in's record, or undefined when the answer is not one to record.
 */
export function signInRecorder(app: FastifyInstance) {
  return (request: FastifyRequest, payload: unknown): Promise<void> | undefined => {
    const sign = SIGN_INS[request.routeOptions.url ?? '']
    const appId = request.verify?.app.id
    if (!sign || appId === undefined) return undefined
    const subject = subjectOf(request, sign.field)
    const outcome = codeOf(payload)
    if (subject === undefined || outcome === undefined) return undefined
    const ms = app.services.clock()
    return app.repos.verifyRecords
      .add({ app_id: appId, kind: sign.kind, subject, ip: request.ip, outcome, at: seconds(ms), day: localDay(ms) })
      .catch((error: unknown) => {
        // The sign-in's answer stands; a lost record only makes a figure one short.
        request.log.warn(
          { reason: error instanceof Error ? error.message : String(error) },
          'sign-in record not written',
        )
      })
  }
}
