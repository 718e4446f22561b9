import type { Db } from './connection.ts'
import type { AgentsTable } from './schema.ts'
import type { Selectable } from 'kysely'
import type { AgentRights } from '../domain/scope.ts'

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
  /** The card prices, as the card settings page keeps them (see domain/agentPrices.ts). */
  price?: string
  rights?: Partial<AgentRights>
  createdAt: number
}

const RECORD = ['id', 'app_id', 'user_id', 'parent_id', 'status', 'if_del_card', 'if_unbundling_card', 'if_buckle_card'] as const

/** What the access guard reads of an agency: who it is, where it stands and what it may. */
export type AgencyRecord = Pick<Selectable<AgentsTable>, (typeof RECORD)[number]>

/** An agency with the author of its app and, for a second-level agent, the top agent above it. */
export interface AgencyStanding extends AgencyRecord {
  author_id: number
  parent: AgencyRecord | undefined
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
          price: agent.price ?? '{}',
          if_del_card: agent.rights?.deleteCard ? 1 : 0,
          if_unbundling_card: agent.rights?.unbind ? 1 : 0,
          if_buckle_card: agent.rights?.paysQuota ? 1 : 0,
          created_at: agent.createdAt,
          updated_at: agent.createdAt,
          agent_time: status === AGENT_AWAITING ? null : agent.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /** The caller's accepted agency for the app; a top agency before a second-level one. */
    acceptedOf: (userId: number, appId: number): Promise<AgencyRecord | undefined> =>
      db
        .selectFrom('agents')
        .select(RECORD)
        .where('user_id', '=', userId)
        .where('app_id', '=', appId)
        .where('status', '=', AGENT_ACCEPTED)
        .orderBy((eb) => eb.case().when('parent_id', 'is', null).then(0).else(1).end())
        .orderBy('id')
        .executeTakeFirst(),

    async standing(id: number): Promise<AgencyStanding | undefined> {
      const row = await db
        .selectFrom('agents')
        .innerJoin('apps', 'apps.id', 'agents.app_id')
        .select(RECORD.map((column) => `agents.${column}` as const))
        .select('apps.user_id as author_id')
        .where('agents.id', '=', id)
        .executeTakeFirst()
      if (!row) return undefined
      const parent = row.parent_id === null ? undefined : await db.selectFrom('agents').select(RECORD).where('id', '=', row.parent_id).executeTakeFirst()
      return { ...row, parent }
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
