import type { Db } from './connection.ts'

export interface NewEndUser {
  appId: number
  username: string
  passwordHash: string
  agentId?: number | null
  createdAt: number
  expiresAt?: number | null
  useTime?: number | null
  lastVerifyAt?: number | null
  lastHeartbeat?: number | null
}

/** The end-user accounts that an author's program signs its own users in with. */
export function endUsersRepo(db: Db) {
  const insert = db.prepare<[number, string, string, number | null, number, number | null, number | null, number | null, number | null]>(
    `INSERT INTO end_users (app_id, username, password_hash, agent_id, created_at, expires_at, use_time, last_verify_at, last_heartbeat)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )

  return {
    create: (user: NewEndUser): number =>
      Number(
        insert.run(
          user.appId,
          user.username,
          user.passwordHash,
          user.agentId ?? null,
          user.createdAt,
          user.expiresAt ?? null,
          user.useTime ?? null,
          user.lastVerifyAt ?? null,
          user.lastHeartbeat ?? null,
        ).lastInsertRowid,
      ),
  }
}

export type EndUsersRepo = ReturnType<typeof endUsersRepo>
