/*
 * Seeds a database file in this process, then hands it to a child service that is started, loaded
 * with requests and killed in rounds. After each kill, checkBooks opens the file itself and
 * compares the tables with one another, so it sees just what reached the disk. The token, merchant
 * key and orders made in beforeAll are shared by all rounds, and the orders are dealt out in equal
 * slices.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connection.ts'
import { childServices } from './childService.ts'
import { signUp, testApp, testClock, userId } from './helpers.ts'
import { grantBalance, notification, placeOrder, sandboxKey } from './payKit.ts'

// The service killed with SIGKILL in the middle of a stream of quota purchases and payment
// notifications (each sent twice), then started again: every balance, quota and coin count is
// the sum of its ledger rows, no order is credited twice, and a paid order has its payment
// booked and an open one has none. At the end every notification is sent once more: each
// order ends paid exactly once.

const ORDERS = 48
/**
 * Each kill gets 48 / 4 = 12 orders of its own.
 */
const KILLS = 4

let dir: string
let dbFile: string
let token: string
let payer: number
let key: string
const orders: { order: string; money: string }[] = []

/**
 * Passed as a function because dbFile is not assigned until beforeAll runs.
 */
const services = childServices(() => dbFile)
const startService = services.start

const notify = (base: string, order: string, money: string) =>
  fetch(`${base}/pay/notify/mzf`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(notification(key, order, money)).toString(),
  }).then((response) => response.text())

/**
 * Resolves with whatever status comes back, so a purchase refused for lack of balance still counts
 * as answered. Only a broken connection rejects.
 */
const buyQuota = (base: string) =>
  fetch(`${base}/api/balance/card`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ money: 10 }),
  }).then((response) => response.status)

/** The books as a bookkeeper checks them; the number of orders paid. */
async function checkBooks(): Promise<number> {
  const database = await openDatabase({ file: dbFile })
  try {
    const { db } = database
    const users = await db.selectFrom('users').select(['id', 'balance_cents', 'card_quota', 'coins']).execute()
    const sums = await db
      .selectFrom('ledger')
      .select((eb) => ['holder_id', 'asset', eb.fn.sum<number>('amount').as('total')])
      .where('holder', '=', 'user')
      .groupBy(['holder_id', 'asset'])
      .execute()
    // An account without ledger rows for an asset counts as 0, so any amount on it would fail the
    // comparison.
    const sum = (id: number, asset: string) =>
      Number(sums.find((row) => row.holder_id === id && row.asset === asset)?.total ?? 0)
    for (const user of users) {
      // The id stands on both sides so that a failure names the user concerned.
      expect([user.id, user.balance_cents, user.card_quota, user.coins]).toEqual([
        user.id,
        sum(user.id, 'balance'),
        sum(user.id, 'card_quota'),
        sum(user.id, 'coins'),
      ])
    }
    const payments = await db
      .selectFrom('ledger')
      .select(['ref', 'reason'])
      .where('reason', 'in', ['recharge', 'recharge_bonus'])
      .execute()
    const refs = payments.filter((row) => row.reason === 'recharge').map((row) => row.ref)
    // A payment booked twice repeats its reference, which makes the set smaller than the list.
    expect(new Set(refs).size).toBe(refs.length)
    const rows = await db.selectFrom('orders').select(['order_no', 'status', 'trade_no', 'bonus_cents']).execute()
    for (const row of rows) {
      const booked = refs.includes(`mzf:T${row.order_no}`)
      // Comparing the two booleans catches both halves of a torn write: an order marked paid
      // without its ledger row, and a row whose order is still open.
      expect([row.order_no, row.status === 'paid']).toEqual([row.order_no, booked])
      const bonuses = payments.filter(
        (entry) => entry.reason === 'recharge_bonus' && entry.ref === `mzf:T${row.order_no}`,
      ).length
      // Exactly one bonus row is due when a paid order carries a bonus, and none in every other
      // case.
      expect([row.order_no, bonuses]).toEqual([row.order_no, row.status === 'paid' && row.bonus_cents > 0 ? 1 : 0])
    }
    // Quota bought is paid for: one debit of 10 yuan per 1000 cards credited.
    const bought = await db.selectFrom('ledger').select(['asset', 'amount']).where('reason', '=', 'quota_buy').execute()
    // A kill between the debit and the credit of one purchase would leave one side a row longer.
    expect(bought.filter((row) => row.asset === 'balance').length).toBe(
      bought.filter((row) => row.asset === 'card_quota').length,
    )
    return rows.filter((row) => row.status === 'paid').length
  } finally {
    // Runs even when an expectation throws, so the file is not left open.
    await database.close()
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zorv-money-crash-'))
  dbFile = join(dir, 'zorv.db')
  // Starts at the real time, since the child process cannot share a test clock held in this one's
  // memory.
  const { app } = await testApp({ dbFile, clock: testClock(Date.now()) })
  token = await signUp(app, 'money-crash@example.com', 'moneycrash')
  payer = await userId(app, 'money-crash@example.com')
  key = await sandboxKey(app)
  await grantBalance(app, payer, 5000)
  for (let n = 0; n < ORDERS; n++) {
    // Every fourth order is large, which gives each slice of 12 three of 100.00 and nine of 10.00.
    const money = n % 4 === 0 ? '100.00' : '10.00'
    orders.push({ order: (await placeOrder(app, token, money)).order, money })
  }
  // The file is released before a child service opens it.
  await app.close()
})

afterAll(() => {
  services.killAll()
  rmSync(dir, { recursive: true, force: true })
})

describe('a kill -9 during purchases and payment notifications', () => {
  it('leaves every balance the sum of its ledger and no order credited twice', async () => {
    const outcomes: string[] = []
    const slice = ORDERS / KILLS
    for (let kill = 0; kill < KILLS; kill += 1) {
      const service = await startService()
      // Listens before the kill is sent, so the exit event cannot be missed.
      const exited = new Promise((resolve) => service.child.once('exit', resolve))
      const batch = orders.slice(kill * slice, (kill + 1) * slice)
      // The batch is doubled and every notification paired with a purchase: 24 × 2 = 48 requests
      // in flight. Those cut off by the kill reject, which allSettled absorbs.
      const sent = Promise.allSettled(
        [...batch, ...batch].flatMap(({ order, money }) => [
          notify(service.base, order, money),
          buyQuota(service.base),
        ]),
      )
      // A random wait of 5 to 155 ms makes the kill land at a different point of the work each
      // time.
      const delay = 5 + Math.random() * 150
      await new Promise((resolve) => setTimeout(resolve, delay))
      service.child.kill('SIGKILL')
      await exited
      const settled = await sent
      // How many orders got through depends on the timing, so the count is only logged here and
      // not asserted.
      const paid = await checkBooks()
      outcomes.push(
        `${Math.round(delay)} ms: ${settled.filter((result) => result.status === 'fulfilled').length}/${settled.length} answered, ${paid} orders paid`,
      )
    }

    // After the last restart every notification arrives once more, twice at once.
    const service = await startService()
    const answers = await Promise.all(
      [...orders, ...orders].map(({ order, money }) => notify(service.base, order, money)),
    )
    // A repeat for an order already paid must be acknowledged like the first one.
    expect(answers.every((answer) => answer === 'success')).toBe(true)
    service.child.kill('SIGKILL')
    expect(await checkBooks()).toBe(ORDERS)
    console.info(`money crash: ${outcomes.join('; ')}`)
  }, 120_000)
})
