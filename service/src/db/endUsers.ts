import { sql, type ExpressionBuilder, type Selectable, type SqlBool, type Updateable } from 'kysely'
import type { Db } from './connection.ts'
import type { EndUsersTable, Schema } from './schema.ts'
import { agencyIds, authorsApp } from './scopes.ts'
import type { Scope } from '../domain/scope.ts'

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
  prevUseTime?: number | null
  numberOf?: number
  isBan?: boolean
  imei?: string
  useIp?: string
  keyNote?: string
  qq?: string
  unbundlingNum?: number
}

export type UserCondition = 'all' | 'overdue' | 'banned'

/** Exact user names, or a part of the note. */
export type UserSearch = { type: 'username'; names: string[] } | { type: 'note'; text: string }

export interface UserQuery {
  condition: UserCondition
  search?: UserSearch
  page: number
  size: number
  now: number
}

const LISTED = [
  'id',
  'username',
  'qq',
  'agent_id',
  'number_of',
  'created_at',
  'expires_at',
  'use_time',
  'prev_use_time',
  'is_ban',
  'unbundling_num',
  'imei',
  'use_ip',
  'key_note',
  'is_validation_imei',
  'last_unbundling_at',
  'last_heartbeat',
] as const

/** An account as the author's pages see it: everything but the password's hash. */
export type ListedUser = Pick<Selectable<EndUsersTable>, (typeof LISTED)[number]>

type Users = ExpressionBuilder<Schema, 'end_users'>

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (char) => `\\${char}`)

/**
 * The note holds the text somewhere, its % and _ no wildcards, without case: both sides go
 * through the engine's own lower(), so a text always finds itself on either engine.
 */
const noteHas = (text: string) =>
  sql<SqlBool>`lower(${sql.ref('end_users.key_note')}) like lower(${`%${escapeLike(text)}%`}) escape '\\'`

/** An account has run out when its expiry has passed; one without an expiry has not. */
const hasExpired = (eb: Users, now: number) =>
  eb.and([eb('end_users.expires_at', 'is not', null), eb('end_users.expires_at', '<=', now)])

const changed = (result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }) =>
  Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n)

/** The end-user accounts that an author's program signs its own users in with. */
export function endUsersRepo(db: Db) {
  /**
   * The one end-user filter of a scope: every account of the app for its author; for an agency
   * the accounts it brought, made through it or paid with one of its cards.
   */
  const inScope = (scope: Scope) => (eb: Users) =>
    eb.and([
      eb('end_users.app_id', '=', scope.appId),
      scope.kind === 'author'
        ? eb('end_users.app_id', 'in', authorsApp(db, scope))
        : eb.or([
            eb('end_users.agent_id', 'in', agencyIds(db, scope)),
            eb.exists(
              eb
                .selectFrom('cards')
                .select('cards.id')
                .whereRef('cards.spent_by', '=', 'end_users.id')
                .where('cards.app_id', '=', scope.appId)
                .where('cards.create_user', 'in', agencyIds(db, scope)),
            ),
          ]),
    ])

  const among = (scope: Scope, ids: readonly number[]) => (eb: Users) =>
    eb.and([inScope(scope)(eb), eb('end_users.id', 'in', [...ids])])

  function filtered(scope: Scope, { condition, search, now }: UserQuery) {
    return db
      .selectFrom('end_users')
      .where(inScope(scope))
      .$if(condition === 'overdue', (q) => q.where((eb) => hasExpired(eb, now)))
      .$if(condition === 'banned', (q) => q.where('end_users.is_ban', '=', 1))
      .$if(search?.type === 'username', (q) =>
        q.where('end_users.username', 'in', search?.type === 'username' ? search.names : []),
      )
      .$if(search?.type === 'note', (q) => q.where(noteHas(search?.type === 'note' ? search.text : '')))
  }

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
          prev_use_time: user.prevUseTime ?? null,
          number_of: user.numberOf ?? 0,
          is_ban: user.isBan ? 1 : 0,
          imei: user.imei ?? '',
          use_ip: user.useIp ?? '',
          key_note: user.keyNote ?? '',
          qq: user.qq ?? '',
          unbundling_num: user.unbundlingNum ?? 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /** One page of the app's accounts, newest first, and how many match on all pages. */
    async list(scope: Scope, query: UserQuery): Promise<{ count: number; rows: ListedUser[] }> {
      const offset = (query.page - 1) * query.size
      const total = Number(
        (
          await filtered(scope, query)
            .select((eb) => eb.fn.countAll<number>().as('count'))
            .executeTakeFirst()
        )?.count ?? 0,
      )
      // Past the last page there is nothing to fetch.
      if (total <= offset) return { count: total, rows: [] }
      const rows = await filtered(scope, query)
        .select(LISTED)
        .orderBy('end_users.id', 'desc')
        .limit(query.size)
        .offset(offset)
        .execute()
      return { count: total, rows }
    },

    byIds: (scope: Scope, ids: readonly number[]): Promise<ListedUser[]> =>
      db.selectFrom('end_users').select(LISTED).where(among(scope, ids)).orderBy('end_users.id').execute(),

    /** The stored hash, for tests and the sign-in's own checks. */
    passwordHash: async (scope: Scope, id: number): Promise<string | undefined> =>
      (
        await db
          .selectFrom('end_users')
          .select('password_hash')
          .where(among(scope, [id]))
          .executeTakeFirst()
      )?.password_hash,

    remove: async (scope: Scope, ids: readonly number[]): Promise<number> =>
      changed(await db.deleteFrom('end_users').where(among(scope, ids)).executeTakeFirst()),

    /** A ban also ends the sessions issued before it, so lifting it revives none of them. */
    setBan: async (scope: Scope, ids: readonly number[], banned: boolean, at: number): Promise<number> =>
      changed(
        await db
          .updateTable('end_users')
          .set(banned ? { is_ban: 1, kicked_at: at } : { is_ban: 0 })
          .where(among(scope, ids))
          .executeTakeFirst(),
      ),

    setNote: async (scope: Scope, ids: readonly number[], note: string): Promise<number> =>
      changed(await db.updateTable('end_users').set({ key_note: note }).where(among(scope, ids)).executeTakeFirst()),

    /** The edit form's changes; false when the author has no such account. */
    update: async (scope: Scope, id: number, changes: Updateable<EndUsersTable>): Promise<boolean> =>
      changed(
        await db
          .updateTable('end_users')
          .set(changes)
          .where(among(scope, [id]))
          .executeTakeFirst(),
      ) === 1,

    /**
     * Frees the account from its machine, ends its session, counts the unbinding and takes
     * `deduct` seconds; only while it is as it was judged (another unbinding in between loses).
     */
    unbind: async (scope: Scope, user: ListedUser, deduct: number, now: number): Promise<boolean> =>
      changed(
        await db
          .updateTable('end_users')
          .set((eb) => ({
            imei: '',
            last_heartbeat: null,
            unbundling_num: eb('unbundling_num', '+', 1),
            last_unbundling_at: now,
            ...(deduct > 0 ? { expires_at: eb('expires_at', '-', deduct) } : {}),
          }))
          .where(among(scope, [user.id]))
          .where('end_users.imei', '=', user.imei)
          .where('end_users.unbundling_num', '=', user.unbundling_num)
          .executeTakeFirst(),
      ) === 1,
  }
}

export type EndUsersRepo = ReturnType<typeof endUsersRepo>
