/*
 * Exercises the transaction retry and the unique-key helpers against a test database. The cases
 * share that one database, opened before the first and closed after the last, so each writes keys
 * of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENGINE, testDatabase } from '../../test/helpers.ts'
import { conflict } from '../http/errors.ts'
import type { Database } from './connection.ts'
import { inTransaction, isRetryable } from './transaction.ts'
import { isUniqueViolation, uniqueOrRefuse } from './unique.ts'

/**
 * `isRetryable` looks only at a string `code` on an Error, so this shape is enough to try both
 * engines' codes on either engine.
 */
const failure = (code: string) => Object.assign(new Error(code), { code })

describe(`transactions and unique keys on ${ENGINE}`, () => {
  let database: Database
  beforeAll(async () => (database = await testDatabase()))
  afterAll(() => database.close())

  it.each([
    ['a serialisation failure', '40001', true],
    ['a deadlock', '40P01', true],
    ['SQLite still locked', 'SQLITE_BUSY', true],
    ['a unique violation', '23505', false],
  ])('tells %s (%s) retryable: %s', (_case, code, retryable) => {
    // The unique violation is the counterexample: it must reach the caller at once instead of
    // being retried.
    expect(isRetryable(failure(code))).toBe(retryable)
  })

  it('starts over when the engine asks for it, and only then', async () => {
    // Kept outside the callback, so the count survives the rollbacks.
    let runs = 0
    const value = await inTransaction(database.db, async (trx) => {
      runs += 1
      await trx
        .insertInto('site_texts')
        .values({ key: `try-${runs}`, value: 'x' })
        .execute()
      // Thrown after the insert, so attempts 1 and 2 each have a row to roll back; the third
      // succeeds, within the limit of five.
      if (runs < 3) throw failure('40001')
      return 'done'
    })
    expect({ value, runs }).toEqual({ value: 'done', runs: 3 })
    // The failed attempts left nothing behind.
    expect(await database.db.selectFrom('site_texts').select('key').where('key', 'like', 'try-%').execute()).toEqual([
      { key: 'try-3' },
    ])

    let other = 0
    await expect(
      inTransaction(database.db, async () => {
        // An error without a code is not retryable, so the work runs once.
        other += 1
        throw new Error('wrong')
      }),
    ).rejects.toThrow('wrong')
    expect(other).toBe(1)
  })

  it('joins the transaction it is called in', async () => {
    await expect(
      inTransaction(database.db, async (outer) => {
        // `outer` is already a transaction, so this call commits nothing itself and its row is
        // undone with the outer one.
        await inTransaction(outer, (inner) =>
          inner.insertInto('site_texts').values({ key: 'inner', value: 'x' }).execute(),
        )
        throw new Error('outer failed')
      }),
    ).rejects.toThrow('outer failed')
    expect(await database.db.selectFrom('site_texts').select('key').where('key', '=', 'inner').execute()).toEqual([])
  })

  it('turns this engine’s unique violation into the refusal, and lets other errors through', async () => {
    const insert = () => database.db.insertInto('site_texts').values({ key: 'same', value: 'x' }).execute()
    await insert()
    // Catching turns the rejection into a value, so the engine's own error can be examined.
    const error = await insert().catch((caught: unknown) => caught)
    expect(isUniqueViolation(error)).toBe(true)
    const refusal = conflict('已被占用')
    // `toBe` compares identity: the very refusal passed in must be thrown.
    await expect(uniqueOrRefuse(insert, refusal)).rejects.toBe(refusal)
    await expect(uniqueOrRefuse(() => Promise.reject(new Error('disk full')), refusal)).rejects.toThrow('disk full')
  })
})
