import { sql } from 'kysely'
import { TIME, type Step } from './kit.ts'

// The signed requests' nonces, out of the rate-limit counters into a table of their own: one
// b-tree per nonce on SQLite (no rowid, no expiry index), where every signed request writes one.
// The sweep finds the expired ones by reading the table through, once a minute. The nonces seen
// so far come along, so a request answered before the upgrade is still refused as a replay.

const PREFIX = 'verify-nonce:'

export const nonces: Step = {
  async up(db, engine) {
    await db.schema
      .createTable('nonces')
      .addColumn('app_id', 'integer', (col) => col.notNull())
      .addColumn('nonce', 'text', (col) => col.notNull())
      .addColumn('seen', 'integer', (col) => col.notNull())
      .addColumn('expire', TIME, (col) => col.notNull())
      .addPrimaryKeyConstraint('nonces_pk', ['app_id', 'nonce'])
      .$call((table) => (engine === 'sqlite' ? table.modifyEnd(sql`without rowid`) : table))
      .execute()

    // Kept as `verify-nonce:{app}:{nonce}`; a nonce has no colon.
    const rest = sql<string>`substr(key, ${sql.lit(PREFIX.length + 1)})`
    const parts =
      engine === 'postgres'
        ? { app: sql`split_part(key, ':', 2)::integer`, nonce: sql`split_part(key, ':', 3)` }
        : {
            app: sql`cast(substr(${rest}, 1, instr(${rest}, ':') - 1) as integer)`,
            nonce: sql`substr(${rest}, instr(${rest}, ':') + 1)`,
          }
    const seen = sql`key like ${sql.lit(`${PREFIX}%`)}`
    await sql`insert into nonces (app_id, nonce, seen, expire)
      select ${parts.app}, ${parts.nonce}, points, expire from rate_limits where ${seen}`.execute(db)
    await sql`delete from rate_limits where ${seen}`.execute(db)
  },
}
