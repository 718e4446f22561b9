import type { RechargeOption } from '@zorv/contract'
import { yuan } from '../lib/money.ts'
import type { Db } from './connection.ts'
import { inTransaction } from './transaction.ts'

/** More would not fit the agent's recharge page. */
export const MAX_RECHARGE_OPTIONS = 20

export interface OptionRef {
  userId: number
  appId: number
  id: number
}

export interface OptionAmounts {
  amountCents: number
  bonusCents: number
}

/** The recharge amounts an app's agents are offered, each with its bonus; every query names the author and the app. */
export function rechargeOptionsRepo(db: Db) {
  const appOf = (userId: number, appId: number) =>
    db.selectFrom('apps').select('id').where('id', '=', appId).where('user_id', '=', userId)

  return {
    /** Smallest amount first, as the agent's page offers them. */
    async listOf(userId: number, appId: number): Promise<RechargeOption[]> {
      const rows = await db
        .selectFrom('recharge_options')
        .select(['id', 'amount_cents', 'bonus_cents'])
        .where('app_id', 'in', appOf(userId, appId))
        .orderBy('amount_cents')
        .orderBy('id')
        .execute()
      return rows.map((row) => ({ id: row.id, amount: yuan(row.amount_cents), bonus_amount: yuan(row.bonus_cents) }))
    },

    /** The new option's id; 'full' when the app has the most it may have. A taken amount fails the unique index. */
    add: ({
      userId,
      appId,
      amountCents,
      bonusCents,
      at,
    }: Omit<OptionRef, 'id'> & OptionAmounts & { at: number }): Promise<number | 'full' | undefined> =>
      inTransaction(db, async (trx) => {
        // Holding the app's row (a write that changes nothing) makes two adds at once count in turn.
        const held = await trx
          .updateTable('apps')
          .set((eb) => ({ z_index: eb.ref('z_index') }))
          .where('id', '=', appId)
          .where('user_id', '=', userId)
          .executeTakeFirst()
        if (held.numUpdatedRows !== 1n) return undefined
        const { count } = await trx
          .selectFrom('recharge_options')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('app_id', '=', appId)
          .executeTakeFirstOrThrow()
        if (Number(count) >= MAX_RECHARGE_OPTIONS) return 'full'
        const row = await trx
          .insertInto('recharge_options')
          .values({ app_id: appId, amount_cents: amountCents, bonus_cents: bonusCents, created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
        return row.id
      }),

    /** False when the app has no such option (or the app is not the author's). */
    edit: async ({ userId, appId, id, amountCents, bonusCents }: OptionRef & OptionAmounts): Promise<boolean> => {
      const result = await db
        .updateTable('recharge_options')
        .set({ amount_cents: amountCents, bonus_cents: bonusCents })
        .where('id', '=', id)
        .where('app_id', 'in', appOf(userId, appId))
        .executeTakeFirst()
      return result.numUpdatedRows === 1n
    },

    remove: async ({ userId, appId, id }: OptionRef): Promise<boolean> => {
      const result = await db
        .deleteFrom('recharge_options')
        .where('id', '=', id)
        .where('app_id', 'in', appOf(userId, appId))
        .executeTakeFirst()
      return result.numDeletedRows === 1n
    },

    /** The author of the app the option belongs to. */
    ownerOf: async (id: number): Promise<number | undefined> =>
      (
        await db
          .selectFrom('recharge_options')
          .innerJoin('apps', 'apps.id', 'recharge_options.app_id')
          .select('apps.user_id')
          .where('recharge_options.id', '=', id)
          .executeTakeFirst()
      )?.user_id,
  }
}

export type RechargeOptionsRepo = ReturnType<typeof rechargeOptionsRepo>
