/*
 * Generates random plans of orders and notifications, works out what they should credit, sends
 * them all at once and compares the payer's balance. Both instances share one database and one
 * clock, so an order placed through one can be confirmed through the other. The payer is also
 * shared by all runs, so each run measures the change from its own starting balance.
 */
import fc from 'fast-check'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Params } from '../src/pay/protocol.ts'
import { sharedStorage, signUp, testApp, testClock, userId } from './helpers.ts'
import { balanceOf, notification, notify, placeOrder, sandboxKey } from './payKit.ts'

// Payment notifications fuzzed against two instances on one PostgreSQL database: bad
// signatures, replays, changed amounts, unknown orders, other statuses, all duplicated and
// shuffled and sent to either instance at once. An order is credited, once with its bonus,
// exactly when a genuine notification for it was among them; nothing else moves money.

type Kind =
  'good' | 'bad_signature' | 'changed_amount' | 'resigned_amount' | 'unknown_order' | 'not_success' | 'other_key'

const KINDS: Kind[] = [
  'good',
  'bad_signature',
  'changed_amount',
  'resigned_amount',
  'unknown_order',
  'not_success',
  'other_key',
]

function forge(kind: Kind, key: string, order: string, money: string): Params {
  const good = notification(key, order, money)
  switch (kind) {
    case 'good':
      return good
    case 'bad_signature':
      // Swaps the last character for one that surely differs: a 0 becomes 1, anything else becomes
      // 0.
      return { ...good, sign: `${good.sign?.slice(0, 31) ?? ''}${good.sign?.endsWith('0') ? '1' : '0'}` }
    case 'changed_amount':
      // The signature still belongs to the original amount and no longer matches.
      return { ...good, money: '99999.00' }
    case 'resigned_amount':
      // Correctly signed for 0.01, so only a comparison with the order's own amount can refuse it.
      return notification(key, order, '0.01')
    case 'unknown_order':
      return notification(key, `9${order.slice(1)}`, money)
    case 'not_success':
      // The signature is valid here too; the status alone must prevent the credit.
      return notification(key, order, money, { trade_status: 'TRADE_CLOSED' })
    case 'other_key':
      return notification('not-the-merchant-key', order, money)
  }
}

describe('payment notifications on two instances of one PostgreSQL', () => {
  let one: FastifyInstance
  let two: FastifyInstance
  let token: string
  let payer: number
  let key: string
  beforeAll(async () => {
    const { options } = await sharedStorage()
    const clock = testClock()
    ;({ app: one } = await testApp({ ...options, clock }))
    ;({ app: two } = await testApp({ ...options, clock }))
    token = await signUp(one, 'fuzzpay@example.com', 'fuzzpay')
    payer = await userId(one, 'fuzzpay@example.com')
    key = await sandboxKey(two)
  })
  afterAll(async () => {
    await one.close()
    await two.close()
  })

  it('credits what a genuine notification confirmed, once, and nothing else', async () => {
    // An order gets up to 6 events of 3 copies, so 18 sends. The instance is drawn per event:
    // copies of one event go to the same instance, while separate events may hit both.
    const order = fc.record({
      money: fc.constantFrom('1.00', '10.50', '100.00', '300.00'),
      events: fc.array(
        fc.record({ kind: fc.constantFrom(...KINDS), copies: fc.integer({ min: 1, max: 3 }), instance: fc.boolean() }),
        { minLength: 1, maxLength: 6 },
      ),
    })
    await fc.assert(
      fc.asyncProperty(
        fc.array(order, { minLength: 1, maxLength: 5 }),
        fc.infiniteStream(fc.nat()),
        async (plans, shuffle) => {
          const before = await balanceOf(one, payer)
          let expected = 0
          const sends: (() => Promise<string>)[] = []
          for (const plan of plans) {
            const { order: number } = await placeOrder(plan.money === '1.00' ? one : two, token, plan.money)
            const row = await one.repos.orders.byNo(number)
            // One genuine event is enough, and further ones add nothing: amount and bonus count
            // once per order.
            if (plan.events.some((event) => event.kind === 'good'))
              expected += (row?.amount_cents ?? 0) + (row?.bonus_cents ?? 0)
            for (const event of plan.events) {
              // Only queues functions, so nothing is sent until the order has been shuffled.
              for (let copy = 0; copy < event.copies; copy++)
                sends.push(() => notify(event.instance ? one : two, forge(event.kind, key, number, plan.money)))
            }
          }
          // A Fisher-Yates shuffle of the indexes, driven by fast-check's numbers so that the seed
          // reproduces it. With three sends and picks 4 and 3, 4 % 3 = 1 swaps the last two into
          // 0, 2, 1, and 3 % 2 = 1 leaves that as it is.
          const order = [...sends.keys()]
          const picks = shuffle.take(order.length)[Symbol.iterator]()
          for (let i = order.length - 1; i > 0; i--) {
            const j = (picks.next().value ?? 0) % (i + 1)
            ;[order[i], order[j]] = [order[j] ?? 0, order[i] ?? 0]
          }
          await Promise.all(order.map((index) => sends[index]?.()))
          expect(await balanceOf(two, payer)).toBe(before + expected)
        },
      ),
      { numRuns: 12, seed: 20301 },
    )
    const credits = (await one.repos.ledger.entriesOf('user', payer, 10_000))
      .filter((entry) => entry.reason === 'recharge')
      .map((entry) => entry.ref)
    // Covers the orders of all runs together: no payment reference may have been booked twice.
    expect(new Set(credits).size).toBe(credits.length)
  }, 120_000)
})
