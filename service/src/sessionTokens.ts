import type { UserInfo } from '@zorv/contract'
import type { FastifyInstance } from 'fastify'
import type { UserRow } from './db/users.ts'
import { seconds } from './lib/time.ts'
import { userRecord } from './profile.ts'
import { newToken, sha256 } from './security/tokens.ts'

/** A fresh token for every sign-in; the reply's data is the whole record with it. */
export function signIn(app: FastifyInstance, user: UserRow): UserInfo {
  const now = seconds(app.services.clock())
  const token = newToken()
  app.repos.sessions.create(sha256(token), user.id, now, now + app.services.tokenTtlSeconds)
  return { ...userRecord(user, app.repos.levels, now), token }
}
