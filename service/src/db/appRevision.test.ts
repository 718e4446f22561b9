/*
 * Tests how an app's revision behaves: 0 to begin with, one step up when an update changes a
 * judged column, unmoved otherwise. The tests share one database, opened one migration short so
 * that an app can exist before the column does, and an owner made in the setup. Most read the
 * revision straight from the table; the last goes through the verification repo, where an app read
 * earlier is passed back after its row was replaced.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENGINE, databaseAt } from '../../test/helpers.ts'
import type { Database } from './connection.ts'
import { createRepos, type Repos } from './index.ts'
import { migrate } from './migrate.ts'
import { JUDGED_COLUMNS } from './verification.ts'

describe(`an app's revision on ${ENGINE}`, () => {
  let database: Database
  let repos: Repos
  let owner: number
  let removeStorage = () => {}
  /** Made before the revision existed. */
  let oldApp: number

  beforeAll(async () => {
    const opened = await databaseAt('040_nonces')
    database = opened.database
    removeStorage = opened.remove
    const engine = database.engine
    repos = createRepos(database.db, engine)
    const user = { passwordHash: 'x', levelId: 1, createdAt: 1 }
    owner = await repos.users.create({ ...user, name: 'r', email: 'r@revision.zorv.local' })
    // Has to come before the migration below: this row's revision can then only be what the
    // migration gives to existing rows.
    oldApp = await repos.apps.create({ userId: owner, name: '旧应用', createdAt: 1 })
    // The exact list shows that 041 alone was pending.
    expect(await migrate(database.db, engine)).toEqual(['041_app_revision'])
  })
  afterAll(async () => {
    await database.close()
    removeStorage()
  })

  const revisionOf = async (id: number) =>
    (await database.db.selectFrom('apps').select('revision').where('id', '=', id).executeTakeFirstOrThrow()).revision

  it('starts at 0 on an app made before it existed, and moves there as on a new one', async () => {
    expect(await revisionOf(oldApp)).toBe(0)
    // Apps are created open unless told otherwise, so 0 is a real change of value.
    await database.db.updateTable('apps').set({ is_open: 0 }).where('id', '=', oldApp).execute()
    expect(await revisionOf(oldApp)).toBe(1)
  })

  // Every column of the table, as the database lists it: a setting judged later that the
  // trigger does not watch fails here, and so does one watched that nothing judges.
  it('moves on a change of every judged column, and of no other', async () => {
    const other = await repos.users.create({
      name: 'o',
      email: 'o@revision.zorv.local',
      passwordHash: 'x',
      levelId: 1,
      createdAt: 1,
    })
    const table = (await database.db.introspection.getTables()).find((each) => each.name === 'apps')
    const columns = (table?.columns ?? []).filter((column) => column.name !== 'id' && column.name !== 'revision')
    // Fails too when the table was not found, as the list is then empty.
    expect(columns.length).toBeGreaterThan(JUDGED_COLUMNS.length)
    const moved: string[] = []
    for (const column of columns) {
      // A fresh app for each column, so each count starts from 0.
      const id = await repos.apps.create({ userId: owner, name: `应用 ${column.name}`, createdAt: 1 })
      const ref = sql.ref(column.name)
      // The new value must differ from whatever is there: an integer 1 becomes 2, while 0 or null
      // becomes 1; text gains an x, with null read as empty. The owner becomes a second user that
      // exists.
      const changed =
        column.name === 'user_id'
          ? sql`${other}`
          : /int/i.test(column.dataType)
            ? sql`case when ${ref} = 1 then 2 else 1 end`
            : sql`coalesce(${ref}, '') || 'x'`
      await database.db
        .updateTable('apps')
        .set({ [column.name]: changed })
        .where('id', '=', id)
        .execute()
      const revision = await revisionOf(id)
      if (revision !== 0) moved.push(column.name)
      expect(revision, column.name).toBeLessThanOrEqual(1)
    }
    expect(moved.sort()).toEqual([...JUDGED_COLUMNS].sort())
  })

  it('stays when a judged column is written with the value it had', async () => {
    const id = await repos.apps.create({ userId: owner, name: '原样', createdAt: 1 })
    // Creation leaves head_second to the column's default, so this test relies on that being 300.
    await database.db.updateTable('apps').set({ name: '原样', head_second: 300 }).where('id', '=', id).execute()
    expect(await revisionOf(id)).toBe(0)
  })

  it('keeps a nonce from counting for the row a deleted app left, when its id is given again', async () => {
    const id = await repos.apps.create({ userId: owner, name: '将删除', createdAt: 1 })
    const kept = await repos.verification.app(id)
    if (!kept) throw new Error('no app')
    const { app_key, newcode } = await database.db
      .selectFrom('apps')
      .select(['app_key', 'newcode'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    await database.db.deleteFrom('apps').where('id', '=', id).execute()
    // Same id, owner, name and newcode, but a key one character longer.
    await database.db
      .insertInto('apps')
      .values({ id, user_id: owner, name: '将删除', app_key: `${app_key}0`, newcode, created_at: 1 })
      .execute()
    const counted = { nonce: 'after-the-id-came-back', expire: 2000, now: 1000 }
    expect(await repos.verification.nonce({ ...counted, app: kept })).toBeUndefined()
    const current = await repos.verification.app(id)
    if (!current) throw new Error('no app')
    // The revisions are equal, so the revision alone cannot tell the two rows apart.
    expect(current.revision).toBe(kept.revision)
    // The same nonce is accepted here, so the refused call above did not use it up.
    expect(await repos.verification.nonce({ ...counted, app: current })).toBe(1)
  })
})
