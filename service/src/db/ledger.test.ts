/*
 * Runs the ledger against a real test database and checks both the returned amounts and the stored
 * rows. The tests share one user and build on each other's balances, so they need their written
 * order: 1000 fen remain after the first, 0 after the concurrent debits, 770 after the once-only
 * bookings and 769 before the paging test. Calls go through the `move` helper or straight to
 * `repos.ledger`, and results are compared with the account row and with `entriesOf`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENGINE, testDatabase } from '../../test/helpers.ts'
import type { Database } from './connection.ts'
import { createRepos, type Repos } from './index.ts'
import type { Movement } from './ledger.ts'

describe(`the ledger on ${ENGINE}`, () => {
  let database: Database
  let repos: Repos
  let user: number
  beforeAll(async () => {
    database = await testDatabase()
    repos = createRepos(database.db, database.engine)
    // `levelId` must name an existing level, as `users.level_id` references `levels`; 1 is the
    // default level inserted by the accounts migration. The new user starts with zero of each
    // asset through the column defaults.
    user = await repos.users.create({
      name: 'payer',
      email: 'payer@example.com',
      passwordHash: 'x',
      levelId: 1,
      createdAt: 0,
    })
  })
  afterAll(() => database.close())

  // Fills in a valid movement apart from `amount`: the default 0 is rejected with a RangeError, so
  // a test has to pass its own. `change` is spread last and therefore overrides any default.
  const move = (change: Partial<Movement>) =>
    repos.ledger.move({
      holder: 'user',
      holderId: user,
      asset: 'balance',
      amount: 0,
      reason: 'grant',
      actorId: 7,
      at: 100,
      ...change,
    })
  // Reads the account row, not the ledger, so a test can notice when the two drift apart.
  const balance = async () => (await repos.users.byId(user))?.balance_cents

  it('books every change with whose, what, how much, why, when and by whom', async () => {
    expect(await move({ amount: 1250, ref: 'order-1' })).toBe(1250)
    expect(await move({ amount: -250 })).toBe(1000)
    // Entries come newest first, so the second movement is the first element.
    const [debit, credit] = await repos.ledger.entriesOf('user', user)
    expect(credit).toMatchObject({
      holder: 'user',
      holder_id: user,
      asset: 'balance',
      amount: 1250,
      balance_after: 1250,
      reason: 'grant',
      ref: 'order-1',
      actor_id: 7,
      created_at: 100,
    })
    expect(debit).toMatchObject({ amount: -250, balance_after: 1000, ref: null })
  })

  it('refuses a debit past zero, changing nothing and booking nothing', async () => {
    // A refused debit does insert its ledger row first and deletes it again, so the count before
    // and after is what shows that nothing stays behind.
    const entries = (await repos.ledger.entriesOf('user', user)).length
    // One fen more than the 1000 available: the update asks for a balance of at least 1001 and
    // matches no row.
    expect(await move({ amount: -1001 })).toBeNull()
    expect(await balance()).toBe(1000)
    expect(await repos.ledger.entriesOf('user', user)).toHaveLength(entries)
  })

  it('never goes below zero when many debits arrive at once', async () => {
    const results = await Promise.all(Array.from({ length: 25 }, () => move({ amount: -100 })))
    // 1000 fen cover exactly ten debits of 100; the other fifteen find too little and return null.
    expect(results.filter((after) => after !== null)).toHaveLength(10)
    expect(await balance()).toBe(0)
    const debits = (await repos.ledger.entriesOf('user', user)).filter((entry) => entry.amount === -100)
    // Ten different values mean that no two debits started from the same balance. They are sorted
    // by number because the order in which concurrent debits finish is not fixed.
    expect(debits.map((entry) => entry.balance_after).sort((a, b) => a - b)).toEqual([
      0, 100, 200, 300, 400, 500, 600, 700, 800, 900,
    ])
  })

  // 2 ** 53 is the first integer past `Number.MAX_SAFE_INTEGER`, where neighbouring integers can
  // no longer be told apart.
  it.each([0.5, 0, Number.NaN, 2 ** 53])(
    'takes only whole non-zero amounts of the smallest unit, not %s',
    async (amount) => {
      // The amount is checked before a transaction opens. `book` is async, so the error arrives as
      // a rejection and not as a synchronous throw.
      await expect(move({ amount })).rejects.toThrow(RangeError)
    },
  )

  it('keeps card quota, coins and an agency’s money apart, and books nothing for an account that is not there', async () => {
    expect(await move({ asset: 'card_quota', amount: 5, reason: 'check_in' })).toBe(5)
    expect(await move({ asset: 'coins', amount: 3 })).toBe(3)
    // The balance is still 0 from the concurrent debits, which shows that the quota and coin
    // credits touched only their own columns.
    expect(await repos.users.byId(user)).toMatchObject({ card_quota: 5, coins: 3, balance_cents: 0 })
    const app = await repos.apps.create({ userId: user, name: 'A', createdAt: 0 })
    const agency = await repos.agents.create({ appId: app, userId: user, createdAt: 0 })
    expect(await move({ holder: 'agent', holderId: agency, amount: 500 })).toBe(500)
    expect(await repos.ledger.entriesOf('agent', agency)).toHaveLength(1)
    // The missing column is noticed after the ledger row was inserted; the throw rolls the
    // transaction back and takes that row with it.
    await expect(move({ holder: 'agent', holderId: agency, asset: 'coins', amount: 1 })).rejects.toThrow(
      'an agency holds no coins',
    )
    // A credit has no minimum balance to meet, so null here comes purely from the update finding
    // no such user.
    expect(await move({ holderId: 999_999, amount: 1 })).toBeNull()
  })

  it('moves with the transaction it is part of', async () => {
    await expect(
      repos.transaction(async (tx) => {
        // Booked through `tx`, so the movement joins the surrounding transaction.
        await tx.ledger.move({
          holder: 'user',
          holderId: user,
          asset: 'coins',
          amount: 10,
          reason: 'grant',
          actorId: null,
          at: 1,
        })
        throw new Error('the rest failed')
      }),
    ).rejects.toThrow('the rest failed')
    // Still the 3 coins of the earlier test, not 13: the later error undid a booking that had
    // already succeeded.
    expect((await repos.users.byId(user))?.coins).toBe(3)
  })
  it('books a once-only movement once, however often and however concurrently it is asked', async () => {
    const before = (await repos.users.byId(user))?.balance_cents ?? 0
    // `reason` and `ref` together form the key `recharge:mzf:T-1`; `as const` keeps the reason a
    // `LedgerReason` instead of a plain string.
    const once = { amount: 700, reason: 'recharge' as const, ref: 'mzf:T-1', once: true }
    const results = await Promise.all(
      Array.from({ length: 8 }, () =>
        repos.ledger.book({ holder: 'user', holderId: user, asset: 'balance', actorId: null, at: 5, ...once }),
      ),
    )
    expect(results.filter((result) => result.status === 'booked')).toHaveLength(1)
    expect(results.filter((result) => result.status === 'already')).toHaveLength(7)
    // `move` returns null for an earlier booking as well as for a refusal; `book` is the call that
    // tells them apart.
    expect(await move(once)).toBeNull()
    expect(await balance()).toBe(before + 700)
    // The same ref under another reason is another booking (the bonus of the same payment).
    expect(await move({ ...once, reason: 'recharge_bonus', amount: 70 })).toBe(before + 770)
    expect(await repos.ledger.bookedOnce('recharge', 'mzf:T-1')).toBe(true)
    expect(
      (await repos.ledger.entriesOf('user', user))
        .filter((entry) => entry.ref === 'mzf:T-1')
        .map((entry) => entry.once_key),
    ).toEqual(['recharge_bonus:mzf:T-1', 'recharge:mzf:T-1'])
  })

  it('leaves the key of a refused once-only debit free, so a later try can book it', async () => {
    const after = (await repos.users.byId(user))?.balance_cents ?? 0
    // One fen more than the account holds: with 770 the debit is -771 and must be refused.
    const debit = { amount: -(after + 1), reason: 'quota_buy' as const, ref: 'retry-1', once: true }
    expect(
      await repos.ledger.book({ holder: 'user', holderId: user, asset: 'balance', actorId: null, at: 6, ...debit }),
    ).toEqual({ status: 'refused' })
    expect(await repos.ledger.bookedOnce('quota_buy', 'retry-1')).toBe(false)
    // Same reason and ref, hence the same key. It succeeds because the refusal deleted its ledger
    // row, and 770 becomes 769.
    expect(await move({ ...debit, amount: -1 })).toBe(after - 1)
  })

  it('pages one asset of an account, newest first, with the count of all', async () => {
    const { rows, total } = await repos.ledger.pageOf('user', user, 'balance', 1, 2)
    // The limit is raised from its default of 100 because it applies before the filter, to entries
    // of the three assets mixed together.
    const all = (await repos.ledger.entriesOf('user', user, 1000)).filter((entry) => entry.asset === 'balance')
    expect(total).toBe(all.length)
    expect(rows.map((row) => row.id)).toEqual(all.slice(0, 2).map((entry) => entry.id))
    // Page 2 of size 2 skips two rows, so it must match elements 2 and 3 of the full list, with no
    // gap or overlap.
    expect((await repos.ledger.pageOf('user', user, 'balance', 2, 2)).rows.map((row) => row.id)).toEqual(
      all.slice(2, 4).map((entry) => entry.id),
    )
  })
})
