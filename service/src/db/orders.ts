import { randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { Db } from './connection.ts'
import { book, type Booking } from './ledger.ts'
import type { OrdersTable } from './schema.ts'
import { inTransaction } from './transaction.ts'
import { isUniqueViolation } from './unique.ts'

export type OrderRow = Selectable<OrdersTable>

export interface NewOrder {
  orderNo: string
  userId: number
  provider: string
  channel: string
  amountCents: number
  bonusCents: number
  /** The agency whose balance the order tops up, for an agent's recharge. */
  agentId?: number
  at: number
}

/** What a confirmed payment did to its order. */
export type Settlement =
  /** Paid now: the payment and its bonus are booked. */
  | { status: 'credited'; order: OrderRow }
  /** Paid before under the same trade number: nothing booked again. */
  | { status: 'already'; order: OrderRow }
  /** Paid before under another trade number, or this trade number paid another order. */
  | { status: 'conflict'; order: OrderRow }

/** Payment orders: made open, paid once, credited through the ledger with the payment. */
export function ordersRepo(db: Db) {
  const byNo = (orderNo: string): Promise<OrderRow | undefined> =>
    db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
  return {
    byNo,

    /** The caller's own order; another account's is no order at all. */
    ofUser: (userId: number, orderNo: string): Promise<OrderRow | undefined> =>
      db
        .selectFrom('orders')
        .selectAll()
        .where('order_no', '=', orderNo)
        .where('user_id', '=', userId)
        .executeTakeFirst(),

    /** A key the instances share, made by the first that asks (the sandbox's merchant key). */
    async sharedKey(name: string): Promise<string> {
      await db
        .insertInto('service_keys')
        .values({ name, value: randomBytes(24).toString('base64url') })
        .onConflict((conflict) => conflict.column('name').doNothing())
        .execute()
      return (await db.selectFrom('service_keys').select('value').where('name', '=', name).executeTakeFirstOrThrow())
        .value
    },

    create: async (order: NewOrder): Promise<void> => {
      await db
        .insertInto('orders')
        .values({
          order_no: order.orderNo,
          user_id: order.userId,
          provider: order.provider,
          channel: order.channel,
          amount_cents: order.amountCents,
          bonus_cents: order.bonusCents,
          agent_id: order.agentId ?? null,
          status: 'open',
          created_at: order.at,
        })
        .execute()
    },

    /**
     * Marks the order paid under the provider's trade number and books the payment and its bonus,
     * in one transaction. However many confirmations arrive, on however many instances, one of
     * them changes the order (the conditional update), and the ledger's once-only key on the trade
     * number would refuse a second booking even so.
     */
    async settle(order: OrderRow, tradeNo: string, at: number): Promise<Settlement> {
      try {
        const credited = await inTransaction(db, async (trx) => {
          const paid = await trx
            .updateTable('orders')
            .set({ status: 'paid', trade_no: tradeNo, paid_at: at })
            .where('id', '=', order.id)
            .where('status', '=', 'open')
            .returningAll()
            .executeTakeFirst()
          if (!paid) return undefined
          const ref = `${order.provider}:${tradeNo}`
          const credit = (reason: 'recharge' | 'recharge_bonus', amount: number): Promise<Booking> =>
            book(trx, {
              holder: paid.agent_id === null ? 'user' : 'agent',
              holderId: paid.agent_id ?? paid.user_id,
              asset: 'balance',
              amount,
              reason,
              ref,
              once: true,
              actorId: null,
              at,
            })
          const payment = await credit('recharge', paid.amount_cents)
          if (payment.status !== 'booked') throw new Error(`the payment of order ${order.order_no} was booked before`)
          if (paid.bonus_cents > 0 && (await credit('recharge_bonus', paid.bonus_cents)).status !== 'booked') {
            throw new Error(`the bonus of order ${order.order_no} was booked before`)
          }
          return paid
        })
        if (credited) return { status: 'credited', order: credited }
      } catch (error) {
        // The trade number is another order's already: this one stays open.
        if (!isUniqueViolation(error)) throw error
        return { status: 'conflict', order }
      }
      const now = (await byNo(order.order_no)) ?? order
      return { status: now.trade_no === tradeNo ? 'already' : 'conflict', order: now }
    },
  }
}

export type OrdersRepo = ReturnType<typeof ordersRepo>
