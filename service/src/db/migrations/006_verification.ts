import { sql } from 'kysely'
import { TIME, type Step } from './kit.ts'

// What the verification API keeps besides the cards and accounts themselves: the key its session
// tokens are signed with, the addresses each card was verified from per day, the account a card
// was spent on, and the moment an account was last kicked offline.

export const verification: Step = {
  async up(db) {
    await db.schema
      .createTable('service_keys')
      .addColumn('name', 'text', (col) => col.primaryKey())
      .addColumn('value', 'text', (col) => col.notNull())
      .execute()

    await db.schema
      .createTable('card_verifications')
      .addColumn('card_id', 'integer', (col) => col.notNull().references('cards.id').onDelete('cascade'))
      .addColumn('app_id', 'integer', (col) => col.notNull().references('apps.id').onDelete('cascade'))
      /** The service's local calendar date, YYYY-MM-DD. */
      .addColumn('day', 'text', (col) => col.notNull())
      .addColumn('ip', 'text', (col) => col.notNull())
      .addColumn('first_at', TIME, (col) => col.notNull())
      .addPrimaryKeyConstraint('card_verifications_key', ['card_id', 'day', 'ip'])
      .execute()
    await db.schema
      .createIndex('card_verifications_app_day')
      .on('card_verifications')
      .columns(['app_id', 'day'])
      .execute()

    // No foreign key: a card spent on an account stays spent when the account is deleted.
    await db.schema.alterTable('cards').addColumn('spent_by', 'integer').execute()
    await db.schema.alterTable('end_users').addColumn('kicked_at', TIME).execute()
    await db.schema
      .createIndex('cards_spent_by')
      .on('cards')
      .column('spent_by')
      .where(sql.ref('spent_by'), 'is not', null)
      .execute()
  },
}
