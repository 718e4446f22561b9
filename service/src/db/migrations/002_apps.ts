/*
 * Creates the tables apps, agents, cards and end_users in the order their foreign keys demand:
 * agents points at apps, and both cards and end_users point at apps and agents. Kysely builders
 * are immutable, so the small helpers take a builder and return an extended one, and up() carries
 * the latest in a variable until execute() sends the statement. Later migrations alter and index
 * these tables, so this step has to run before them.
 */
import { sql, type CreateTableBuilder } from 'kysely'
import { MONEY, TIME, serial, type Step } from './kit.ts'

// The authors' apps and what hangs off them: agents, cards and end-user accounts.

type Table = CreateTableBuilder<string, never>

/**
 * Not limited to 0 and 1: it also adds head_second with 300 and unbundling_num with -1, and it
 * sets no range check.
 */
const flag = (table: Table, name: string, value: number) =>
  table.addColumn(name, 'integer', (col) => col.notNull().defaultTo(value))
/**
 * The empty default keeps null out, so readers test for ''. Texts that may be null, such as
 * invitation_code, are added without this helper.
 */
const text = (table: Table, name: string) => table.addColumn(name, 'text', (col) => col.notNull().defaultTo(''))

/** What a card and an end-user account share: activation, checks, device and ban. */
function signInState(table: Table): Table {
  table = table
    .addColumn('use_time', TIME)
    .addColumn('prev_use_time', TIME)
    .addColumn('last_verify_at', TIME)
    .addColumn('last_heartbeat', TIME)
  // The result must be assigned back: a dropped return value loses the column without an error.
  table = flag(table, 'is_ban', 0)
  table = flag(table, 'unbundling_num', 0)
  table = text(table, 'imei')
  table = text(table, 'use_ip')
  table = text(table, 'key_note')
  return flag(table, 'is_validation_imei', 0)
}

export const apps: Step = {
  async up(db, engine) {
    const id = serial(engine)

    let appsTable = db.schema
      .createTable('apps')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('version', 'text', (col) => col.notNull().defaultTo('1.0.0'))
    for (const [name, value] of [
      ['number_of', 0],
      ['platform_collection', 0],
      ['is_open', 1],
      ['is_unbundling', 1],
    ] as const)
      appsTable = flag(appsTable, name, value)
    appsTable = appsTable
      .addColumn('z_index', 'integer', (col) =>
        col
          .notNull()
          .defaultTo(0)
          .check(sql`z_index between 0 and 10`),
      )
      .addColumn('app_key', 'text', (col) => col.notNull())
      .addColumn('newcode', 'text', (col) => col.notNull())
    for (const [name, value] of [
      ['head_second', 300],
      ['is_validation_ip', 0],
      ['is_unbundling_imei', 0],
    ] as const)
      appsTable = flag(appsTable, name, value)
    appsTable = text(appsTable, 'announcement')
    for (const [name, value] of [
      ['unbundling', 0],
      ['unbundling_num', -1],
      ['is_free', 0],
      ['is_open_imei', 1],
      ['unbundling_interval', 0],
      ['stop_permanent_unbundling', 0],
      ['version_encode', 0],
      ['is_force_update', 0],
    ] as const) {
      appsTable = flag(appsTable, name, value)
    }
    appsTable = text(text(appsTable, 'update_url'), 'update_announcement')
    await appsTable
      .addColumn('min_money_cents', MONEY, (col) => col.notNull().defaultTo(100))
      .addColumn('pay_account', 'text')
      .addColumn('pay_password', 'text')
      .addColumn('created_at', TIME, (col) => col.notNull())
      .execute()
    await db.schema.createIndex('apps_user').on('apps').column('user_id').execute()

    // Deletion runs down the tree: if A is the parent of B and B of C, deleting A removes all
    // three. A top agent has a null parent_id.
    let agents = db.schema
      .createTable('agents')
      .addColumn('id', 'integer', id)
      .addColumn('app_id', 'integer', (col) => col.notNull().references('apps.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('parent_id', 'integer', (col) => col.references('agents.id').onDelete('cascade'))
      .addColumn('status', 'integer', (col) =>
        col
          .notNull()
          .defaultTo(0)
          .check(sql`status in (0, 1, 2)`),
      )
    // The check makes the database refuse an overdraft: taking 500 from a balance of 300 would
    // leave -200, so the update fails. The price text starts as an empty JSON object.
    agents = text(text(agents, 'reason'), 'author_reason')
      .addColumn('invitation_code', 'text')
      .addColumn('money_cents', MONEY, (col) =>
        col
          .notNull()
          .defaultTo(0)
          .check(sql`money_cents >= 0`),
      )
      .addColumn('price', 'text', (col) => col.notNull().defaultTo('{}'))
    for (const name of ['if_del_card', 'if_unbundling_card', 'if_buckle_card']) agents = flag(agents, name, 0)
    await agents
      .addColumn('created_at', TIME, (col) => col.notNull())
      .addColumn('updated_at', TIME, (col) => col.notNull())
      .addColumn('agent_time', TIME)
      .execute()
    await db.schema.createIndex('agents_app').on('agents').columns(['app_id', 'status']).execute()
    await db.schema.createIndex('agents_user').on('agents').column('user_id').execute()
    // The code is unique across all apps, not per app. Agents without one must hold null, which
    // the condition leaves out of the index; '' would count as a value and collide on the second
    // agent.
    await db.schema
      .createIndex('agents_invitation')
      .unique()
      .on('agents')
      .column('invitation_code')
      .where(sql.ref('invitation_code'), 'is not', null)
      .execute()

    let cards = db.schema
      .createTable('cards')
      .addColumn('id', 'integer', id)
      .addColumn('app_id', 'integer', (col) => col.notNull().references('apps.id').onDelete('cascade'))
      .addColumn('address', 'text', (col) => col.notNull())
      .addColumn('card_type', 'text', (col) => col.notNull().check(sql`card_type in ('code', 'single')`))
    cards = text(cards, 'batch_num')
    // For 'code' cards migration 021 indexes use_time + time as the end, so time must be in the
    // same unit as the timestamps.
    for (const name of ['time', 'single_count', 'number_of']) cards = flag(cards, name, 0)
    // Despite its name, create_user holds an agent's id, not a user's. Deleting the agent sets it
    // to null, so the card outlives its creator; end_users.agent_id follows the same rule.
    cards = cards
      .addColumn('create_user', 'integer', (col) => col.references('agents.id').onDelete('set null'))
      .addColumn('created_at', TIME, (col) => col.notNull())
    await signInState(cards).execute()
    // One text per app: generated texts that collide are drawn again.
    await db.schema.createIndex('cards_address').unique().on('cards').columns(['app_id', 'address']).execute()
    await db.schema
      .createIndex('cards_creator')
      .on('cards')
      .column('create_user')
      .where(sql.ref('create_user'), 'is not', null)
      .execute()

    let endUsers = db.schema
      .createTable('end_users')
      .addColumn('id', 'integer', id)
      .addColumn('app_id', 'integer', (col) => col.notNull().references('apps.id').onDelete('cascade'))
      .addColumn('username', 'text', (col) => col.notNull())
      .addColumn('password_hash', 'text', (col) => col.notNull())
    endUsers = text(endUsers, 'qq').addColumn('agent_id', 'integer', (col) =>
      col.references('agents.id').onDelete('set null'),
    )
    endUsers = flag(endUsers, 'number_of', 0)
      .addColumn('created_at', TIME, (col) => col.notNull())
      .addColumn('expires_at', TIME)
    await signInState(endUsers).execute()
    // Names are unique within an app, so the same username can exist once in each of two apps.
    await db.schema.createIndex('end_users_name').unique().on('end_users').columns(['app_id', 'username']).execute()
  },
}
