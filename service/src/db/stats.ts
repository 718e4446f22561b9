/*
 * Counts an account's apps, cards, end users and agents, and ranks the open accounts by the cards
 * on their apps. For one account, five queries run side by side; their rows are matched by app id
 * in memory, and the card and user totals are summed from the per-app figures. The leaderboard and
 * an account's place share one counting query, so both rank the same accounts by the same numbers.
 * Nothing is kept between calls.
 */
import type { AccountInfo, AppCounters, RankingEntry } from '@zorv/contract'
import type { QueryCreator } from 'kysely'
import { isExpired } from './cards.ts'
import type { Db } from './connection.ts'
import { onlineSinceOfApp } from './online.ts'
import type { Schema } from './schema.ts'

/**
 * The caller supplies both moments, so the counters of one call are judged at the same instant.
 * `today` must be in Unix seconds like `now`.
 */
export interface CounterMoments {
  /** Now, Unix seconds. */
  now: number
  /** Local midnight that starts today. */
  today: number
}

/** Every open account with the number of cards on its apps. */
function cardsPerUser(db: QueryCreator<Schema>) {
  // The left joins keep an account that has no apps or cards. Its joined row has a null
  // `cards.id`, which this count skips, giving 0 where counting rows would give 1. Taking a
  // QueryCreator lets `placeOf` build the same query inside a `with`.
  return db
    .selectFrom('users')
    .leftJoin('apps', 'apps.user_id', 'users.id')
    .leftJoin('cards', 'cards.app_id', 'apps.id')
    .select((eb) => ['users.id', 'users.name', eb.fn.count<number>('cards.id').as('single_code')])
    .where('users.closed_at', 'is', null)
    .groupBy('users.id')
}

/** Counters and the leaderboard, computed from the records every time. */
export function statsRepo(db: Db) {
  // Not run by itself: `agentCounts` embeds it as a subquery.
  const appsOf = (userId: number) => db.selectFrom('apps').select('id').where('user_id', '=', userId)

  // Used, expired and online mean what the card list's filters and the online info mean.
  const cardCounts = (userId: number, { now, today }: CounterMoments) =>
    db
      .selectFrom('cards')
      .innerJoin('apps', 'apps.id', 'cards.app_id')
      .select((eb) => {
        // One grouped query gives every counter, each with its own filter, so a card can fall into
        // several: with `today` = 500, a card first used at 600 is in both `cardUse` and
        // `activated`. A null fails a plain comparison, which keeps unused cards out of
        // `activated`; `cardNotUse` has to test null and 0 separately.
        const count = () => eb.fn.countAll<number>()
        return [
          'cards.app_id',
          count().as('cardCount'),
          count().filterWhere('cards.use_time', '>', 0).as('cardUse'),
          count()
            .filterWhere((f) => isExpired(f, now))
            .as('cardOverdue'),
          count()
            .filterWhere((f) => f.or([f('cards.use_time', 'is', null), f('cards.use_time', '=', 0)]))
            .as('cardNotUse'),
          count().filterWhere('cards.is_ban', '=', 1).as('bannedCount'),
          count().filterWhere('cards.last_heartbeat', '>=', onlineSinceOfApp(now)).as('card_online'),
          count().filterWhere('cards.last_verify_at', '>=', today).as('active'),
          count().filterWhere('cards.use_time', '>=', today).as('activated'),
        ]
      })
      .where('apps.user_id', '=', userId)
      .groupBy('cards.app_id')
      .execute()

  // `active` and `activated` carry the same names and limits as in `cardCounts`, because
  // `accountInfo` adds the two. An app without end users gives no row here.
  const endUserCounts = (userId: number, { now, today }: CounterMoments) =>
    db
      .selectFrom('end_users')
      .innerJoin('apps', 'apps.id', 'end_users.app_id')
      .select((eb) => [
        'end_users.app_id',
        eb.fn.countAll<number>().filterWhere('end_users.last_heartbeat', '>=', onlineSinceOfApp(now)).as('user_online'),
        eb.fn.countAll<number>().filterWhere('end_users.last_verify_at', '>=', today).as('active'),
        eb.fn.countAll<number>().filterWhere('end_users.use_time', '>=', today).as('activated'),
      ])
      .where('apps.user_id', '=', userId)
      .groupBy('end_users.app_id')
      .execute()

  // Second-level applications go to their top agent, so only top-level ones wait for the author.
  const agentCounts = (userId: number) =>
    db
      .selectFrom('agents')
      .select((eb) => [
        eb.fn
          .countAll<number>()
          .filterWhere((f) => f.and([f('status', '=', 0), f('parent_id', 'is', null)]))
          .as('stayAudit'),
        eb.fn.countAll<number>().filterWhere('status', '=', 2).as('agentCount'),
      ])
      .where('app_id', 'in', appsOf(userId))
      .executeTakeFirst()

  return {
    async accountInfo(userId: number, moments: CounterMoments): Promise<AccountInfo> {
      // No read needs another's result, so they start together, and one failure rejects the whole
      // call. The app list decides which apps appear and in what order: highest `z_index` first,
      // then lowest id.
      const [apps, cards, endUsers, agents, quota] = await Promise.all([
        db
          .selectFrom('apps')
          .select(['id', 'name'])
          .where('user_id', '=', userId)
          .orderBy('z_index', 'desc')
          .orderBy('id')
          .execute(),
        cardCounts(userId, moments),
        endUserCounts(userId, moments),
        agentCounts(userId),
        db.selectFrom('users').select('card_quota').where('id', '=', userId).executeTakeFirst(),
      ])
      // Grouping by app leaves at most one row per app, so no entry overwrites another. Apps with
      // nothing to count are absent from the map, hence the zeros below.
      const cardRows = new Map(cards.map((row) => [row.app_id, row]))
      const userRows = new Map(endUsers.map((row) => [row.app_id, row]))
      const perApp: AppCounters[] = apps.map(({ id, name }) => {
        const c = cardRows.get(id)
        const u = userRows.get(id)
        // Cards and end users are added for the two activity figures: 3 cards and 2 end users
        // verified today give `activeUsers` 5.
        return {
          id,
          name,
          card_online: c?.card_online ?? 0,
          user_online: u?.user_online ?? 0,
          cardCount: c?.cardCount ?? 0,
          cardUse: c?.cardUse ?? 0,
          cardOverdue: c?.cardOverdue ?? 0,
          cardNotUse: c?.cardNotUse ?? 0,
          activeUsers: (c?.active ?? 0) + (u?.active ?? 0),
          activationUser: (c?.activated ?? 0) + (u?.activated ?? 0),
          bannedCount: c?.bannedCount ?? 0,
        }
      })
      // Summing the per-app figures keeps the totals equal to the list returned beside them;
      // without apps each sum is 0.
      const sum = (field: keyof Omit<AppCounters, 'id' | 'name'>) =>
        perApp.reduce((total, app) => total + app[field], 0)
      // `singleCode` is the account's remaining card quota, not a count of cards, and the agent
      // figures cover all its apps together.
      return {
        accountInfo: {
          cardCount: sum('cardCount'),
          card_online: sum('card_online'),
          user_online: sum('user_online'),
          singleCode: quota?.card_quota ?? 0,
          activeUsers: sum('activeUsers'),
          activationUser: sum('activationUser'),
          appCount: perApp.length,
          cardUse: sum('cardUse'),
          cardOverdue: sum('cardOverdue'),
          cardNotUse: sum('cardNotUse'),
          bannedCount: sum('bannedCount'),
          stayAudit: agents?.stayAudit ?? 0,
          agentCount: agents?.agentCount ?? 0,
        },
        apps: perApp,
      }
    },

    /** First ten by cards on their apps (desc), or last ten (asc); ties by account age. */
    ranking: (sort: 'desc' | 'asc'): Promise<RankingEntry[]> =>
      cardsPerUser(db).orderBy('single_code', sort).orderBy('users.id').limit(10).execute(),

    /** The account's place: one more than the number of accounts with more cards. */
    async placeOf(userId: number): Promise<{ single_code: number; rank: number; total: number } | undefined> {
      // `mine` is empty for a closed or unknown account, so no row comes back and the result is
      // undefined. Equal counts share a place: with 5, 3, 3 and 1 cards, both accounts with 3 are
      // second and the one with 1 is fourth. `total` includes open accounts without cards.
      const row = await db
        .with('counts', (qc) => cardsPerUser(qc))
        .with('mine', (qc) => qc.selectFrom('counts').select('single_code').where('id', '=', userId))
        .selectFrom('mine')
        .select((eb) => [
          'mine.single_code',
          eb
            .selectFrom('counts')
            .select((inner) => inner.fn.countAll<number>().as('n'))
            .whereRef('counts.single_code', '>', 'mine.single_code')
            .as('higher'),
          eb
            .selectFrom('counts')
            .select((inner) => inner.fn.countAll<number>().as('n'))
            .as('total'),
        ])
        .executeTakeFirst()
      return row && { single_code: row.single_code, rank: (row.higher ?? 0) + 1, total: row.total ?? 0 }
    },
  }
}

export type StatsRepo = ReturnType<typeof statsRepo>
