import { sql } from 'kysely'
import { MONEY, TIME, serial, type Step } from './kit.ts'

// The recharge options of platform collection, and the moment of a card's or an account's
// last unbinding, which the app's interval between unbindings is measured from.

export const rechargeOptions: Step = {
  async up(db, engine) {
    await db.schema
      .createTable('recharge_options')
      .addColumn('id', 'integer', serial(engine))
      .addColumn('app_id', 'integer', (col) => col.notNull().references('apps.id').onDelete('cascade'))
      .addColumn('amount_cents', MONEY, (col) => col.notNull().check(sql`amount_cents > 0`))
      .addColumn('bonus_cents', MONEY, (col) =>
        col
          .notNull()
          .defaultTo(0)
          .check(sql`bonus_cents >= 0`),
      )
      .addColumn('created_at', TIME, (col) => col.notNull())
      .execute()
    // One option per amount: two rows offering the same recharge would confuse the agent's page.
    await db.schema
      .createIndex('recharge_options_amount')
      .unique()
      .on('recharge_options')
      .columns(['app_id', 'amount_cents'])
      .execute()

    for (const table of ['cards', 'end_users']) {
      await db.schema.alterTable(table).addColumn('last_unbundling_at', TIME).execute()
    }
  },
}
