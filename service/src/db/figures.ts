import { sql, type Expression, type ExpressionBuilder } from 'kysely'
import type { Day } from '../lib/days.ts'
import type { AppOfAuthor as AppScope } from '../domain/scope.ts'
import type { Db } from './connection.ts'
import type { Schema } from './schema.ts'

// The figures of one app of one author, counted from the cards, the accounts and the record of
// sign-ins. Each query reads one index by app and time, so a million rows cost a range, not a walk.

/** The app, if it is the author's: every query names both. */
const ownApp =
  ({ appId, ownerId }: AppScope) =>
  (eb: ExpressionBuilder<Schema, 'cards' | 'end_users' | 'verify_records' | 'card_verifications'>) =>
    eb.selectFrom('apps').select('apps.id').where('apps.id', '=', appId).where('apps.user_id', '=', ownerId)

/** The kinds of activated time cards by their remaining time (expiry minus activation), each below a bound in seconds. */
const DAY = 86_400
export const CARD_KINDS: [label: string, below: number][] = [
  ['小时卡', DAY],
  ['天卡', 7 * DAY],
  ['周卡', 30 * DAY],
  ['月卡', 90 * DAY],
  ['季卡', 365 * DAY],
  ['年卡', 3650 * DAY],
  ['永久卡', Infinity],
]

export interface RangeCounts {
  created: number
  activated: number
  expired: number
  /** Activated time cards of each kind of CARD_KINDS, then the count cards. */
  kinds: number[]
  countCards: number
  signIns: number
  refused: number
  newAccounts: number
}

/** Adds the per-day columns d0, d1 … of several count rows (drivers may give counts as texts). */
function sumBuckets(count: number, ...rows: (object | undefined)[]): number[] {
  return Array.from({ length: count }, (_, index) =>
    rows.reduce((total, row) => total + Number((row as Record<string, unknown> | undefined)?.[`d${index}`] ?? 0), 0),
  )
}

/** One count per day, d0, d1 …, of the rows whose moment `at` falls in it. */
function byDay<TB extends keyof Schema>(eb: ExpressionBuilder<Schema, TB>, at: Expression<number | null>, days: Day[]) {
  return days.map((day, index) =>
    eb.fn
      .countAll<number>()
      .filterWhere(eb.and([eb(at, '>=', day.start), eb(at, '<', day.end)]))
      .as(`d${index}`),
  )
}

export function figuresRepo(db: Db) {
  /** Per day: cards and accounts first used on it. */
  async function activationsByDay(scope: AppScope, days: Day[]): Promise<number[]> {
    const first = days[0]
    const last = days[days.length - 1]
    if (!first || !last) return []
    const [cards, users] = await Promise.all([
      db
        .selectFrom('cards')
        .select((eb) => byDay(eb, eb.ref('use_time'), days))
        .where('app_id', '=', scope.appId)
        .where('app_id', 'in', ownApp(scope))
        .where('use_time', '>=', first.start)
        .where('use_time', '<', last.end)
        .executeTakeFirst(),
      db
        .selectFrom('end_users')
        .select((eb) => byDay(eb, eb.ref('use_time'), days))
        .where('app_id', '=', scope.appId)
        .where('app_id', 'in', ownApp(scope))
        .where('use_time', '>=', first.start)
        .where('use_time', '<', last.end)
        .executeTakeFirst(),
    ])
    return sumBuckets(days.length, cards, users)
  }

  /** Per day: time cards whose time ran out on it, and accounts whose expiry fell on it. An unused card's end is null, so only the index of ends is read. */
  async function expirationsByDay(scope: AppScope, days: Day[]): Promise<number[]> {
    const first = days[0]
    const last = days[days.length - 1]
    if (!first || !last) return []
    const [cards, users] = await Promise.all([
      db
        .selectFrom('cards')
        .select((eb) => byDay(eb, eb('use_time', '+', eb.ref('time')), days))
        .where('app_id', '=', scope.appId)
        .where('app_id', 'in', ownApp(scope))
        .where('card_type', '=', sql.lit('code'))
        .where((eb) => eb(eb('use_time', '+', eb.ref('time')), '>=', first.start))
        .where((eb) => eb(eb('use_time', '+', eb.ref('time')), '<', last.end))
        .executeTakeFirst(),
      db
        .selectFrom('end_users')
        .select((eb) => byDay(eb, eb.ref('expires_at'), days))
        .where('app_id', '=', scope.appId)
        .where('app_id', 'in', ownApp(scope))
        .where('expires_at', '>=', first.start)
        .where('expires_at', '<', last.end)
        .executeTakeFirst(),
    ])
    return sumBuckets(days.length, cards, users)
  }

  /** The counts of the card statistics from the start of `from` to the end of `to`. */
  async function rangeCounts(scope: AppScope, from: Day, to: Day): Promise<RangeCounts> {
    const [created, activated, expired, records, accounts] = await Promise.all([
      db
        .selectFrom('cards')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('app_id', '=', scope.appId)
        .where('app_id', 'in', ownApp(scope))
        .where('created_at', '>=', from.start)
        .where('created_at', '<', to.end)
        .executeTakeFirst(),
      db
        .selectFrom('cards')
        .select((eb) => {
          let floor = 0
          const kinds = CARD_KINDS.map(([, below], index) => {
            const low = floor
            floor = below
            return eb.fn
              .countAll<number>()
              .filterWhere((f) =>
                f.and([
                  f('card_type', '=', sql.lit('code')),
                  f('time', '>=', low),
                  ...(below === Infinity ? [] : [f('time', '<', below)]),
                ]),
              )
              .as(`k${index}`)
          })
          return [
            eb.fn.countAll<number>().as('n'),
            eb.fn.countAll<number>().filterWhere('card_type', '=', sql.lit('single')).as('single'),
            ...kinds,
          ]
        })
        .where('app_id', '=', scope.appId)
        .where('app_id', 'in', ownApp(scope))
        .where('use_time', '>=', from.start)
        .where('use_time', '<', to.end)
        .executeTakeFirst(),
      db
        .selectFrom('cards')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('app_id', '=', scope.appId)
        .where('app_id', 'in', ownApp(scope))
        .where('card_type', '=', sql.lit('code'))
        .where((eb) => eb(eb('use_time', '+', eb.ref('time')), '>=', from.start))
        .where((eb) => eb(eb('use_time', '+', eb.ref('time')), '<', to.end))
        .executeTakeFirst(),
      db
        .selectFrom('verify_records')
        .select((eb) => [
          eb.fn.countAll<number>().filterWhere('outcome', '=', 200).as('ok'),
          eb.fn.countAll<number>().filterWhere('outcome', '<>', 200).as('refused'),
        ])
        .where('app_id', '=', scope.appId)
        .where('app_id', 'in', ownApp(scope))
        .where('day', '>=', from.key)
        .where('day', '<=', to.key)
        .executeTakeFirst(),
      db
        .selectFrom('end_users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('app_id', '=', scope.appId)
        .where('app_id', 'in', ownApp(scope))
        .where('created_at', '>=', from.start)
        .where('created_at', '<', to.end)
        .executeTakeFirst(),
    ])
    const row = activated as Record<string, unknown> | undefined
    return {
      created: Number(created?.n ?? 0),
      activated: Number(activated?.n ?? 0),
      expired: Number(expired?.n ?? 0),
      kinds: CARD_KINDS.map((_, index) => Number(row?.[`k${index}`] ?? 0)),
      countCards: Number(activated?.single ?? 0),
      signIns: Number(records?.ok ?? 0),
      refused: Number(records?.refused ?? 0),
      newAccounts: Number(accounts?.n ?? 0),
    }
  }

  return {
    activationsByDay,
    expirationsByDay,
    rangeCounts,

    /** Today's addresses of each card verified today, cards in the order of their first verification. */
    async verifiedOn(scope: AppScope, day: Day): Promise<Record<string, string[]>> {
      const rows = await db
        .selectFrom('card_verifications')
        .innerJoin('cards', 'cards.id', 'card_verifications.card_id')
        .select(['cards.address', 'card_verifications.ip'])
        .where('card_verifications.app_id', '=', scope.appId)
        .where('card_verifications.app_id', 'in', ownApp(scope))
        .where('card_verifications.day', '=', day.key)
        .orderBy('card_verifications.first_at')
        .orderBy('card_verifications.card_id')
        .execute()
      const map: Record<string, string[]> = Object.create(null) as Record<string, string[]>
      for (const { address, ip } of rows) (map[address] ??= []).push(ip)
      return map
    },

    /** The texts of the cards first used on `day`, in the order of their activation. */
    activatedOn: async (scope: AppScope, day: Day): Promise<string[]> =>
      (
        await db
          .selectFrom('cards')
          .select('address')
          .where('app_id', '=', scope.appId)
          .where('app_id', 'in', ownApp(scope))
          .where('use_time', '>=', day.start)
          .where('use_time', '<', day.end)
          .orderBy('use_time')
          .orderBy('id')
          .execute()
      ).map((row) => row.address),
  }
}

export type FiguresRepo = ReturnType<typeof figuresRepo>
