import type { Db } from './connection.ts'
import type { AgentsTable } from './schema.ts'
import type { Selectable, Updateable } from 'kysely'
import type { AgentRights, ReviewerScope } from '../domain/scope.ts'
import { yuan } from '../lib/money.ts'
import { move } from './ledger.ts'
import { inTransaction } from './transaction.ts'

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

const RECORD = [
  'id',
  'app_id',
  'user_id',
  'parent_id',
  'status',
  'if_del_card',
  'if_unbundling_card',
  'if_buckle_card',
] as const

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
      const parent =
        row.parent_id === null
          ? undefined
          : await db.selectFrom('agents').select(RECORD).where('id', '=', row.parent_id).executeTakeFirst()
      return { ...row, parent }
    },

    /** The accepted agents of an app, with the names the creator filter shows. */
    creatorsOf: ({
      appId,
      ownerId,
    }: {
      appId: number
      ownerId: number
    }): Promise<{ id: number; agent_name: string; author_reason: string }[]> =>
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

/** An agent record with the names the lists show: the app's, the applicant's and the author's. */
export interface ListedAgency extends Selectable<AgentsTable> {
  app_name: string
  agent_name: string
  appuser_name: string
  /** For a second-level agency, whether its top agency spends its own quota; null for a top one. */
  parent_buckle_card: number | null
}

/** Which agencies a reviewer's list holds. */
export type AgencyListing = 'topAgentsOfMyApps' | 'secondLevelOfMyApps' | 'mySecondLevel'

/** One change of an agency for its history. */
export interface AuditChange {
  action: 'review' | 'price' | 'money' | 'rights' | 'note' | 'delete'
  before: string
  after: string
}

function listed(db: Db) {
  return db
    .selectFrom('agents')
    .innerJoin('apps', 'apps.id', 'agents.app_id')
    .innerJoin('users as applicant', 'applicant.id', 'agents.user_id')
    .innerJoin('users as author', 'author.id', 'apps.user_id')
    .leftJoin('agents as parent', 'parent.id', 'agents.parent_id')
    .selectAll('agents')
    .select([
      'apps.name as app_name',
      'applicant.name as agent_name',
      'author.name as appuser_name',
      'parent.if_buckle_card as parent_buckle_card',
    ])
}

async function audit(
  trx: Db,
  scope: { agentId: number; appId: number },
  actorId: number,
  changes: AuditChange[],
  at: number,
): Promise<void> {
  if (changes.length === 0) return
  const actor = await trx.selectFrom('users').select('name').where('id', '=', actorId).executeTakeFirst()
  await trx
    .insertInto('agent_audit')
    .values(
      changes.map((change) => ({
        agent_id: scope.agentId,
        app_id: scope.appId,
        actor_id: actorId,
        actor_name: actor?.name ?? '',
        ...change,
        created_at: at,
      })),
    )
    .execute()
}

/** Books an agency's balance out and deletes it, with its second-level agencies when it is a top one. */
async function removeAgencies(trx: Db, ids: number[], actorId: number, at: number): Promise<void> {
  if (ids.length === 0) return
  // The rows are held first: a purchase or a recharge arriving now waits and then finds nothing.
  await trx
    .updateTable('agents')
    .set((eb) => ({ money_cents: eb.ref('money_cents') }))
    .where('id', 'in', ids)
    .execute()
  const funded = await trx
    .selectFrom('agents')
    .select(['id', 'money_cents'])
    .where('id', 'in', ids)
    .where('money_cents', '>', 0)
    .execute()
  for (const agency of funded) {
    const after = await move(trx, {
      holder: 'agent',
      holderId: agency.id,
      asset: 'balance',
      amount: -agency.money_cents,
      reason: 'agent_removed',
      ref: `agent:${agency.id}`,
      actorId,
      at,
    })
    if (after !== 0) throw new Error(`the balance of agency ${agency.id} moved while it was removed`)
  }
  await trx.deleteFrom('agents').where('id', 'in', ids).execute()
}

const childrenOf = async (trx: Db, id: number): Promise<number[]> =>
  (await trx.selectFrom('agents').select('id').where('parent_id', '=', id).execute()).map((row) => row.id)

/** The reviewers' side of the agencies: applications, reviews, the lists, settings and their history. */
export function agencyAdminRepo(db: Db) {
  return {
    /** The records in which the user applied. */
    applicationsOf: (userId: number): Promise<ListedAgency[]> =>
      listed(db).where('agents.user_id', '=', userId).orderBy('agents.id', 'desc').execute(),

    /** The applications made for the author's apps, at either level. */
    applicationsTo: (ownerId: number): Promise<ListedAgency[]> =>
      listed(db).where('apps.user_id', '=', ownerId).orderBy('agents.id', 'desc').execute(),

    /** What the reviewer decides: the top-level applications for its apps, or those under its accepted top agencies. */
    toReview: (userId: number, asTopAgent: boolean): Promise<ListedAgency[]> =>
      (asTopAgent
        ? listed(db).where('agents.parent_id', 'in', mineAccepted(db, userId))
        : listed(db).where('apps.user_id', '=', userId).where('agents.parent_id', 'is', null)
      )
        .orderBy('agents.id', 'desc')
        .execute(),

    agencies: (userId: number, listing: AgencyListing): Promise<ListedAgency[]> => {
      const query =
        listing === 'mySecondLevel'
          ? listed(db).where('agents.parent_id', 'in', mineAccepted(db, userId))
          : listed(db)
              .where('apps.user_id', '=', userId)
              .where('agents.parent_id', listing === 'topAgentsOfMyApps' ? 'is' : 'is not', null)
      return query.orderBy('agents.id', 'desc').execute()
    },

    /** The user's accepted agencies, a second-level one only while its top agent stands. */
    mine: (userId: number): Promise<ListedAgency[]> =>
      listed(db)
        .where('agents.user_id', '=', userId)
        .where('agents.status', '=', AGENT_ACCEPTED)
        .where((eb) => eb.or([eb('agents.parent_id', 'is', null), eb('parent.status', '=', AGENT_ACCEPTED)]))
        .orderBy('agents.id')
        .execute(),

    /** The user's records for the app that stand in the way of a new application: one awaiting review or accepted. */
    openOf: (userId: number, appId: number) =>
      db
        .selectFrom('agents')
        .select(['id', 'status'])
        .where('user_id', '=', userId)
        .where('app_id', '=', appId)
        .where('status', '!=', AGENT_REFUSED)
        .executeTakeFirst(),

    /** The accepted top agency that gave out the invitation code. */
    byInvitation: (code: string) =>
      db
        .selectFrom('agents')
        .select(['id', 'app_id', 'user_id'])
        .where('invitation_code', '=', code)
        .where('parent_id', 'is', null)
        .where('status', '=', AGENT_ACCEPTED)
        .executeTakeFirst(),

    /** Applies: one open application per user and app, checked while the applicant's row is held. */
    apply: (application: {
      appId: number
      userId: number
      parentId: number | null
      reason: string
      at: number
    }): Promise<number | 'open'> =>
      inTransaction(db, async (trx) => {
        await trx
          .updateTable('users')
          .set((eb) => ({ name: eb.ref('name') }))
          .where('id', '=', application.userId)
          .execute()
        const open = await trx
          .selectFrom('agents')
          .select('id')
          .where('user_id', '=', application.userId)
          .where('app_id', '=', application.appId)
          .where('status', '!=', AGENT_REFUSED)
          .executeTakeFirst()
        if (open) return 'open'
        return agentsRepo(trx).create({
          appId: application.appId,
          userId: application.userId,
          parentId: application.parentId,
          reason: application.reason,
          createdAt: application.at,
        })
      }),

    /**
     * Decides an application. Accepting a top agent gives it an invitation code once; refusing an
     * accepted top agent removes its second-level agencies, their balances booked out.
     */
    review: (scope: ReviewerScope, status: 1 | 2, code: () => string, at: number): Promise<void> =>
      inTransaction(db, async (trx) => {
        const record = await trx
          .selectFrom('agents')
          .select(['status', 'invitation_code'])
          .where('id', '=', scope.agentId)
          .executeTakeFirstOrThrow()
        const set: Updateable<AgentsTable> = { status, agent_time: at, updated_at: at }
        if (status === AGENT_ACCEPTED && scope.level === 1 && !record.invitation_code) set.invitation_code = code()
        await trx.updateTable('agents').set(set).where('id', '=', scope.agentId).execute()
        if (status === AGENT_REFUSED && scope.level === 1)
          await removeAgencies(trx, await childrenOf(trx, scope.agentId), scope.reviewerId, at)
        await audit(
          trx,
          scope,
          scope.reviewerId,
          [{ action: 'review', before: String(record.status), after: String(status) }],
          at,
        )
      }),

    /** Deletes an agency (a top one with its second-level agencies), every balance booked out. */
    remove: (scope: ReviewerScope, at: number): Promise<void> =>
      inTransaction(db, async (trx) => {
        const children = scope.level === 1 ? await childrenOf(trx, scope.agentId) : []
        const record = await trx
          .selectFrom('agents')
          .select(['money_cents'])
          .where('id', '=', scope.agentId)
          .executeTakeFirstOrThrow()
        await removeAgencies(trx, [...children, scope.agentId], scope.reviewerId, at)
        await audit(
          trx,
          scope,
          scope.reviewerId,
          [
            {
              action: 'delete',
              before: `余额${yuan(record.money_cents)}元`,
              after: children.length ? `连同${children.length}个二级代理删除` : '已删除',
            },
          ],
          at,
        )
      }),

    /** The parent's price document, for a top agent pricing its second-level agents. */
    priceOf: async (id: number): Promise<string | undefined> =>
      (await db.selectFrom('agents').select('price').where('id', '=', id).executeTakeFirst())?.price,

    /**
     * Changes an agency's prices, note, rights and balance in one transaction; the balance moves
     * through the ledger by the difference, and each change is written to the history.
     * False when the balance changed meanwhile, so nothing was written.
     */
    settings: (
      scope: ReviewerScope,
      change: { price: string; authorReason?: string; rights: Partial<AgentRights>; moneyFen?: number },
      at: number,
    ): Promise<boolean> =>
      inTransaction(db, async (trx) => {
        const before = await trx
          .selectFrom('agents')
          .select(['price', 'author_reason', 'money_cents', 'if_del_card', 'if_unbundling_card', 'if_buckle_card'])
          .where('id', '=', scope.agentId)
          .executeTakeFirstOrThrow()
        const changes: AuditChange[] = []
        const set: Updateable<AgentsTable> = { updated_at: at, price: change.price }
        if (before.price !== change.price) changes.push({ action: 'price', before: before.price, after: change.price })
        if (change.authorReason !== undefined && change.authorReason !== before.author_reason) {
          set.author_reason = change.authorReason
          changes.push({ action: 'note', before: before.author_reason, after: change.authorReason })
        }
        const flag = (value: boolean | undefined, old: number) => (value === undefined ? old : value ? 1 : 0)
        const rights = {
          if_del_card: flag(change.rights.deleteCard, before.if_del_card),
          if_unbundling_card: flag(change.rights.unbind, before.if_unbundling_card),
          if_buckle_card: flag(change.rights.paysQuota, before.if_buckle_card),
        }
        const flags = (row: typeof rights) =>
          `删卡${row.if_del_card} 解绑${row.if_unbundling_card} 消耗代理额度${row.if_buckle_card}`
        if (flags(rights) !== flags(before))
          changes.push({ action: 'rights', before: flags(before), after: flags(rights) })
        await trx
          .updateTable('agents')
          .set({ ...set, ...rights })
          .where('id', '=', scope.agentId)
          .execute()
        if (change.moneyFen !== undefined && change.moneyFen !== before.money_cents) {
          const delta = change.moneyFen - before.money_cents
          const after = await move(trx, {
            holder: 'agent',
            holderId: scope.agentId,
            asset: 'balance',
            amount: delta,
            reason: 'agent_grant',
            ref: `agent:${scope.agentId}`,
            actorId: scope.reviewerId,
            at,
          })
          if (after !== change.moneyFen) throw new BalanceMoved()
          // Read by a person: yuan, as every page shows money, not the ledger's fen.
          changes.push({ action: 'money', before: yuan(before.money_cents), after: yuan(change.moneyFen) })
        }
        await audit(trx, scope, scope.reviewerId, changes, at)
        return true
      }).catch((error: unknown) => {
        if (error instanceof BalanceMoved) return false
        throw error
      }),

    history: (agentId: number) =>
      db
        .selectFrom('agent_audit')
        .selectAll()
        .where('agent_id', '=', agentId)
        .orderBy('id', 'desc')
        .limit(200)
        .execute(),
  }
}

class BalanceMoved extends Error {}

const mineAccepted = (db: Db, userId: number) =>
  db
    .selectFrom('agents')
    .select('id')
    .where('user_id', '=', userId)
    .where('parent_id', 'is', null)
    .where('status', '=', AGENT_ACCEPTED)
