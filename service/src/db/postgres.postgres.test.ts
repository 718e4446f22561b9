/*
 * Opens two independent database handles on one empty shared database and makes them race, first
 * while both start up and migrate, then in two serializable transactions that conflict. Each test
 * gets its own pair from `both`, which also hands the handles to `afterAll` for closing.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { sharedStorage } from '../../test/helpers.ts'
import { openDatabase, type Database } from './connection.ts'
import { MIGRATION_TABLE, STEPS } from './migrate.ts'
import { inTransaction } from './transaction.ts'

// What only PostgreSQL can show: instances that really run at the same time.

describe('PostgreSQL with several instances', () => {
  const opened: Database[] = []
  afterAll(async () => {
    for (const database of opened) await database.close()
  })

  // The two openings overlap because both promises are created before either is awaited; opening
  // them in turn would leave the second nothing to race for.
  async function both(): Promise<[Database, Database]> {
    const storage = await sharedStorage({ empty: true })
    const options = { url: storage.options.databaseUrl, poolSize: 3 }
    const pair = await Promise.all([openDatabase(options), openDatabase(options)])
    opened.push(...pair)
    return pair
  }

  it('applies the migrations once when two instances start on an empty database at the same moment', async () => {
    const [first, second] = await both()
    const recorded = await first.db
      .withTables<Record<typeof MIGRATION_TABLE, { name: string }>>()
      .selectFrom(MIGRATION_TABLE)
      .select('name')
      .execute()
    expect(recorded).toHaveLength(STEPS.length)
    expect(await second.db.selectFrom('levels').select('id').execute()).toHaveLength(3)
  })

  it('retries a serialisation failure instead of failing', async () => {
    const [first, second] = await both()
    await first.db
      .insertInto('site_texts')
      .values([
        { key: 'a', value: '0' },
        { key: 'b', value: '0' },
      ])
      .execute()
    let attempts = 0
    // The promise's executor runs synchronously, so the empty function is replaced by the real
    // resolver before any transaction starts.
    let bothRead: () => void = () => undefined
    const read = new Promise<void>((resolve) => (bothRead = resolve))
    let waiting = 2
    // Each reads both rows, then writes one: under SERIALIZABLE one of the two must start over.
    const work = (db: Database['db'], key: 'a' | 'b') =>
      inTransaction(
        db,
        async (trx) => {
          attempts += 1
          const rows = await trx
            .selectFrom('site_texts')
            .select(['key', 'value'])
            .where('key', 'in', ['a', 'b'])
            .execute()
          // `waiting` goes 2, 1, 0, and the second reader opens the gate. A retried run finds 0
          // and skips the decrement.
          if (waiting > 0 && (waiting -= 1) === 0) bothRead()
          // Neither transaction writes until both have read, which forces the conflict. The 500 ms
          // limit lets one go on if the other has not read yet; a retry finds the gate already
          // open.
          await Promise.race([read, new Promise((resolve) => setTimeout(resolve, 500))])
          const sum = rows.reduce((total, row) => total + Number(row.value), 0)
          await trx
            .updateTable('site_texts')
            .set({ value: String(sum + 1) })
            .where('key', '=', key)
            .execute()
        },
        { isolation: 'serializable' },
      )
    await Promise.all([work(first.db, 'a'), work(second.db, 'b')])
    // Two runs are the first attempts, so a third proves a retry.
    expect(attempts).toBeGreaterThan(2)
    const values = await first.db.selectFrom('site_texts').select(['key', 'value']).orderBy('key').execute()
    // Serial order: one wrote 1, the other then saw it and wrote 2.
    expect(values.map((row) => row.value).sort()).toEqual(['1', '2'])
  })
})
