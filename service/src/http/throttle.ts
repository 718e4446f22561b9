import type { FastifyInstance } from 'fastify'
import { tooMany } from './errors.ts'
import type { Limit } from '../security/rateLimit.ts'

export const TOO_OFTEN = (wait: number) => `操作过于频繁，请${wait}秒后再试`

/** Counts one attempt under `key`; refuses with 429 once the limit is reached. */
export async function throttle(
  app: FastifyInstance,
  key: string,
  limit: Limit,
  message: (wait: number) => string = TOO_OFTEN,
): Promise<void> {
  const wait = await app.services.limiter.hit(key, limit)
  if (wait > 0) throw tooMany(message(wait), wait)
}

/**
 * Refuses with 429 while `key` has failed `limit.max` times in its window. Only failures are
 * counted (with `countFailure`), so the owner who gets it right is never held up by them.
 */
export async function refuseWhileFailing(
  app: FastifyInstance,
  key: string,
  limit: Limit,
  message: (wait: number) => string = TOO_OFTEN,
): Promise<void> {
  const wait = await app.services.limiter.blocked(key, limit)
  if (wait > 0) throw tooMany(message(wait), wait)
}

export async function countFailure(app: FastifyInstance, key: string, limit: Limit): Promise<void> {
  await app.services.limiter.hit(key, limit)
}
