import type { Selectable } from 'kysely'
import type { Db } from './connection.ts'
import { book, type Booking, type LedgerReason } from './ledger.ts'
import type { PayBonusesTable, QuotaOptionsTable } from './schema.ts'
import { inTransaction } from './transaction.ts'

export type BonusRow = Selectable<PayBonusesTable>
export type QuotaOptionRow = Selectable<QuotaOptionsTable>

/** A purchase from the balance: what it costs, and what it gives once paid. */
export interface Purchase {
  userId: number
  priceCents: number
  reason: LedgerReason
  ref: string
  at: number
}

export interface Membership {
  fromLevel: number
  fromUntil: number | null
  toLevel: number
  toUntil: number
  months: number
}

/** The priced things of the balance: bonus rows, quota options, memberships, app transfers. */
export function moneyRepo(db: Db) {
  /**
   * Debits the price, adds it to what the account has spent, then runs `give` — all in one
   * transaction, so a purchase that cannot be given is not paid either. Null when the balance
   * does not cover the price (nothing changes then).
   */
  async function spend<T>(
    purchase: Purchase,
    give: (trx: Db) => Promise<T>,
  ): Promise<{ given: T; after: number } | null> {
    return inTransaction(db, async (trx) => {
      const paid: Booking = await book(trx, {
        holder: 'user',
        holderId: purchase.userId,
        asset: 'balance',
        amount: -purchase.priceCents,
        reason: purchase.reason,
        ref: purchase.ref,
        actorId: purchase.userId,
        at: purchase.at,
      })
      if (paid.status !== 'booked') return null
      await trx
        .updateTable('users')
        .set((eb) => ({ spent_cents: eb('spent_cents', '+', purchase.priceCents) }))
        .where('id', '=', purchase.userId)
        .execute()
      return { given: await give(trx), after: paid.after }
    })
  }

  return {
    spend,

    /** Every card of the app: what its transfer fee is reckoned from. */
    cardCount: async (appId: number): Promise<number> =>
      Number(
        (
          await db
            .selectFrom('cards')
            .select((eb) => eb.fn.countAll<number | string>().as('count'))
            .where('app_id', '=', appId)
            .executeTakeFirstOrThrow()
        ).count,
      ),

    bonuses: (): Promise<BonusRow[]> => db.selectFrom('pay_bonuses').selectAll().orderBy('amount_cents').execute(),

    /** The bonus of a payment: the row with the largest amount it reaches. */
    bonusFor: async (amountCents: number): Promise<number> =>
      (
        await db
          .selectFrom('pay_bonuses')
          .select('bonus_cents')
          .where('amount_cents', '<=', amountCents)
          .orderBy('amount_cents', 'desc')
          .limit(1)
          .executeTakeFirst()
      )?.bonus_cents ?? 0,

    quotaOptions: (): Promise<QuotaOptionRow[]> =>
      db.selectFrom('quota_options').selectAll().orderBy('price_yuan').execute(),

    quotaOption: (priceYuan: number): Promise<QuotaOptionRow | undefined> =>
      db.selectFrom('quota_options').selectAll().where('price_yuan', '=', priceYuan).executeTakeFirst(),

    /**
     * Sets the account's level and end, if they are still those the price was reckoned from (a
     * purchase at the same moment changed them otherwise), and records the membership. Runs
     * inside `spend`; false when the standing moved, which undoes the payment too.
     */
    async setMembership(trx: Db, userId: number, change: Membership, priceCents: number, at: number): Promise<boolean> {
      const updated = await trx
        .updateTable('users')
        .set({ level_id: change.toLevel, vip_until: change.toUntil })
        .where('id', '=', userId)
        .where('level_id', '=', change.fromLevel)
        .where((eb) =>
          change.fromUntil === null ? eb('vip_until', 'is', null) : eb('vip_until', '=', change.fromUntil),
        )
        .executeTakeFirst()
      if (Number(updated.numUpdatedRows) !== 1) return false
      await trx
        .insertInto('memberships')
        .values({
          user_id: userId,
          from_level: change.fromLevel,
          from_until: change.fromUntil,
          to_level: change.toLevel,
          to_until: change.toUntil,
          months: change.months,
          price_cents: priceCents,
          created_at: at,
        })
        .execute()
      return true
    },

    /** Hands the app to another account, if the giver still owns it: its cards, accounts and agencies hang on the app and go with it in the same update. */
    async handOver(trx: Db, appId: number, fromUserId: number, toUserId: number): Promise<boolean> {
      const moved = await trx
        .updateTable('apps')
        .set({ user_id: toUserId })
        .where('id', '=', appId)
        .where('user_id', '=', fromUserId)
        .executeTakeFirst()
      return Number(moved.numUpdatedRows) === 1
    },
  }
}

export type MoneyRepo = ReturnType<typeof moneyRepo>
