import BetterSqlite3 from 'better-sqlite3'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from './connection.ts'

describe('the SQLite data file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zorv-db-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('is created owner-only in WAL mode with foreign keys, its log too', async () => {
    const file = join(dir, 'nested', 'zorv.db')
    const database = await openDatabase({ file })
    const first = async (query: ReturnType<typeof sql<Record<string, unknown>>>) =>
      Object.values((await query.execute(database.db)).rows[0] ?? {})[0]
    expect(await first(sql`pragma journal_mode`)).toBe('wal')
    expect(await first(sql`pragma foreign_keys`)).toBe(1)
    // The write goes through the log, and the modes are read before close(), because SQLite
    // removes the -wal file when its last connection closes.
    await database.db.insertInto('site_texts').values({ key: 'x', value: 'y' }).execute()
    for (const path of [file, `${file}-wal`]) expect(statSync(path).mode & 0o777).toBe(0o600)
    await database.close()
  })

  it('keeps its data across a reopening', async () => {
    const file = join(dir, 'again.db')
    const first = await openDatabase({ file })
    await first.db.insertInto('announcements').values({ content: '公告', created_at: 1 }).execute()
    await first.close()
    const second = await openDatabase({ file })
    expect(await second.db.selectFrom('announcements').select('content').execute()).toEqual([{ content: '公告' }])
    await second.close()
  })

  it('refuses a data file of the first releases with a message that says what to do', async () => {
    const file = join(dir, 'old.db')
    const old = new BetterSqlite3(file)
    // This one table, empty, is enough to have the file refused.
    old.exec('CREATE TABLE schema_migrations (version TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
    old.close()
    await expect(openDatabase({ file })).rejects.toThrow('数据文件由旧版本服务创建')
  })
})
