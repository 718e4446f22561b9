import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { migrate, openDatabase } from './connection.ts'

describe('openDatabase', () => {
  it('applies the migrations once, in order, in WAL mode', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorv-db-'))
    const file = join(dir, 'nested', 'zorv.db')
    const db = openDatabase(file)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    const versions = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all()
    expect(versions).toEqual([{ version: '001_accounts.sql' }, { version: '002_apps.sql' }, { version: '003_site.sql' }])
    expect(migrate(db)).toEqual([])
    db.close()
    const again = openDatabase(file)
    expect(again.prepare('SELECT COUNT(*) AS n FROM editions').get()).toEqual({ n: 1 })
    again.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('seeds the membership levels with exactly one default', () => {
    const db = openDatabase(':memory:')
    expect(db.prepare('SELECT id, name, is_default FROM levels ORDER BY rank').all()).toEqual([
      { id: 1, name: '免费会员', is_default: 1 },
      { id: 2, name: 'VIP会员', is_default: 0 },
      { id: 3, name: 'SVIP会员', is_default: 0 },
    ])
    db.close()
  })
})
