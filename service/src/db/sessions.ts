import { compiledOnce, firstRow } from './compiled.ts'
import type { Db } from './connection.ts'
import type { UserRow } from './schema.ts'

export interface NewSession {
  tokenHash: string
  userId: number
  now: number
  expiresAt: number
}

/** Sign-in tokens, kept only as their SHA-256, in the database every instance reads. */
export function sessionsRepo(db: Db) {
  // Every console request with a token runs this: compiled once.
  const liveUser = compiledOnce(
    db,
    ({ tokenHash, now }: { tokenHash: string; now: number }) =>
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .where('sessions.token_hash', '=', tokenHash)
        .where('sessions.expires_at', '>', now)
        .where('users.closed_at', 'is', null),
    // A token is one session's (its hash is the key): its first row is the only one.
    { firstOnly: true },
  )
  return {
    async create({ tokenHash, userId, now, expiresAt }: NewSession): Promise<void> {
      await db
        .insertInto('sessions')
        .values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt })
        .execute()
    },

    /** The open account behind a live token. */
    userFor: (tokenHash: string, now: number): Promise<UserRow | undefined> => firstRow(liveUser({ tokenHash, now })),

    revokeAll: async (userId: number): Promise<void> => {
      await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
    },

    purge: async (now: number): Promise<void> => {
      await db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
    },
  }
}

export type SessionsRepo = ReturnType<typeof sessionsRepo>
