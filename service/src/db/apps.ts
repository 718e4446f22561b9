import { randomBytes } from 'node:crypto'
import type { AppSummary } from '@zorv/contract'
import type { Insertable } from 'kysely'
import { yuan } from '../lib/money.ts'
import { compiledOnce, firstRow } from './compiled.ts'
import type { Db } from './connection.ts'
import { move } from './ledger.ts'
import type { AppsTable } from './schema.ts'
import { inTransaction } from './transaction.ts'
import type { AppOfAuthor } from '../domain/scope.ts'

// Every change here names the author as well as the app: a query for another author's app
// finds nothing, whatever the route in front of it checked.

/** The settings of the app form, as columns. */
export type AppSettings = Pick<
  Insertable<AppsTable>,
  | 'name'
  | 'announcement'
  | 'unbundling'
  | 'is_open'
  | 'platform_collection'
  | 'is_unbundling'
  | 'number_of'
  | 'unbundling_num'
  | 'is_unbundling_imei'
  | 'head_second'
  | 'is_free'
  | 'stop_permanent_unbundling'
  | 'is_validation_ip'
  | 'z_index'
  | 'is_open_imei'
  | 'unbundling_interval'
>

/** The release data handed to the app's end users. */
export type VersionSettings = Pick<
  Insertable<AppsTable>,
  'version' | 'is_force_update' | 'version_encode' | 'update_url' | 'update_announcement'
>

/** Platform collection; `pay_password` is stored sealed, never as typed. */
export type CollectionSettings = Pick<
  Insertable<AppsTable>,
  'platform_collection' | 'pay_account' | 'pay_password' | 'min_money_cents'
>

export interface NewApp {
  userId: number
  name: string
  version?: string
  numberOf?: number
  isOpen?: boolean
  zIndex?: number
  announcement?: string
  createdAt: number
  /** Any other column of the app (the demo's settings). */
  settings?: Partial<Omit<Insertable<AppsTable>, 'id' | 'user_id' | 'app_key' | 'newcode' | 'created_at'>>
}

/** An app's secret key: 128 bits from the system's CSPRNG, as 32 hex digits. */
export const newAppKey = (): string => randomBytes(16).toString('hex')

/** What went with a deleted app. */
export interface Removed {
  cards: number
  users: number
  agents: number
}

const changed = (result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }) =>
  Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n)

/**
 * Deletes the app with its cards, accounts, agencies and recharge options, inside the caller's
 * transaction. An agency's balance goes with it through the ledger, so no money vanishes
 * unrecorded. Undefined when the author has no such app.
 */
export async function removeApp(trx: Db, userId: number, appId: number, at: number): Promise<Removed | undefined> {
  const held = await trx
    .updateTable('apps')
    .set((eb) => ({ z_index: eb.ref('z_index') }))
    .where('id', '=', appId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (changed(held) !== 1) return undefined
  // The agencies' rows are held too: a recharge arriving now waits, so the balance read is the one that goes.
  await trx
    .updateTable('agents')
    .set((eb) => ({ money_cents: eb.ref('money_cents') }))
    .where('app_id', '=', appId)
    .execute()
  const funded = await trx
    .selectFrom('agents')
    .select(['id', 'money_cents'])
    .where('app_id', '=', appId)
    .where('money_cents', '>', 0)
    .execute()
  for (const agency of funded) {
    const after = await move(trx, {
      holder: 'agent',
      holderId: agency.id,
      asset: 'balance',
      amount: -agency.money_cents,
      reason: 'app_deleted',
      ref: `app:${appId}`,
      actorId: userId,
      at,
    })
    if (after !== 0) throw new Error(`the balance of agency ${agency.id} moved while its app was deleted`)
  }
  await trx.deleteFrom('recharge_options').where('app_id', '=', appId).execute()
  const cards = changed(await trx.deleteFrom('cards').where('app_id', '=', appId).executeTakeFirst())
  const users = changed(await trx.deleteFrom('end_users').where('app_id', '=', appId).executeTakeFirst())
  // Counted first: deleting a top agent takes its second-level agents along, uncounted by the engine.
  const { agents } = await trx
    .selectFrom('agents')
    .select((eb) => eb.fn.countAll<number>().as('agents'))
    .where('app_id', '=', appId)
    .executeTakeFirstOrThrow()
  await trx.deleteFrom('agents').where('app_id', '=', appId).execute()
  await trx.deleteFrom('apps').where('id', '=', appId).execute()
  return { cards, users, agents: Number(agents) }
}

export function appsRepo(db: Db) {
  // The guard of every route on an author's app asks this: compiled once.
  const ownerOfApp = compiledOnce(
    db,
    ({ appId }: { appId: number }) => db.selectFrom('apps').select('user_id').where('id', '=', appId),
    { firstOnly: true },
  )
  /** The author's apps, as a subquery that scopes every bulk change. */
  const appsOf = (userId: number) => db.selectFrom('apps').select('id').where('user_id', '=', userId)

  const insert = async (trx: Db, app: NewApp): Promise<number> => {
    const row = await trx
      .insertInto('apps')
      .values({
        version: app.version ?? '1.0.0',
        number_of: app.numberOf ?? 0,
        is_open: app.isOpen === false ? 0 : 1,
        z_index: app.zIndex ?? 0,
        announcement: app.announcement ?? '',
        ...app.settings,
        user_id: app.userId,
        name: app.name,
        app_key: newAppKey(),
        newcode: randomBytes(8).toString('hex'),
        created_at: app.createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  return {
    create: (app: NewApp): Promise<number> => insert(db, app),

    /**
     * A new app unless the author has `limit` already. The author's row is held first (a write
     * that changes nothing takes its lock on either engine), so two requests at once count in turn.
     */
    createWithin: (app: NewApp, limit: number): Promise<number | undefined> =>
      inTransaction(db, async (trx) => {
        await trx
          .updateTable('users')
          .set((eb) => ({ level_id: eb.ref('level_id') }))
          .where('id', '=', app.userId)
          .execute()
        const { count } = await trx
          .selectFrom('apps')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('user_id', '=', app.userId)
          .executeTakeFirstOrThrow()
        if (Number(count) >= limit) return undefined
        return insert(trx, app)
      }),

    /** The author's apps in the order the list shows them: higher level first, then oldest. `pay_password` is as stored: sealed. */
    async listOf(userId: number): Promise<AppSummary[]> {
      const rows = await db
        .selectFrom('apps')
        .select([
          'id as app_id',
          'name as app_name',
          'version as app_version',
          'number_of',
          'platform_collection',
          'is_open',
          'is_unbundling',
          'z_index',
          'app_key',
          'newcode',
          'head_second',
          'is_validation_ip',
          'is_unbundling_imei',
          'announcement',
          'unbundling',
          'unbundling_num',
          'is_free',
          'is_open_imei',
          'unbundling_interval',
          'stop_permanent_unbundling',
          'version_encode',
          'is_force_update',
          'update_url',
          'update_announcement',
          'min_money_cents',
          'pay_account',
          'pay_password',
        ])
        .where('user_id', '=', userId)
        .orderBy('z_index', 'desc')
        .orderBy('id')
        .execute()
      return rows.map(({ min_money_cents, ...row }) => ({ ...row, min_money: yuan(min_money_cents) }))
    },

    ownerOf: (appId: number): Promise<number | undefined> =>
      firstRow(ownerOfApp({ appId })).then((row) => row?.user_id),

    /** The settings an end user's unbinding is judged by, and the name the public pages show. */
    publicSettings: (appId: number) =>
      db
        .selectFrom('apps')
        .select([
          'id',
          'name',
          'is_unbundling',
          'unbundling',
          'unbundling_num',
          'unbundling_interval',
          'stop_permanent_unbundling',
          'is_unbundling_imei',
        ])
        .where('id', '=', appId)
        .executeTakeFirst(),

    /** False when the author has no such app. */
    update: async (
      { appId, ownerId }: AppOfAuthor,
      settings: AppSettings | VersionSettings | CollectionSettings,
    ): Promise<boolean> =>
      changed(
        await db
          .updateTable('apps')
          .set(settings)
          .where('id', '=', appId)
          .where('user_id', '=', ownerId)
          .executeTakeFirst(),
      ) === 1,

    /** A new key; the old one is gone with the update. False when the author has no such app. */
    resetKey: async ({ appId, ownerId }: AppOfAuthor): Promise<boolean> =>
      changed(
        await db
          .updateTable('apps')
          .set({ app_key: newAppKey() })
          .where('id', '=', appId)
          .where('user_id', '=', ownerId)
          .executeTakeFirst(),
      ) === 1,

    deleteExpiredUsers: async ({ appId, ownerId }: AppOfAuthor, now: number): Promise<number> =>
      changed(
        await db
          .deleteFrom('end_users')
          .where('app_id', '=', appId)
          .where('app_id', 'in', appsOf(ownerId))
          .where('expires_at', 'is not', null)
          .where('expires_at', '<=', now)
          .executeTakeFirst(),
      ),

    /** Deletes the app with all that hangs off it (see `removeApp`); undefined when the author has no such app. */
    remove: ({ appId, ownerId }: AppOfAuthor, at: number): Promise<Removed | undefined> =>
      inTransaction(db, (trx) => removeApp(trx, ownerId, appId, at)),
  }
}

export type AppsRepo = ReturnType<typeof appsRepo>
