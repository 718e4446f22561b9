import { sql } from 'kysely'
import { TIME, serial, type Step } from './kit.ts'

// The agencies' history (who reviewed, priced, funded or changed the rights of an agency, and
// when) and the agent pool's entries with their review state.

export const agentsAudit: Step = {
  async up(db, engine) {
    await db.schema
      .createTable('agent_audit')
      .addColumn('id', 'integer', serial(engine))
      // Kept when the agency goes: the trail outlives what it tells of.
      .addColumn('agent_id', 'integer', (col) => col.notNull())
      .addColumn('app_id', 'integer', (col) => col.notNull().references('apps.id').onDelete('cascade'))
      .addColumn('actor_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
      .addColumn('actor_name', 'text', (col) => col.notNull())
      .addColumn('action', 'text', (col) => col.notNull())
      .addColumn('before', 'text', (col) => col.notNull())
      .addColumn('after', 'text', (col) => col.notNull())
      .addColumn('created_at', TIME, (col) => col.notNull())
      .execute()
    await db.schema.createIndex('agent_audit_agent').on('agent_audit').columns(['agent_id', 'id']).execute()

    // An agency's recharge: its order credits the agency's balance instead of the payer's.
    await db.schema
      .alterTable('orders')
      .addColumn('agent_id', 'integer', (col) => col.references('agents.id').onDelete('set null'))
      .execute()

    await db.schema
      .createTable('pool_entries')
      .addColumn('id', 'integer', serial(engine))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('title', 'text', (col) => col.notNull())
      .addColumn('shop_url', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('status', 'integer', (col) =>
        col
          .notNull()
          .defaultTo(0)
          .check(sql`status in (0, 1, 2)`),
      )
      .addColumn('span_name', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('span_color', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('pinned', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', TIME, (col) => col.notNull())
      .addColumn('reviewed_at', TIME)
      .execute()
    await db.schema.createIndex('pool_entries_public').on('pool_entries').columns(['status', 'pinned', 'id']).execute()
    await db.schema.createIndex('pool_entries_user').on('pool_entries').column('user_id').execute()
  },
}
