import { sql } from 'kysely'
import type { Step } from './kit.ts'

// A number on each app that moves whenever a setting its end users' requests are judged by
// changes, so an instance that keeps an app's row can tell it is still current from the id and
// this number alone. The trigger keeps it, whichever code path writes the row. A setting judged
// later needs a step of its own that recreates the trigger with it.

const JUDGED = [
  'name',
  'app_key',
  'version',
  'is_open',
  'is_free',
  'version_encode',
  'head_second',
  'is_open_imei',
  'is_validation_ip',
  'announcement',
  'is_force_update',
  'update_url',
  'update_announcement',
  'is_unbundling',
  'unbundling',
  'unbundling_num',
  'unbundling_interval',
  'stop_permanent_unbundling',
  'is_unbundling_imei',
]

export const appRevision: Step = {
  async up(db, engine) {
    await db.schema
      .alterTable('apps')
      .addColumn('revision', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
    const columns = sql.join(JUDGED.map((column) => sql.ref(column)))
    const changed = (operator: string) =>
      sql.join(
        JUDGED.map((column) => sql`old.${sql.ref(column)} ${sql.raw(operator)} new.${sql.ref(column)}`),
        sql` or `,
      )
    if (engine === 'postgres') {
      await sql`create function apps_revision() returns trigger language plpgsql as $$
        begin
          new.revision := old.revision + 1;
          return new;
        end $$`.execute(db)
      await sql`create trigger apps_revision before update of ${columns} on apps for each row
        when (${changed('is distinct from')}) execute function apps_revision()`.execute(db)
    } else {
      // SQLite's triggers cannot change the row being written: the number moves just after.
      await sql`create trigger apps_revision after update of ${columns} on apps for each row
        when ${changed('is not')}
        begin
          update apps set revision = old.revision + 1 where id = new.id;
        end`.execute(db)
    }
  },
}
