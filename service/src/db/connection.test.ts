/*
 * Runs the migrations on the engine the test helpers select and checks the record they leave and
 * the rows they seed. Each test takes a database from testDatabase and adds it to a shared list,
 * which is closed one by one at the end, even after a failed expectation.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { ENGINE, testDatabase } from '../../test/helpers.ts'
import { MIGRATION_TABLE, STEPS, migrate } from './migrate.ts'

describe(`migrations on ${ENGINE}`, () => {
  const opened: { close(): Promise<void> }[] = []
  afterAll(async () => {
    for (const database of opened) await database.close()
  })

  it('applies every step once, in order, and records it', async () => {
    const database = await testDatabase()
    opened.push(database)
    const recorded = await database.db
      .withTables<Record<typeof MIGRATION_TABLE, { name: string }>>()
      .selectFrom(MIGRATION_TABLE)
      .select('name')
      .orderBy('name')
      .execute()
    // Rows come back sorted by name, so this also requires the names in STEPS to sort in the order
    // they are listed.
    expect(recorded.map((row) => row.name)).toEqual(STEPS.map(([name]) => name))
    // A second run finds nothing left to apply and returns an empty list.
    expect(await migrate(database.db, database.engine)).toEqual([])
  })

  it('seeds the membership levels with exactly one default, and the current edition', async () => {
    const database = await testDatabase()
    opened.push(database)
    expect(
      await database.db.selectFrom('levels').select(['id', 'name', 'is_default']).orderBy('rank').execute(),
    ).toEqual([
      { id: 1, name: '免费会员', is_default: 1 },
      { id: 2, name: 'VIP会员', is_default: 0 },
      { id: 3, name: 'SVIP会员', is_default: 0 },
    ])
    expect(await database.db.selectFrom('editions').select(['edition_number', 'edition_issue']).execute()).toEqual([
      { edition_number: 208, edition_issue: 1 },
    ])
  })
})
