/*
 * Extends ledger and levels, which must already exist, and creates the tables for payments, quota
 * sales, memberships and prizes. Tables that need content from the start are filled right after
 * their creation: the bonus rows, the quota options and the prizes, the last built by a small
 * helper that fills in defaults. Rules that protect money sit in the database as checks and unique
 * keys, so a faulty write fails instead of being stored. The tables that record a user's dealings
 * refer to users without a cascade, unlike the app tables.
 */
import { sql } from 'kysely'
import { MONEY, serial, TIME, type Step } from './kit.ts'

// Money: once-only bookings in the ledger, payment orders, the balance page's bonus rows, the
// quota options, the membership history, and the prize draw's table of prizes and its wins.

type Prize = {
  /**
   * The fields match the columns of prizes except the generated id, since the rows are inserted as
   * they are. A null stock means no count is kept, which differs from 0. The wheel's positions go
   * from 3 to 5, so position is not an index into the rows.
   */
  machine: 'slot' | 'gacha' | 'wheel'
  position: number
  name: string
  img: string
  value: string
  weight: number
  stock: number | null
  is_rare: number
  pieces: number
  reward_asset: 'coins' | 'card_quota' | 'balance' | null
  reward_amount: number
}

/**
 * The key 'cherry' becomes /prize/img/cherry.svg. The full path is stored in the row, so a change
 * here does not reach rows already inserted.
 */
const picture = (key: string) => `/prize/img/${key}.svg`

/**
 * Pieces follow the reward: ['coins', 5] gives 5 pieces, but ['balance', 500] gives 1, because a
 * balance amount is in cents and 500 is one win of five yuan, not 500 items. A prize without a
 * reward also counts as 1. The extra fields are spread last and so override any value worked out
 * before them.
 */
const prize = (
  machine: Prize['machine'],
  position: number,
  name: string,
  key: string,
  weight: number,
  reward: [Prize['reward_asset'], number],
  extra: Partial<Prize> = {},
): Prize => ({
  machine,
  position,
  name,
  img: picture(key),
  value: '',
  weight,
  stock: null,
  is_rare: 0,
  pieces: reward[0] === 'balance' || reward[0] === null ? 1 : reward[1],
  reward_asset: reward[0],
  reward_amount: reward[1],
  ...extra,
})

/** The prizes of a first start; authors of the service change the rows, not the code. */
export const PRIZES: Prize[] = [
  // Three equal symbols win the symbol's prize; the row without a value is the weight of a miss.
  prize('slot', 0, '樱桃', 'cherry', 18, ['coins', 5], { value: '1' }),
  prize('slot', 1, '铃铛', 'bell', 8, ['coins', 20], { value: '2' }),
  prize('slot', 2, '西瓜', 'melon', 5, ['card_quota', 50], { value: '3' }),
  prize('slot', 3, '幸运七', 'seven', 1, ['balance', 500], { value: '7' }),
  prize('slot', 4, '未中奖', 'miss', 68, [null, 0]),
  prize('gacha', 0, '卡密额度', 'quota', 40, ['card_quota', 10]),
  prize('gacha', 1, '扭蛋币', 'coin', 30, ['coins', 5]),
  prize('gacha', 2, '卡密额度大礼包', 'quota-pack', 19, ['card_quota', 50]),
  prize('gacha', 3, '一元余额', 'yuan', 10, ['balance', 100], { is_rare: 1 }),
  prize('gacha', 4, '十元余额', 'ten-yuan', 1, ['balance', 1000], { is_rare: 1, stock: 100 }),
  prize('wheel', 0, '谢谢参与', 'thanks', 25, [null, 0]),
  prize('wheel', 1, '扭蛋币x2', 'coin', 20, ['coins', 2]),
  prize('wheel', 2, '卡密额度x20', 'quota', 15, ['card_quota', 20]),
  prize('wheel', 3, '扭蛋币x5', 'coin', 15, ['coins', 5]),
  prize('wheel', 5, '卡密额度x100', 'quota-pack', 5, ['card_quota', 100]),
  prize('wheel', 6, '两元余额', 'yuan', 4, ['balance', 200], { is_rare: 1 }),
  prize('wheel', 7, '扭蛋币x10', 'coin', 6, ['coins', 10]),
  prize('wheel', 8, '再来一次', 'again', 10, ['coins', 5]),
]

export const money: Step = {
  async up(db, engine) {
    const id = serial(engine)

    // Rows already in the ledger get a null key, and nulls do not collide in the unique index. A
    // booking that must happen once carries a key, and a second insert with that key fails.
    await db.schema.alterTable('ledger').addColumn('once_key', 'text').execute()
    await db.schema.createIndex('ledger_once').unique().on('ledger').column('once_key').execute()

    // The weekly gift of gacha coins, per level: data beside the level's price.
    await db.schema
      .alterTable('levels')
      .addColumn('weekly_coins', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
    // Levels other than 2 and 3 keep the default of 0. An update that finds no row raises no
    // error, so both levels must have been inserted by an earlier step.
    const levels = db.withTables<{ levels: { id: number; weekly_coins: number } }>()
    await levels.updateTable('levels').set({ weekly_coins: 100 }).where('id', '=', 2).execute()
    await levels.updateTable('levels').set({ weekly_coins: 300 }).where('id', '=', 3).execute()

    // Open orders can share a null trade_no, while a number, once set, can belong to one order per
    // provider; this stops one payment from being recorded on two orders. Two providers may use
    // the same number. The reference to users has no cascade, so a user with orders cannot simply
    // be deleted.
    await db.schema
      .createTable('orders')
      .addColumn('id', 'integer', id)
      .addColumn('order_no', 'text', (col) => col.notNull().unique())
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
      .addColumn('provider', 'text', (col) => col.notNull())
      .addColumn('channel', 'text', (col) => col.notNull())
      .addColumn('amount_cents', MONEY, (col) => col.notNull().check(sql`amount_cents > 0`))
      .addColumn('bonus_cents', MONEY, (col) =>
        col
          .notNull()
          .defaultTo(0)
          .check(sql`bonus_cents >= 0`),
      )
      .addColumn('status', 'text', (col) =>
        col
          .notNull()
          .defaultTo('open')
          .check(sql`status in ('open', 'paid')`),
      )
      .addColumn('trade_no', 'text')
      .addColumn('created_at', TIME, (col) => col.notNull())
      .addColumn('paid_at', TIME)
      .addUniqueConstraint('orders_trade_no', ['provider', 'trade_no'])
      .execute()
    await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'id']).execute()

    await db.schema
      .createTable('pay_bonuses')
      .addColumn('id', 'integer', id)
      .addColumn('amount_cents', MONEY, (col) =>
        col
          .notNull()
          .unique()
          .check(sql`amount_cents > 0`),
      )
      .addColumn('bonus_cents', MONEY, (col) => col.notNull().check(sql`bonus_cents >= 0`))
      .execute()
    // Both values are in cents: 5000 with 500 is 50 yuan plus 5, or 10 percent, and the next rows
    // give 15 and 20 percent.
    await db
      .withTables<{ pay_bonuses: { amount_cents: number; bonus_cents: number } }>()
      .insertInto('pay_bonuses')
      .values([
        { amount_cents: 5000, bonus_cents: 500 },
        { amount_cents: 10000, bonus_cents: 1500 },
        { amount_cents: 30000, bonus_cents: 6000 },
      ])
      .execute()

    // The price is in whole yuan, unlike the cents columns around it, so it needs a factor of 100
    // before it is compared with or booked as cents.
    await db.schema
      .createTable('quota_options')
      .addColumn('id', 'integer', id)
      .addColumn('price_yuan', 'integer', (col) =>
        col
          .notNull()
          .unique()
          .check(sql`price_yuan > 0`),
      )
      .addColumn('quota', 'integer', (col) => col.notNull().check(sql`quota > 0`))
      .addColumn('label', 'text', (col) => col.notNull())
      .execute()
    // The label repeats the price and quota as text, so a change to either number must be made
    // there too.
    await db
      .withTables<{ quota_options: { price_yuan: number; quota: number; label: string } }>()
      .insertInto('quota_options')
      .values([
        { price_yuan: 10, quota: 1000, label: '10元 = 1000张卡密额度' },
        { price_yuan: 30, quota: 3500, label: '30元 = 3500张卡密额度' },
        { price_yuan: 50, quota: 6000, label: '50元 = 6000张卡密额度' },
        { price_yuan: 100, quota: 13000, label: '100元 = 13000张卡密额度' },
      ])
      .execute()

    await db.schema
      .createTable('memberships')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
      .addColumn('from_level', 'integer', (col) => col.notNull())
      .addColumn('from_until', TIME)
      .addColumn('to_level', 'integer', (col) => col.notNull())
      .addColumn('to_until', TIME, (col) => col.notNull())
      .addColumn('months', 'integer', (col) => col.notNull())
      .addColumn('price_cents', MONEY, (col) => col.notNull())
      .addColumn('created_at', TIME, (col) => col.notNull())
      .execute()

    // The checks on stock and reward_asset let null through, because SQL rejects a row only when a
    // check is false, not unknown. The unit of reward_amount depends on reward_asset: cents for
    // 'balance', pieces for the others.
    await db.schema
      .createTable('prizes')
      .addColumn('id', 'integer', id)
      .addColumn('machine', 'text', (col) => col.notNull().check(sql`machine in ('slot', 'gacha', 'wheel')`))
      .addColumn('position', 'integer', (col) => col.notNull())
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('img', 'text', (col) => col.notNull())
      .addColumn('value', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('weight', 'integer', (col) => col.notNull().check(sql`weight >= 0`))
      .addColumn('stock', 'integer', (col) => col.check(sql`stock >= 0`))
      .addColumn('is_rare', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('pieces', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('reward_asset', 'text', (col) => col.check(sql`reward_asset in ('coins', 'card_quota', 'balance')`))
      .addColumn('reward_amount', MONEY, (col) =>
        col
          .notNull()
          .defaultTo(0)
          .check(sql`reward_amount >= 0`),
      )
      .execute()
    // The seeded weights add up to 100 for each machine, so they read as percentages: the slot has
    // 18 + 8 + 5 + 1 for its prizes and 68 for a miss. No constraint keeps that sum when rows are
    // changed.
    await db.withTables<{ prizes: Prize }>().insertInto('prizes').values(PRIZES).execute()

    // A prize that has been won cannot be deleted while its wins refer to it.
    await db.schema
      .createTable('prize_wins')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
      .addColumn('prize_id', 'integer', (col) => col.notNull().references('prizes.id'))
      .addColumn('machine', 'text', (col) => col.notNull())
      .addColumn('count', 'integer', (col) => col.notNull())
      .addColumn('created_at', TIME, (col) => col.notNull())
      .execute()
    await db.schema.createIndex('prize_wins_user').on('prize_wins').columns(['user_id', 'id']).execute()
  },
}
