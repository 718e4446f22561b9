import type { Selectable } from 'kysely'
import type { Db } from './connection.ts'
import { book } from './ledger.ts'
import type { PrizesTable } from './schema.ts'

export type PrizeRow = Selectable<PrizesTable>
export type Machine = PrizeRow['machine']

/** The prize table and the wins; bound to a transaction (`repos.transaction`), a play's stock, win and reward move together. */
export function prizesRepo(db: Db) {
  return {
    of: (machine: Machine): Promise<PrizeRow[]> =>
      db.selectFrom('prizes').selectAll().where('machine', '=', machine).orderBy('position').orderBy('id').execute(),

    /** Takes one piece from the stock; false when none is left (a prize without stock never runs out). */
    async take(prize: PrizeRow): Promise<boolean> {
      if (prize.stock === null) return true
      const taken = await db
        .updateTable('prizes')
        .set((eb) => ({ stock: eb('stock', '-', 1) }))
        .where('id', '=', prize.id)
        .where('stock', '>', 0)
        .executeTakeFirst()
      return Number(taken.numUpdatedRows) === 1
    },

    /** Records the win and credits its reward through the ledger; a cell without a reward ("谢谢参与") is no win. */
    async award(userId: number, prize: PrizeRow, at: number): Promise<void> {
      if (prize.reward_asset === null || prize.reward_amount <= 0) return
      const win = await db
        .insertInto('prize_wins')
        .values({ user_id: userId, prize_id: prize.id, machine: prize.machine, count: prize.pieces, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      const credited = await book(db, {
        holder: 'user',
        holderId: userId,
        asset: prize.reward_asset,
        amount: prize.reward_amount,
        reason: 'prize_win',
        ref: `win:${win.id}`,
        once: true,
        actorId: null,
        at,
      })
      if (credited.status !== 'booked') throw new Error(`the reward of win ${win.id} was not booked`)
    },

    winsOf: (userId: number) =>
      db.selectFrom('prize_wins').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute(),
  }
}

export type PrizesRepo = ReturnType<typeof prizesRepo>
