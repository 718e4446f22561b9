import { sql } from 'kysely'
import { serial, TIME, type Step } from './kit.ts'

// Every card and account sign-in through the verification API, with its outcome, so the
// figures are counted from what happened; and the indexes the per-day figures read.

export const verifyRecords: Step = {
  async up(db, engine) {
    await db.schema
      .createTable('verify_records')
      .addColumn('id', 'integer', serial(engine))
      .addColumn('app_id', 'integer', (col) => col.notNull().references('apps.id').onDelete('cascade'))
      /** 'card' or 'user'. */
      .addColumn('kind', 'text', (col) => col.notNull())
      /** The card text or the account name as sent. */
      .addColumn('subject', 'text', (col) => col.notNull())
      .addColumn('ip', 'text', (col) => col.notNull())
      /** The reply's code: 200 admitted, otherwise the refusal. */
      .addColumn('outcome', 'integer', (col) => col.notNull())
      .addColumn('at', TIME, (col) => col.notNull())
      /** The service's local calendar date, YYYY-MM-DD. */
      .addColumn('day', 'text', (col) => col.notNull())
      .execute()
    await db.schema
      .createIndex('verify_records_app_day')
      .on('verify_records')
      .columns(['app_id', 'day', 'outcome'])
      .execute()
    await db.schema.createIndex('verify_records_at').on('verify_records').column('at').execute()
    // The sweep of old per-day addresses goes by day across apps.
    await db.schema.createIndex('card_verifications_day').on('card_verifications').column('day').execute()

    // Expirations by day: a time card ends at its activation plus its time.
    await db.schema
      .createIndex('cards_app_end')
      .on('cards')
      .expression(sql`app_id, (use_time + time)`)
      .where(sql.ref('card_type'), '=', sql.lit('code'))
      .execute()
    await db.schema.createIndex('cards_app_created').on('cards').columns(['app_id', 'created_at']).execute()
    await db.schema.createIndex('end_users_app_use').on('end_users').columns(['app_id', 'use_time']).execute()
    await db.schema.createIndex('end_users_app_expires').on('end_users').columns(['app_id', 'expires_at']).execute()
  },
}
