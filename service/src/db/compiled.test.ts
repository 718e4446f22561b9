/*
 * These tests run `compiledOnce` and `firstRow` against a database from `testDatabase`, on the
 * engine named by `ENGINE`. Each test seeds `rate_limits` through `holding`, wraps a statement
 * builder in `compiledOnce`, then calls the result with named values and checks rows or affected
 * counts. Expected results are literals, except in the row-shape test, which takes them from the
 * same statement run through `executeQuery`. Databases opened along the way gather in one list and
 * are closed after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { ENGINE, testDatabase } from '../../test/helpers.ts'
import { CompiledQuery, sql } from 'kysely'
import { compiledOnce, firstRow } from './compiled.ts'
import type { Database } from './connection.ts'

describe(`statements compiled once on ${ENGINE}`, () => {
  const opened: Database[] = []
  afterAll(async () => {
    for (const database of opened) await database.close()
  })
  /** A fresh database (closed after the tests) holding these rows of `rate_limits`. */
  async function holding(rows: { key: string; points: number; expire: number }[]) {
    const database = await testDatabase()
    // Registered before seeding, so the database is still closed if the insert fails.
    opened.push(database)
    // An insert without rows is not valid SQL, so an empty list skips it.
    if (rows.length) await database.db.insertInto('rate_limits').values(rows).execute()
    return database.db
  }

  it('runs with each call’s own values, the fixed ones kept in their places, and builds only once', async () => {
    const db = await holding([
      { key: 'a', points: 1, expire: 10 },
      { key: 'b', points: 2, expire: 20 },
      { key: 'c', points: 3, expire: 30 },
    ])
    let built = 0
    // A fixed value between two named ones: each must land in its own place.
    const find = compiledOnce(db, ({ key, above }: { key: string; above: number }) => {
      built += 1
      return db
        .selectFrom('rate_limits')
        .select(['key', 'points'])
        .where('expire', '>', above)
        .where('points', '<>', 99)
        .where('key', '=', key)
    })
    // Card `b` expires at 20: above 15 finds it, above 25 does not. Values frozen from the first
    // call would return `b` both times.
    expect(await firstRow(find({ key: 'b', above: 15 }))).toEqual({ key: 'b', points: 2 })
    expect(await firstRow(find({ key: 'b', above: 25 }))).toBeUndefined()
    expect(await firstRow(find({ key: 'c', above: 25 }))).toEqual({ key: 'c', points: 3 })
    expect(built).toBe(1)

    const bump = compiledOnce(db, ({ key, by }: { key: string; by: number }) =>
      db
        .updateTable('rate_limits')
        .set((eb) => ({ points: eb('points', '+', by) }))
        .where('key', '=', key),
    )
    // Here the `set` value precedes the `where` value, and 1 + 5 gives the 6 read back below.
    expect((await bump({ key: 'a', by: 5 })).numAffectedRows).toBe(1n)
    expect(await db.selectFrom('rate_limits').select('points').where('key', '=', 'a').executeTakeFirst()).toEqual({
      points: 6,
    })
  })

  it('reads only the first row when asked, an update having made every change by then', async () => {
    const db = await holding(['a', 'b', 'c'].map((key) => ({ key, points: 1, expire: 10 })))
    const bumpAll = compiledOnce(
      db,
      ({ by }: { by: number }) =>
        db
          .updateTable('rate_limits')
          .set((eb) => ({ points: eb('points', '+', by) }))
          .returning('points'),
      { firstOnly: true },
    )
    // All three rows become 1 + 4 = 5, so the check holds whichever row is returned first.
    expect((await bumpAll({ by: 4 })).rows[0]).toEqual({ points: 5 })
    expect(await db.selectFrom('rate_limits').select('points').execute()).toEqual(
      [5, 5, 5].map((points) => ({ points })),
    )
    const none = compiledOnce(
      db,
      ({ key }: { key: string }) => db.selectFrom('rate_limits').select('key').where('key', '=', key),
      {
        firstOnly: true,
      },
    )
    expect((await none({ key: 'x' })).rows).toEqual([])
  })

  it('hands over the rows the builder reads for the same statement: fields in order, a repeated name, a name to escape, nulls, texts of numbers', async () => {
    // With `above` 5 both rows pass. Key `12` has 0 points, so the join finds no partner for it
    // and its `s` columns are null, while `a` joins itself. The key `12` must also stay a string.
    const db = await holding([
      { key: 'a', points: 1, expire: 10 },
      { key: '12', points: 0, expire: 20 },
    ])
    const statements = [
      (v: { above: number }) =>
        db
          .selectFrom('rate_limits as r')
          .leftJoin('rate_limits as s', (join) => join.onRef('s.key', '=', 'r.key').on('s.points', '>', 0))
          .select(['r.key', 's.points as points', 'r.expire', 's.key'])
          .select(sql<string | null>`null`.as('nothing'))
          .select(sql<number>`1`.as('a "quoted" \\ name'))
          .where('r.expire', '>', v.above)
          .orderBy('r.key'),
      (v: { above: number }) =>
        db
          .selectFrom('rate_limits')
          .select(sql<number>`count(*)`.as('count'))
          .where('expire', '>', v.above),
    ]
    for (const build of statements) {
      const read = await compiledOnce(db, build)({ above: 5 })
      const { sql: text, parameters } = build({ above: 5 }).compile()
      const expected = await db.executeQuery(CompiledQuery.raw(text, [...parameters]))
      expect(read.rows).toEqual(expected.rows)
      // `toEqual` ignores the order of an object's fields, so the names are compared as ordered
      // lists too.
      expect(read.rows.map((row) => Object.keys(row as object))).toEqual(
        expected.rows.map((row) => Object.keys(row as object)),
      )
      expect(await firstRow(compiledOnce(db, build, { firstOnly: true })({ above: 5 }))).toEqual(expected.rows[0])
    }
  })

  it('stays out of a transaction open at the time: what it wrote outlives that transaction’s rollback', async () => {
    const db = await holding([])
    const put = compiledOnce(db, ({ key }: { key: string }) =>
      db.insertInto('rate_limits').values({ key, points: 1, expire: 10 }),
    )
    // Two gates fix the order of events: `wrote` reports that the transaction has inserted,
    // `release` lets it fail. The promise callbacks run at once, so both placeholders are replaced
    // before use.
    let wrote = () => {}
    const written = new Promise<void>((resolve) => (wrote = resolve))
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    const rolledBack = db.transaction().execute(async (trx) => {
      await trx.insertInto('rate_limits').values({ key: 'inside', points: 1, expire: 10 }).execute()
      wrote()
      await held
      throw new Error('rolled back')
    })
    await written
    // Not awaited until the transaction is released: if this write has to wait for the open
    // transaction, awaiting it here would hang the test.
    const outside = put({ key: 'outside' })
    release()
    await expect(rolledBack).rejects.toThrow('rolled back')
    expect((await outside).numAffectedRows).toBe(1n)
    // Had `put` joined the transaction, the rollback would have removed `outside` along with
    // `inside`.
    expect(await db.selectFrom('rate_limits').select('key').execute()).toEqual([{ key: 'outside' }])
  })
})
