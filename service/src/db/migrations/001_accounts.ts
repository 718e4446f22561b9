/*
 * Creates the base tables in the order their foreign keys demand: levels first, then users, then
 * the tables that reference users. The three membership levels are inserted on the way, with their
 * rights turned into JSON text by the helpers above the step. Rules that must hold across
 * concurrent writers sit in the database itself, as check constraints, unique indexes and primary
 * keys. The migrator records the step by name and does not apply it again, so an edit here does
 * not reach a database that already has it; changes to these tables belong in a new step.
 */
import { sql } from 'kysely'
import { MONEY, TIME, serial, type Step } from './kit.ts'

// Console accounts: membership levels, users, sign-in tokens, check-ins, e-mail and picture
// codes, mail, the ledger of every balance change, and the shared rate-limit counters.

const injection = (on: string[]) =>
  Object.fromEntries(
    [
      'Lua',
      '心跳Lua',
      'Elgg心跳Lua',
      '心跳账号密码Lua',
      'Biu-Lua',
      '授权码-Lua',
      'Shell-免Root',
      'Shell-Root',
      'AndLua',
      'Cpp',
      'H5GG',
    ].map((kind) => [kind, on.includes(kind)]),
  )

/**
 * Returns the text stored in `levels.rights`, which `toLevel` later parses and casts to `Rights`
 * without checking it, so the keys must match that type exactly. `extras` switches three modules
 * together, `second` and `robots` fill two flags each, and the modules written as `true` are the
 * same for every level. The free level, for instance, gets 2 apps, the check-in pair [1, 5] and
 * only `Lua` switched on.
 */
const rights = (
  apps: number,
  checkIn: [number, number],
  injected: string[],
  extras: boolean,
  second: [boolean, boolean],
  robots: [boolean, boolean],
) =>
  JSON.stringify({
    应用数量: apps,
    签到: checkIn,
    模块: {
      一键注入: injection(injected),
      代理: true,
      二级代理: { 支持: second[0], 不需要会员: second[1] },
      统计数据: true,
      一键增加时长: extras,
      自定义卡密: extras,
      自定义删卡: extras,
      今日激活卡密: true,
      今日卡密使用情况: true,
      机器人: { QQ机器人: robots[0], 电报机器人: robots[1] },
      应用详情信息: true,
    },
  })

/**
 * Ten of the eleven kinds that `injection` knows; `Cpp` is left out and added for the third level
 * alone. `injection` walks its own list, so a name spelled differently here would be ignored
 * without an error and its kind would stay false.
 */
const VIP_INJECTION = [
  'Lua',
  '心跳Lua',
  'Elgg心跳Lua',
  '心跳账号密码Lua',
  'Biu-Lua',
  '授权码-Lua',
  'Shell-免Root',
  'Shell-Root',
  'AndLua',
  'H5GG',
]

/**
 * `migrate` calls `up` with the engine bound in. The step defines no way back.
 */
export const accounts: Step = {
  async up(db, engine) {
    // The id column definition depends on the engine. It is shared by users, email codes, outbox
    // and ledger, whose ids the database hands out.
    const id = serial(engine)

    // The id is a plain primary key because the rows below bring their own fixed ids. `rank` is
    // unique, so ordering levels by it never leaves a tie.
    await db.schema
      .createTable('levels')
      .addColumn('id', 'integer', (col) => col.primaryKey())
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('rank', 'integer', (col) => col.notNull().unique())
      .addColumn('month_price_cents', MONEY, (col) => col.notNull().defaultTo(0))
      .addColumn('is_default', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('rights', 'text', (col) => col.notNull())
      .execute()
    // Only rows with `is_default` = 1 are in this index, so a second default collides while any
    // number of zeros may coexist. It does not force a default to exist; `defaultOf` throws when
    // there is none.
    await db.schema
      .createIndex('levels_one_default')
      .unique()
      .on('levels')
      .column('is_default')
      .where(sql.ref('is_default'), '=', 1)
      .execute()
    // `withTables` only informs the type checker and changes nothing at run time. The row is
    // spelled out as this step creates it, so the insert does not depend on the table types in
    // schema.ts.
    await db
      .withTables<{
        levels: {
          id: number
          name: string
          rank: number
          /**
           * In hundredths, so 1000 stands for 10.00 a month.
           */
          month_price_cents: number
          /**
           * 0 or 1, not a boolean; `toLevel` compares it with 1.
           */
          is_default: number
          rights: string
        }
      }>()
      .insertInto('levels')
      .values([
        {
          id: 1,
          name: '免费会员',
          rank: 0,
          month_price_cents: 0,
          is_default: 1,
          rights: rights(2, [1, 5], ['Lua'], false, [false, false], [false, false]),
        },
        {
          id: 2,
          name: 'VIP会员',
          rank: 1,
          month_price_cents: 1000,
          is_default: 0,
          rights: rights(10, [5, 20], VIP_INJECTION, true, [true, false], [true, false]),
        },
        {
          id: 3,
          name: 'SVIP会员',
          rank: 2,
          month_price_cents: 3000,
          is_default: 0,
          rights: rights(50, [10, 50], [...VIP_INJECTION, 'Cpp'], true, [true, true], [true, true]),
        },
      ])
      .execute()

    // The checks on balance, quota and coins back up the conditional update in the ledger: a write
    // that skips it still cannot store a negative amount. `vip_until` and `closed_at` may be null,
    // and so may the four contact fields.
    await db.schema
      .createTable('users')
      .addColumn('id', 'integer', id)
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('name_key', 'text', (col) => col.notNull())
      .addColumn('email', 'text', (col) => col.notNull().unique())
      .addColumn('password_hash', 'text', (col) => col.notNull())
      .addColumn('level_id', 'integer', (col) => col.notNull().references('levels.id'))
      .addColumn('vip_until', TIME)
      .addColumn('balance_cents', MONEY, (col) =>
        col
          .notNull()
          .defaultTo(0)
          .check(sql`balance_cents >= 0`),
      )
      .addColumn('spent_cents', MONEY, (col) => col.notNull().defaultTo(0))
      .addColumn('card_quota', 'integer', (col) =>
        col
          .notNull()
          .defaultTo(0)
          .check(sql`card_quota >= 0`),
      )
      .addColumn('coins', 'integer', (col) =>
        col
          .notNull()
          .defaultTo(0)
          .check(sql`coins >= 0`),
      )
      .addColumn('qq', 'text')
      .addColumn('ntqq', 'text')
      .addColumn('qq_open_id', 'text')
      .addColumn('telegram_id', 'text')
      .addColumn('created_at', TIME, (col) => col.notNull())
      .addColumn('closed_at', TIME)
      .execute()
    // Uniqueness is on the key, not on the name as entered, so two names that give the same key
    // cannot both be taken.
    await db.schema.createIndex('users_name').unique().on('users').column('name_key').execute()
    // One index per optional contact field, named `users_qq`, `users_ntqq` and so on, so a value
    // can belong to one user at most. Users without the value are left out of the index and do not
    // block each other.
    for (const field of ['qq', 'ntqq', 'qq_open_id', 'telegram_id']) {
      await db.schema
        .createIndex(`users_${field}`)
        .unique()
        .on('users')
        .column(field)
        .where(sql.ref(field), 'is not', null)
        .execute()
    }

    // The token's hash is the primary key, so looking one up needs no further index. The cascade
    // fires when a user row is deleted; setting `closed_at` leaves the sessions in place.
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', TIME, (col) => col.notNull())
      .addColumn('expires_at', TIME, (col) => col.notNull())
      .execute()
    // Serves lookups by user, including the one the cascade makes when a user is deleted.
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()
    await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute()

    // The primary key is what makes a second check-in of the day fail, on every instance.
    await db.schema
      .createTable('sign_ins')
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('day', 'text', (col) => col.notNull())
      .addColumn('reward', 'integer', (col) => col.notNull())
      .addColumn('created_at', TIME, (col) => col.notNull())
      .addPrimaryKeyConstraint('sign_ins_pk', ['user_id', 'day'])
      .execute()

    // The check fixes the allowed purposes, so a new one needs a schema step as well as code.
    await db.schema
      .createTable('email_codes')
      .addColumn('id', 'integer', id)
      .addColumn('email', 'text', (col) => col.notNull())
      .addColumn('purpose', 'text', (col) => col.notNull().check(sql`purpose in ('register', 'forgot', 'bind_qq')`))
      .addColumn('code_hash', 'text', (col) => col.notNull())
      .addColumn('detail', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', TIME, (col) => col.notNull())
      .addColumn('expires_at', TIME, (col) => col.notNull())
      .addColumn('used_at', TIME)
      .execute()
    // Not unique: one address may have several codes for the same purpose.
    await db.schema.createIndex('email_codes_lookup').on('email_codes').columns(['email', 'purpose']).execute()
    await db.schema.createIndex('email_codes_expiry').on('email_codes').column('expires_at').execute()

    await db.schema
      .createTable('captchas')
      .addColumn('id_hash', 'text', (col) => col.primaryKey())
      .addColumn('answer', 'text', (col) => col.notNull())
      .addColumn('expires_at', TIME, (col) => col.notNull())
      .execute()
    await db.schema.createIndex('captchas_expiry').on('captchas').column('expires_at').execute()

    // `body` and `body_until` may be null, which lets the text of a mail be dropped while its
    // address, subject and times stay.
    await db.schema
      .createTable('outbox')
      .addColumn('id', 'integer', id)
      .addColumn('to_address', 'text', (col) => col.notNull())
      .addColumn('subject', 'text', (col) => col.notNull())
      .addColumn('body', 'text')
      .addColumn('body_until', TIME)
      .addColumn('created_at', TIME, (col) => col.notNull())
      .addColumn('sent_at', TIME)
      .addColumn('error', 'text')
      .execute()
    await db.schema.createIndex('outbox_to').on('outbox').columns(['to_address', 'id']).execute()
    // Covers only rows that still carry a limit for their text; a row whose `body_until` is set to
    // null leaves the index.
    await db.schema
      .createIndex('outbox_body_until')
      .on('outbox')
      .column('body_until')
      .where(sql.ref('body_until'), 'is not', null)
      .execute()

    // `holder_id` has no foreign key because it points to users or to agents, depending on
    // `holder`. `balance_after` must be filled from the start, so `book` inserts 0 and then writes
    // the real amount: a debit of 250 from 1250 is first stored with 0, then with 1000. `reason`
    // has no check, so a new word needs no schema change, unlike a new holder or asset.
    await db.schema
      .createTable('ledger')
      .addColumn('id', 'integer', id)
      .addColumn('holder', 'text', (col) => col.notNull().check(sql`holder in ('user', 'agent')`))
      .addColumn('holder_id', 'integer', (col) => col.notNull())
      .addColumn('asset', 'text', (col) => col.notNull().check(sql`asset in ('balance', 'card_quota', 'coins')`))
      .addColumn('amount', MONEY, (col) => col.notNull().check(sql`amount <> 0`))
      .addColumn('balance_after', MONEY, (col) => col.notNull().check(sql`balance_after >= 0`))
      .addColumn('reason', 'text', (col) => col.notNull())
      .addColumn('ref', 'text')
      .addColumn('actor_id', 'integer')
      .addColumn('created_at', TIME, (col) => col.notNull())
      .execute()
    // Matches `entriesOf`: both holder columns are compared for equality and `id` supplies the
    // order, so the newest entries can be read off the end of the index without sorting.
    await db.schema.createIndex('ledger_holder').on('ledger').columns(['holder', 'holder_id', 'id']).execute()

    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (col) => col.primaryKey())
      .addColumn('points', 'integer', (col) => col.notNull())
      .addColumn('expire', TIME, (col) => col.notNull())
      .execute()
    await db.schema.createIndex('rate_limits_expire').on('rate_limits').column('expire').execute()
  },
}
