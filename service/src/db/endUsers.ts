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
  return {
    async create(user: NewEndUser): Promise<number> {
      const row = await db
        .insertInto('end_users')
        .values({
          app_id: user.appId,
          username: user.username,
          password_hash: user.passwordHash,
          agent_id: user.agentId ?? null,
          created_at: user.createdAt,
          expires_at: user.expiresAt ?? null,
          use_time: user.useTime ?? null,
          last_verify_at: user.lastVerifyAt ?? null,
          last_heartbeat: user.lastHeartbeat ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
  }
}

export type EndUsersRepo = ReturnType<typeof endUsersRepo>
