import type { AccountInfo, AppCounters, RankingEntry } from '@zorv/contract'
import type { Db } from './connection.ts'

export interface CounterMoments {
  /** Now, Unix seconds. */
  now: number
  /** Local midnight that starts today. */
  today: number
  /** Heartbeats at or after this count as online. */
  onlineSince: number
}

interface CardCounts {
  app_id: number
  cardCount: number
  cardUse: number
  cardOverdue: number
  cardNotUse: number
  bannedCount: number
  card_online: number
  active: number
  activated: number
}

interface EndUserCounts {
  app_id: number
  user_online: number
  active: number
  activated: number
}

type Params = { user: number } & CounterMoments

/** Counters and the leaderboard, computed from the records every time. */
export function statsRepo(db: Db) {
  const apps = db.prepare<[number], { id: number; name: string }>('SELECT id, name FROM apps WHERE user_id = ? ORDER BY z_index DESC, id')
  // A card is used once activated; a time card expires at activation + time, a count card when out of uses.
  const cards = db.prepare<[Params], CardCounts>(
    `SELECT app_id,
            COUNT(*) AS cardCount,
            COUNT(*) FILTER (WHERE use_time > 0) AS cardUse,
            COUNT(*) FILTER (WHERE use_time > 0 AND ((card_type = 'code' AND use_time + time <= @now)
                                                  OR (card_type = 'single' AND single_count < 1))) AS cardOverdue,
            COUNT(*) FILTER (WHERE use_time IS NULL OR use_time = 0) AS cardNotUse,
            COUNT(*) FILTER (WHERE is_ban = 1) AS bannedCount,
            COUNT(*) FILTER (WHERE last_heartbeat >= @onlineSince) AS card_online,
            COUNT(*) FILTER (WHERE last_verify_at >= @today) AS active,
            COUNT(*) FILTER (WHERE use_time >= @today) AS activated
     FROM cards WHERE app_id IN (SELECT id FROM apps WHERE user_id = @user) GROUP BY app_id`,
  )
  const endUsers = db.prepare<[Params], EndUserCounts>(
    `SELECT app_id,
            COUNT(*) FILTER (WHERE last_heartbeat >= @onlineSince) AS user_online,
            COUNT(*) FILTER (WHERE last_verify_at >= @today) AS active,
            COUNT(*) FILTER (WHERE use_time >= @today) AS activated
     FROM end_users WHERE app_id IN (SELECT id FROM apps WHERE user_id = @user) GROUP BY app_id`,
  )
  // Second-level applications go to their top agent, so only top-level ones wait for the author.
  const agents = db.prepare<[number], { stayAudit: number; agentCount: number }>(
    `SELECT COUNT(*) FILTER (WHERE status = 0 AND parent_id IS NULL) AS stayAudit,
            COUNT(*) FILTER (WHERE status = 2) AS agentCount
     FROM agents WHERE app_id IN (SELECT id FROM apps WHERE user_id = ?)`,
  )
  const quota = db.prepare<[number], { card_quota: number }>('SELECT card_quota FROM users WHERE id = ?')

  const cardsPerUser = `SELECT users.id, users.name, COUNT(cards.id) AS single_code
     FROM users LEFT JOIN apps ON apps.user_id = users.id LEFT JOIN cards ON cards.app_id = apps.id
     WHERE users.closed_at IS NULL GROUP BY users.id`
  const top = db.prepare<[], RankingEntry>(`${cardsPerUser} ORDER BY single_code DESC, users.id LIMIT 10`)
  const bottom = db.prepare<[], RankingEntry>(`${cardsPerUser} ORDER BY single_code ASC, users.id LIMIT 10`)
  const place = db.prepare<[number], { single_code: number; rank: number; total: number }>(
    `WITH counts AS (${cardsPerUser}), mine AS (SELECT single_code FROM counts WHERE id = ?)
     SELECT mine.single_code,
            (SELECT COUNT(*) FROM counts WHERE counts.single_code > mine.single_code) + 1 AS rank,
            (SELECT COUNT(*) FROM counts) AS total
     FROM mine`,
  )

  return {
    accountInfo(userId: number, moments: CounterMoments): AccountInfo {
      const params = { user: userId, ...moments }
      const cardRows = new Map(cards.all(params).map((row) => [row.app_id, row]))
      const userRows = new Map(endUsers.all(params).map((row) => [row.app_id, row]))
      const perApp: AppCounters[] = apps.all(userId).map(({ id, name }) => {
        const c = cardRows.get(id)
        const u = userRows.get(id)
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
      const sum = (field: keyof Omit<AppCounters, 'id' | 'name'>) => perApp.reduce((total, app) => total + app[field], 0)
      const agentRow = agents.get(userId)
      return {
        accountInfo: {
          cardCount: sum('cardCount'),
          card_online: sum('card_online'),
          user_online: sum('user_online'),
          singleCode: quota.get(userId)?.card_quota ?? 0,
          activeUsers: sum('activeUsers'),
          activationUser: sum('activationUser'),
          appCount: perApp.length,
          cardUse: sum('cardUse'),
          cardOverdue: sum('cardOverdue'),
          cardNotUse: sum('cardNotUse'),
          bannedCount: sum('bannedCount'),
          stayAudit: agentRow?.stayAudit ?? 0,
          agentCount: agentRow?.agentCount ?? 0,
        },
        apps: perApp,
      }
    },

    /** First ten by cards on their apps (desc), or last ten (asc); ties by account age. */
    ranking: (sort: 'desc' | 'asc'): RankingEntry[] => (sort === 'asc' ? bottom : top).all(),

    /** The account's place: one more than the number of accounts with more cards. */
    placeOf: (userId: number): { single_code: number; rank: number; total: number } | undefined => place.get(userId),
  }
}

export type StatsRepo = ReturnType<typeof statsRepo>
