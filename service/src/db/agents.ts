import type { Db } from './connection.ts'

export const AGENT_AWAITING = 0
export const AGENT_REFUSED = 1
export const AGENT_ACCEPTED = 2

export interface NewAgent {
  appId: number
  userId: number
  parentId?: number | null
  status?: 0 | 1 | 2
  reason?: string
  authorReason?: string
  invitationCode?: string | null
  createdAt: number
}

/** An applicant's standing for one app, from the application through the review; its money moves through the ledger. */
export function agentsRepo(db: Db) {
  return {
    async create(agent: NewAgent): Promise<number> {
      const status = agent.status ?? AGENT_AWAITING
      const row = await db
        .insertInto('agents')
        .values({
          app_id: agent.appId,
          user_id: agent.userId,
          parent_id: agent.parentId ?? null,
          status,
          reason: agent.reason ?? '',
          author_reason: agent.authorReason ?? '',
          invitation_code: agent.invitationCode ?? null,
          created_at: agent.createdAt,
          updated_at: agent.createdAt,
          agent_time: status === AGENT_AWAITING ? null : agent.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /** The accepted agents of an app, with the names the creator filter shows. */
    creatorsOf: ({ appId, ownerId }: { appId: number; ownerId: number }): Promise<{ id: number; agent_name: string; author_reason: string }[]> =>
      db
        .selectFrom('agents')
        .innerJoin('users', 'users.id', 'agents.user_id')
        .innerJoin('apps', 'apps.id', 'agents.app_id')
        .select(['agents.id', 'users.name as agent_name', 'agents.author_reason'])
        .where('agents.app_id', '=', appId)
        .where('apps.user_id', '=', ownerId)
        .where('agents.status', '=', AGENT_ACCEPTED)
        .orderBy('agents.id')
        .execute(),
  }
}

export type AgentsRepo = ReturnType<typeof agentsRepo>
