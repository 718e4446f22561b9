import type { Db } from './connection.ts'
import { move } from './ledger.ts'
import { inTransaction } from './transaction.ts'

export interface CheckIn {
  userId: number
  /** The service's local date, YYYY-MM-DD. */
  day: string
  reward: number
  at: number
}

/** Daily check-ins: one row per user and local date, its reward booked to the card quota. */
export function signInsRepo(db: Db) {
  return {
    /**
     * False when the day has its check-in already. The primary key decides, so two check-ins
     * sent at once, to one instance or to two, give one reward.
     */
    record: ({ userId, day, reward, at }: CheckIn): Promise<boolean> =>
      inTransaction(db, async (trx) => {
        const inserted = await trx
          .insertInto('sign_ins')
          .values({ user_id: userId, day, reward, created_at: at })
          .onConflict((conflict) => conflict.columns(['user_id', 'day']).doNothing())
          .returning('user_id')
          .executeTakeFirst()
        if (!inserted) return false
        if (reward > 0)
          await move(trx, {
            holder: 'user',
            holderId: userId,
            asset: 'card_quota',
            amount: reward,
            reason: 'check_in',
            ref: day,
            actorId: userId,
            at,
          })
        return true
      }),
  }
}

export type SignInsRepo = ReturnType<typeof signInsRepo>
