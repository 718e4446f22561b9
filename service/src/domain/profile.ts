import type { UserRecord } from '@zorv/contract'
import { defaultOf, type Level } from '../db/levels.ts'
import type { UserRow } from '../db/users.ts'
import { yuan } from '../lib/money.ts'
import { formatTime } from '../lib/time.ts'

export interface Standing {
  level: Level
  /** The membership's end as the my page shows it. */
  vip: string
}

/** The level whose rights apply now: a paid level past its end falls back to the default one. */
export function standingOf(user: UserRow, levels: Level[], now: number): Standing {
  const fallback = defaultOf(levels)
  const level = levels.find((candidate) => candidate.id === user.level_id)
  if (!level || level.isDefault) return { level: fallback, vip: '未开通' }
  if (user.vip_until === null) return { level, vip: '永久' }
  if (user.vip_until <= now) return { level: fallback, vip: '已过期' }
  return { level, vip: formatTime(user.vip_until) }
}

/** The account as the console keeps it, without the token. */
export function userRecord(user: UserRow, levels: Level[], now: number): UserRecord {
  const { level, vip } = standingOf(user, levels, now)
  return {
    user_name: user.name,
    reg_time: formatTime(user.created_at),
    email: user.email,
    power_name: level.name,
    moneyTotal: yuan(user.spent_cents),
    power: String(level.id),
    rmb: yuan(user.balance_cents),
    qq: user.qq ?? '',
    vip,
    ntqq: user.ntqq ?? '',
    qq_open_id: user.qq_open_id ?? '',
    telegram_id: user.telegram_id ?? '',
  }
}
