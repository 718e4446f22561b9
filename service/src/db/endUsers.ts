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

    /** Ends the account's session on the author's app: its heartbeat lapses. False when the author has no such account. */
    kick: async ({ appId, ownerId }: { appId: number; ownerId: number }, id: number): Promise<boolean> =>
      (
        await db
          .updateTable('end_users')
          .set({ last_heartbeat: null })
          .where('id', '=', id)
          .where('app_id', '=', appId)
          .where('app_id', 'in', db.selectFrom('apps').select('id').where('id', '=', appId).where('user_id', '=', ownerId))
          .executeTakeFirst()
      ).numUpdatedRows === 1n,

    /** Ends the session of every account of the author's app that is online; how many were. */
    kickAll: async ({ appId, ownerId }: { appId: number; ownerId: number }): Promise<number> =>
      Number(
        (
          await db
            .updateTable('end_users')
            .set({ last_heartbeat: null })
            .where('app_id', '=', appId)
            .where('app_id', 'in', db.selectFrom('apps').select('id').where('id', '=', appId).where('user_id', '=', ownerId))
            .where('last_heartbeat', 'is not', null)
            .executeTakeFirst()
        ).numUpdatedRows,
      ),
  }
}

export type EndUsersRepo = ReturnType<typeof endUsersRepo>
