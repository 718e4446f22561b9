import { sql } from 'kysely'
import { TIME, serial, type Step } from './kit.ts'

// What the card pages need beyond the cards themselves: the indexes of the card list (an app
// may hold a million cards), an app's banned machine codes and the records of cards used by
// end users.

export const cards: Step = {
  async up(db, engine) {
    const id = serial(engine)

    // The list pages newest first and counts per app; each filter or search that an index can
    // serve has one that starts with the app.
    await db.schema.createIndex('cards_app_page').on('cards').columns(['app_id', 'id']).execute()
    // Covers the counts of the filters and the note search that no index narrows: read whole, it is still far smaller than the table.
    await db.schema
      .createIndex('cards_app_use')
      .on('cards')
      .columns(['app_id', 'use_time', 'card_type', 'time', 'single_count', 'key_note'])
      .execute()
    await db.schema.createIndex('cards_app_batch').on('cards').columns(['app_id', 'batch_num']).execute()
    await db.schema.createIndex('cards_app_imei').on('cards').columns(['app_id', 'imei']).execute()
    await db.schema
      .createIndex('cards_app_creator')
      .on('cards')
      .columns(['app_id', 'create_user', 'use_time'])
      .execute()
    await db.schema
      .createIndex('cards_app_banned')
      .on('cards')
      .columns(['app_id', 'id'])
      .where(sql.ref('is_ban'), '=', 1)
      .execute()

    await db.schema
      .createTable('banned_imeis')
      .addColumn('id', 'integer', id)
      .addColumn('app_id', 'integer', (col) => col.notNull().references('apps.id').onDelete('cascade'))
      .addColumn('imei', 'text', (col) => col.notNull())
      .addColumn('created_at', TIME, (col) => col.notNull())
      .execute()
    await db.schema.createIndex('banned_imeis_app').unique().on('banned_imeis').columns(['app_id', 'imei']).execute()

    await db.schema
      .createTable('card_uses')
      .addColumn('id', 'integer', id)
      .addColumn('app_id', 'integer', (col) => col.notNull().references('apps.id').onDelete('cascade'))
      .addColumn('username', 'text', (col) => col.notNull())
      .addColumn('movement', 'text', (col) => col.notNull().check(sql`movement in ('register', 'recharge')`))
      .addColumn('used_card', 'text', (col) => col.notNull())
      .addColumn('card_type', 'text', (col) => col.notNull().check(sql`card_type in ('code', 'single')`))
      /** Seconds of a time card, uses of a count card, as they were at the use. */
      .addColumn('card_value', 'integer', (col) => col.notNull())
      .addColumn('agent_id', 'integer', (col) => col.references('agents.id').onDelete('set null'))
      .addColumn('remarks', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('used_at', TIME, (col) => col.notNull())
      .execute()
    await db.schema.createIndex('card_uses_app').on('card_uses').columns(['app_id', 'id']).execute()
  },
}
