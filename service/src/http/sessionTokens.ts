import type { UserInfo } from '@zorv/contract'
import type { FastifyInstance } from 'fastify'
import type { UserRow } from '../db/users.ts'
import { seconds } from '../lib/time.ts'
import { userRecord } from '../domain/profile.ts'
import { newToken, sha256 } from '../security/tokens.ts'

/** A fresh token for every sign-in; the reply's data is the whole record with it. */
export async function signIn(app: FastifyInstance, user: UserRow): Promise<UserInfo> {
  const now = seconds(app.services.clock())
  const token = newToken()
  await app.repos.sessions.create({
    tokenHash: sha256(token),
    userId: user.id,
    now,
    expiresAt: now + app.services.tokenTtlSeconds,
  })
  return { ...userRecord(user, await app.repos.levels.all(), now), token }
}
