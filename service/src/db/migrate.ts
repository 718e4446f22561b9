import { Migrator, type Kysely, type Migration } from 'kysely'
import type { Engine } from './engine.ts'
import { accounts } from './migrations/001_accounts.ts'
import { apps } from './migrations/002_apps.ts'
import { site } from './migrations/003_site.ts'
import { rechargeOptions } from './migrations/004_recharge_options.ts'
import { cards } from './migrations/005_cards.ts'
import { verification } from './migrations/006_verification.ts'
import { cardKicks } from './migrations/007_card_kicks.ts'
import { money } from './migrations/020_money.ts'
import { verifyRecords } from './migrations/021_verify_records.ts'
import { uploads } from './migrations/022_uploads.ts'
import { agentsAudit } from './migrations/030_agents_audit.ts'
import { nonces } from './migrations/040_nonces.ts'
import { appRevision } from './migrations/041_app_revision.ts'
import type { Step } from './migrations/kit.ts'

/** Every step of the schema in the order it is applied; a new step goes at the end under a new name. */
export const STEPS: [name: string, step: Step][] = [
  ['001_accounts', accounts],
  ['002_apps', apps],
  ['003_site', site],
  ['004_recharge_options', rechargeOptions],
  ['005_cards', cards],
  ['006_verification', verification],
  ['007_card_kicks', cardKicks],
  ['020_money', money],
  ['021_verify_records', verifyRecords],
  ['022_uploads', uploads],
  ['030_agents_audit', agentsAudit],
  ['040_nonces', nonces],
  ['041_app_revision', appRevision],
]

export const MIGRATION_TABLE = 'zorv_migrations'

export class OldDataFile extends Error {}

/**
 * Applies the steps not yet recorded, in order, in one transaction, and records them. A second
 * instance starting at the same moment waits: on PostgreSQL for the migrator's advisory lock,
 * on SQLite for the write lock of its immediate transaction; then it finds nothing left to do.
 */
export async function migrate<DB>(db: Kysely<DB>, engine: Engine): Promise<string[]> {
  await refuseOldLayout(db)
  const migrations = Object.fromEntries(
    STEPS.map(([name, step]): [string, Migration] => [name, { up: (target) => step.up(target, engine) }]),
  )
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableName: MIGRATION_TABLE,
    migrationLockTableName: `${MIGRATION_TABLE}_lock`,
  })
  const { error, results = [] } = await migrator.migrateToLatest()
  if (error) throw error
  return results.filter((result) => result.status === 'Success').map((result) => result.migrationName)
}

// Data files of the first releases recorded their SQL migrations in `schema_migrations`, in a
// layout these steps do not build on: say so rather than fail on the first query.
async function refuseOldLayout<DB>(db: Kysely<DB>): Promise<void> {
  const tables = new Set((await db.introspection.getTables()).map((table) => table.name))
  if (tables.has('schema_migrations') && !tables.has(MIGRATION_TABLE)) {
    throw new OldDataFile('数据文件由旧版本服务创建，结构已不兼容：请将它移走（或用 DB_FILE 指定新文件）后重新启动')
  }
}
