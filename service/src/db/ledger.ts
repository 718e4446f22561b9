import type { Selectable } from 'kysely'
import type { Db } from './connection.ts'
import type { LedgerTable } from './schema.ts'
import { inTransaction } from './transaction.ts'

// Every change of a balance, a card quota or a coin count goes through `move`: one conditional
// update of the account (never a read-modify-write here) and its ledger row, in one transaction.

/** Whose account: a console user, or an agency (one agent's standing with one app). */
export type Holder = 'user' | 'agent'
/** balance in fen; card_quota and coins in units. */
export type Asset = 'balance' | 'card_quota' | 'coins'
/** Why an amount moved; the consumption log and audit trails read these words. */
export type LedgerReason = 'check_in' | 'demo_seed' | 'grant' | 'app_deleted'

export interface Movement {
  holder: Holder
  holderId: number
  asset: Asset
  /** Signed, in the asset's smallest unit; a negative amount is a debit. */
  amount: number
  reason: LedgerReason
  /** What the change is about (a day, an order number …). */
  ref?: string | null
  /** Who caused it; null for the service itself. */
  actorId: number | null
  at: number
}

export type LedgerEntry = Selectable<LedgerTable>

const USER_COLUMNS = { balance: 'balance_cents', card_quota: 'card_quota', coins: 'coins' } as const

/** Applies the change to the account; the new amount, or undefined when no row qualified. */
async function apply(db: Db, { holder, holderId, asset, amount }: Movement): Promise<number | undefined> {
  if (holder === 'user') {
    const column = USER_COLUMNS[asset]
    const row = await db
      .updateTable('users')
      .set(column, (eb) => eb(column, '+', amount))
      .where('id', '=', holderId)
      .$if(amount < 0, (query) => query.where(column, '>=', -amount))
      .returning(column)
      .executeTakeFirst()
    return row?.[column]
  }
  if (asset !== 'balance') throw new Error(`an agency holds no ${asset}`)
  const row = await db
    .updateTable('agents')
    .set('money_cents', (eb) => eb('money_cents', '+', amount))
    .where('id', '=', holderId)
    .$if(amount < 0, (query) => query.where('money_cents', '>=', -amount))
    .returning('money_cents')
    .executeTakeFirst()
  return row?.money_cents
}

/**
 * Books one change. A debit that would take the account below zero changes nothing and gives
 * null, and so does an account that does not exist; otherwise the new amount.
 */
export async function move(db: Db, movement: Movement): Promise<number | null> {
  if (!Number.isSafeInteger(movement.amount) || movement.amount === 0) {
    throw new RangeError(`a ledger amount is a non-zero integer of the smallest unit, got ${movement.amount}`)
  }
  return inTransaction(db, async (trx) => {
    const after = await apply(trx, movement)
    if (after === undefined) return null
    await trx
      .insertInto('ledger')
      .values({
        holder: movement.holder,
        holder_id: movement.holderId,
        asset: movement.asset,
        amount: movement.amount,
        balance_after: after,
        reason: movement.reason,
        ref: movement.ref ?? null,
        actor_id: movement.actorId,
        created_at: movement.at,
      })
      .execute()
    return after
  })
}

export function ledgerRepo(db: Db) {
  return {
    move: (movement: Movement): Promise<number | null> => move(db, movement),

    /** An account's entries, newest first. */
    entriesOf: (holder: Holder, holderId: number, limit = 100): Promise<LedgerEntry[]> =>
      db.selectFrom('ledger').selectAll().where('holder', '=', holder).where('holder_id', '=', holderId).orderBy('id', 'desc').limit(limit).execute(),
  }
}

export type LedgerRepo = ReturnType<typeof ledgerRepo>
