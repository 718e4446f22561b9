import type { Db } from './connection.ts'
import type { UserRow } from './users.ts'

/** Sign-in tokens, kept only as their SHA-256. */
export function sessionsRepo(db: Db) {
  const insert = db.prepare<[string, number, number, number]>(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  )
  const userFor = db.prepare<[string, number], UserRow>(
    `SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id
     WHERE sessions.token_hash = ? AND sessions.expires_at > ? AND users.closed_at IS NULL`,
  )
  const revokeAll = db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?')
  const purge = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?')

  return {
    create(tokenHash: string, userId: number, now: number, expiresAt: number): void {
      purge.run(now)
      insert.run(tokenHash, userId, now, expiresAt)
    },

    /** The open account behind a live token. */
    userFor: (tokenHash: string, now: number): UserRow | undefined => userFor.get(tokenHash, now),

    revokeAll: (userId: number): void => void revokeAll.run(userId),
  }
}

export type SessionsRepo = ReturnType<typeof sessionsRepo>
