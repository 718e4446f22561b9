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
  invitationCode?: string | null
  moneyCents?: number
  createdAt: number
}

/** An applicant's standing for one app, from the application through the review. */
export function agentsRepo(db: Db) {
  const insert = db.prepare<[number, number, number | null, number, string, string | null, number, number, number, number | null]>(
    `INSERT INTO agents (app_id, user_id, parent_id, status, reason, invitation_code, money_cents, created_at, updated_at, agent_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )

  return {
    create(agent: NewAgent): number {
      const status = agent.status ?? AGENT_AWAITING
      return Number(
        insert.run(
          agent.appId,
          agent.userId,
          agent.parentId ?? null,
          status,
          agent.reason ?? '',
          agent.invitationCode ?? null,
          agent.moneyCents ?? 0,
          agent.createdAt,
          agent.createdAt,
          status === AGENT_AWAITING ? null : agent.createdAt,
        ).lastInsertRowid,
      )
    },
  }
}

export type AgentsRepo = ReturnType<typeof agentsRepo>
