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
export type LedgerReason =
  | 'check_in'
  | 'demo_seed'
  | 'grant'
  | 'app_deleted'
  | 'card_create'
  | 'recharge'
  | 'recharge_bonus'
  | 'quota_buy'
  | 'vip_buy'
  | 'app_transfer'
  | 'coin_claim'
  | 'coin_buy'
  | 'prize_play'
  | 'prize_win'
  | 'agent_grant'
  | 'agent_removed'
  | 'agent_recharge'
  | 'agent_recharge_bonus'

export interface Movement {
  holder: Holder
  holderId: number
  asset: Asset
  /** Signed, in the asset's smallest unit; a negative amount is a debit. */
  amount: number
  reason: LedgerReason
  /** What the change is about (a day, an order number …). */
  ref?: string | null
  /**
   * Books at most once, ever: a second movement with the same reason and ref changes nothing.
   * For what a retry must not repeat (a provider's trade number, a period's claim).
   */
  once?: boolean
  /** Who caused it; null for the service itself. */
  actorId: number | null
  at: number
}

export type LedgerEntry = Selectable<LedgerTable>

/** Where each holder's assets live: the table, and the column of each asset it holds. */
const ACCOUNTS = {
  user: { table: 'users', columns: { balance: 'balance_cents', card_quota: 'card_quota', coins: 'coins' } },
  agent: { table: 'agents', columns: { balance: 'money_cents' } },
} as const satisfies Record<Holder, { table: 'users' | 'agents'; columns: Partial<Record<Asset, string>> }>

type Columns = (typeof ACCOUNTS)[Holder]['columns']

/** The column that holds the asset, or an error for an asset the holder has none of. */
export function columnOf(holder: Holder, asset: Asset): { table: 'users' | 'agents'; column: string } {
  const account = ACCOUNTS[holder]
  const column = (account.columns as Partial<Record<Asset, string>>)[asset]
  if (!column) throw new Error(`an agency holds no ${asset}`)
  return { table: account.table, column }
}

/** Applies the change to the account; the new amount, or undefined when no row qualified. */
async function apply(db: Db, { holder, holderId, asset, amount }: Movement): Promise<number | undefined> {
  const { table, column } = columnOf(holder, asset)
  // One query for either table: the table/column pair comes from ACCOUNTS, never from input.
  const typed = column as Columns[keyof Columns] & 'balance_cents'
  const row = await db
    .updateTable(table as 'users')
    .set(typed, (eb) => eb(typed, '+', amount))
    .where('id', '=', holderId)
    .$if(amount < 0, (query) => query.where(typed, '>=', -amount))
    .returning(typed)
    .executeTakeFirst()
  return row?.[typed]
}

/** The unique key of a booking that happens once. */
export const onceKey = (reason: LedgerReason, ref: string): string => `${reason}:${ref}`

/** What a booking did: the new amount; refused (below zero, or no account); or booked before. */
export type Booking = { status: 'booked'; after: number } | { status: 'refused' } | { status: 'already' }

/**
 * Books one change and says what happened. A debit that would take the account below zero
 * changes nothing, and so does an account that does not exist; a once-only movement whose key
 * is in the ledger already changes nothing either.
 */
export async function book(db: Db, movement: Movement): Promise<Booking> {
  if (!Number.isSafeInteger(movement.amount) || movement.amount === 0) {
    throw new RangeError(`a ledger amount is a non-zero integer of the smallest unit, got ${movement.amount}`)
  }
  if (movement.once && !movement.ref) throw new Error('a once-only booking needs its ref')
  return inTransaction(db, async (trx): Promise<Booking> => {
    const row = {
      holder: movement.holder,
      holder_id: movement.holderId,
      asset: movement.asset,
      amount: movement.amount,
      balance_after: 0,
      reason: movement.reason,
      ref: movement.ref ?? null,
      once_key: movement.once && movement.ref ? onceKey(movement.reason, movement.ref) : null,
      actor_id: movement.actorId,
      created_at: movement.at,
    }
    // The key is claimed first: of two bookings at once, on one instance or two, the second waits
    // on the row and then finds it taken, so the account is changed by one of them only.
    const entry = await trx
      .insertInto('ledger')
      .values(row)
      .$if(row.once_key !== null, (query) => query.onConflict((oc) => oc.column('once_key').doNothing()))
      .returning('id')
      .executeTakeFirst()
    if (!entry) return { status: 'already' }
    const after = await apply(trx, movement)
    if (after === undefined) {
      await trx.deleteFrom('ledger').where('id', '=', entry.id).execute()
      return { status: 'refused' }
    }
    await trx.updateTable('ledger').set({ balance_after: after }).where('id', '=', entry.id).execute()
    return { status: 'booked', after }
  })
}

/** Books one change: the new amount, or null when it was refused or (once-only) booked before. */
export async function move(db: Db, movement: Movement): Promise<number | null> {
  const booking = await book(db, movement)
  return booking.status === 'booked' ? booking.after : null
}

export function ledgerRepo(db: Db) {
  return {
    move: (movement: Movement): Promise<number | null> => move(db, movement),
    book: (movement: Movement): Promise<Booking> => book(db, movement),

    /** An account's entries, newest first. */
    entriesOf: (holder: Holder, holderId: number, limit = 100): Promise<LedgerEntry[]> =>
      db
        .selectFrom('ledger')
        .selectAll()
        .where('holder', '=', holder)
        .where('holder_id', '=', holderId)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute(),

    /** One page of an account's entries of one asset, newest first, with the count of all of them. */
    async pageOf(
      holder: Holder,
      holderId: number,
      asset: Asset,
      page: number,
      size: number,
    ): Promise<{ rows: LedgerEntry[]; total: number }> {
      const scoped = db
        .selectFrom('ledger')
        .where('holder', '=', holder)
        .where('holder_id', '=', holderId)
        .where('asset', '=', asset)
      const [rows, count] = await Promise.all([
        scoped
          .selectAll()
          .orderBy('id', 'desc')
          .limit(size)
          .offset((page - 1) * size)
          .execute(),
        scoped.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow(),
      ])
      return { rows, total: Number(count.total) }
    },

    /** Whether a once-only booking is in the ledger. */
    async bookedOnce(reason: LedgerReason, ref: string): Promise<boolean> {
      return (
        (await db.selectFrom('ledger').select('id').where('once_key', '=', onceKey(reason, ref)).executeTakeFirst()) !==
        undefined
      )
    },
  }
}

export type LedgerRepo = ReturnType<typeof ledgerRepo>
