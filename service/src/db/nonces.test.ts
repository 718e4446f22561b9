/*
 * Takes a database that stops at the step before the nonces table, plants rate-limit rows in it,
 * migrates it, and then counts nonces through the verification repo. The single case is one long
 * sequence on one database, so each expectation builds on the rows and counts the earlier ones
 * left. Opened databases and their removers gather in two lists that the closing hook empties,
 * closing every database before any remover runs.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { ENGINE, databaseAt } from '../../test/helpers.ts'
import type { Database } from './connection.ts'
import { createRepos, sweepExpired } from './index.ts'
import { migrate } from './migrate.ts'

describe(`nonces on ${ENGINE}`, () => {
  const opened: Database[] = []
  const removed: (() => void)[] = []
  afterAll(async () => {
    for (const database of opened) await database.close()
    for (const remove of removed) remove()
  })

  /** A database at the step before the nonces had a table of their own. */
  async function before(): Promise<Database> {
    const { database, remove } = await databaseAt('030_agents_audit')
    removed.push(remove)
    opened.push(database)
    return database
  }

  const NOW = 1_900_000_000_000
  const NONCE = 'seen-before-upgrade_0001'

  it('come along from the rate-limit counters, so a request seen before the upgrade is still a replay', async () => {
    const database = await before()
    const repos = createRepos(database.db, database.engine)
    const owner = await repos.users.create({
      name: 'n',
      email: 'n@nonces.zorv.local',
      passwordHash: 'x',
      levelId: 1,
      createdAt: 1,
    })
    const appId = await repos.apps.create({ userId: owner, name: '应用', createdAt: 1 })
    // Only the first key carries the nonce prefix; the login counter shows that the step moves and
    // deletes nothing else.
    await database.db
      .insertInto('rate_limits')
      .values([
        { key: `verify-nonce:${appId}:${NONCE}`, points: 1, expire: NOW + 1000 },
        { key: 'login:203.0.113.7', points: 3, expire: NOW + 5000 },
      ])
      .execute()

    expect(await migrate(database.db, database.engine)).toEqual(['040_nonces', '041_app_revision'])
    expect(await database.db.selectFrom('nonces').selectAll().execute()).toEqual([
      { app_id: appId, nonce: NONCE, seen: 1, expire: NOW + 1000 },
    ])
    expect(await database.db.selectFrom('rate_limits').select('key').execute()).toEqual([{ key: 'login:203.0.113.7' }])

    const app = await repos.verification.app(appId)
    const other = await repos.verification.app(await repos.apps.create({ userId: owner, name: '另一个', createdAt: 1 }))
    if (!app || !other) throw new Error('no app')
    // Each call expires one second after its own `now` and is judged against the app row passed
    // in, by default the one read above.
    const count = (nonce: string, now: number, of = app) =>
      repos.verification.nonce({ nonce, expire: now + 1000, now, app: of })
    // The migrated row came along with seen at 1, so this sighting makes 2.
    expect(await count(NONCE, NOW)).toBe(2)
    // The key is app and nonce together, so another app starts its own count.
    expect(await count(NONCE, NOW, other)).toBe(1)
    // Counted at NOW + 500, it expires at NOW + 1500 and so outlives the sweep at NOW + 1000.
    expect(await count('a-fresh-nonce-000001', NOW + 500)).toBe(1)
    // A row changed since it was read records nothing: the caller reads the row again.
    await database.db.updateTable('apps').set({ version: '9.9' }).where('id', '=', appId).execute()
    // The version is one of the columns the revision trigger watches, so `app` now carries an
    // outdated revision.
    expect(await count('a-fresh-nonce-000002', NOW)).toBeUndefined()
    const renewed = await repos.verification.app(appId)
    if (!renewed) throw new Error('no app')
    // Forgotten by the sweep once its timestamp can no longer be accepted, and counted anew after that.
    await sweepExpired(repos, NOW + 1000)
    // Rows expiring exactly at the sweep's moment are gone for both apps, and the nonce refused
    // above was never written.
    expect(await database.db.selectFrom('nonces').select(['app_id', 'nonce']).execute()).toEqual([
      { app_id: appId, nonce: 'a-fresh-nonce-000001' },
    ])
    expect(await count(NONCE, NOW + 1000, renewed)).toBe(1)
  })
})
