import type { FastifyRequest } from 'fastify'
import type { Db, Engine } from '../db/connection.ts'
import type { HistoryReaderScope, ReviewerScope, Scope } from '../domain/scope.ts'
import type { Repos } from '../db/index.ts'
import type { UserRow } from '../db/users.ts'
import type { Clock } from '../lib/time.ts'
import type { Mailer } from '../mail/mailer.ts'
import type { PasswordHasher } from '../security/passwords.ts'
import type { RateLimiter, RateLimits } from '../security/rateLimit.ts'
import type { SecretBox } from '../security/secretBox.ts'

/** Checks an open id with the QQ platform; only a verified one may sign anyone in. */
export type QQVerifier = (openid: string, accessToken: string | undefined) => Promise<boolean>

/** What the routes share besides the repositories. */
export interface Services {
  clock: Clock
  passwords: PasswordHasher
  limiter: RateLimiter
  limits: RateLimits
  mailer: Mailer
  tokenTtlSeconds: number
  verifyQQ: QQVerifier | undefined
  captchaText: () => string
  corsOrigins: string[]
  checkReplies: boolean
  /** Seals and opens the payment platform's interface keys of the apps. */
  payKeys: SecretBox
  verifyRecordDays: number
  /** The folder of processed injection files. */
  uploadsDir: string
  downloadSeconds: number
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The query builder over the database; work across repositories goes through `repos.transaction`. */
    db: Db
    engine: Engine
    repos: Repos
    services: Services
    /** onRequest hook of signed-in routes: 401 for a missing, unknown or expired token. */
    authenticate: (request: FastifyRequest) => Promise<void>
  }
  interface FastifyRequest {
    user: UserRow | null
    /** Whose records the request reaches, resolved by the access guard. */
    scope: Scope | ReviewerScope | HistoryReaderScope | null
  }
}

/** Thrown for a missing or rejected token; the only way to an HTTP 401. */
export class Unauthorized extends Error {}

/** The signed-in user of a route behind `authenticate`. */
export function signedIn(request: FastifyRequest): UserRow {
  if (!request.user) throw new Unauthorized()
  return request.user
}
