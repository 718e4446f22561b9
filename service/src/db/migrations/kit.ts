import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import type { Engine } from '../engine.ts'

/** One step of the schema, written once for both engines; `engine` only where they differ. */
export interface Step {
  up(db: Kysely<unknown>, engine: Engine): Promise<void>
}

/** A generated integer key: SQLite's rowid alias, or an identity column on PostgreSQL. */
export function serial(engine: Engine) {
  return (col: ColumnDefinitionBuilder) =>
    engine === 'postgres' ? col.generatedByDefaultAsIdentity().primaryKey() : col.primaryKey()
}

// Times and money are 64-bit on PostgreSQL (SQLite's integers are 64-bit anyway).
export const TIME = 'bigint'
export const MONEY = 'bigint'
