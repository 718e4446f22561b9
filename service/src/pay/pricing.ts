import type { VipChoice } from '@zorv/contract'
import type { Level } from '../db/levels.ts'
import type { Membership } from '../db/money.ts'
import type { UserRow } from '../db/users.ts'
import { formatTime } from '../lib/time.ts'
import { standingOf } from '../domain/profile.ts'

// What the service charges: memberships by level and length, app transfers by their cards.

export const MONTH_SECONDS = 30 * 86400
export const MAX_MONTHS = 120

/** A quarter or more: 20 % off; a year or more: half price. */
export function discounted(monthPriceCents: number, months: number): number {
  const [num, den] = months >= 12 ? [1, 2] : months >= 3 ? [4, 5] : [1, 1]
  return Math.round((monthPriceCents * months * num) / den)
}

const whole = (value: string | number): number | undefined => {
  const text = typeof value === 'number' ? String(value) : value.trim()
  return /^[0-9]{1,9}$/.test(text) ? Number(text) : undefined
}

export type Priced =
  { ok: true; priceCents: number; change: Membership; untilText: string } | { ok: false; msg: string }

/**
 * The price and the new end of a membership. The same level extends the time left; a higher one
 * converts the time left of the current level in proportion to the two monthly prices, then adds
 * the months bought. A lower level than the one running is not sold.
 */
export function priceMembership(user: UserRow, levels: Level[], choice: VipChoice, now: number): Priced {
  const power = whole(choice.power)
  const target = power === undefined ? undefined : levels.find((level) => level.id === power)
  if (!target || target.isDefault || target.monthPriceCents <= 0) return { ok: false, msg: '请选择要购买的会员等级' }
  const months = whole(choice.month)
  if (months === undefined || months < 1 || months > MAX_MONTHS)
    return { ok: false, msg: `升级时长应为1到${MAX_MONTHS}个月的整数` }

  const { level: current } = standingOf(user, levels, now)
  const running = !current.isDefault
  if (running && user.vip_until === null) return { ok: false, msg: '您已是永久会员，无需购买' }
  if (running && target.rank < current.rank) return { ok: false, msg: '会员只能升级，不能购买低于当前等级的会员' }

  const left = running && user.vip_until !== null ? Math.max(0, user.vip_until - now) : 0
  const carried = !running
    ? 0
    : target.id === current.id
      ? left
      : Math.floor((left * current.monthPriceCents) / target.monthPriceCents)
  const until = now + carried + months * MONTH_SECONDS
  return {
    ok: true,
    priceCents: discounted(target.monthPriceCents, months),
    change: { fromLevel: user.level_id, fromUntil: user.vip_until, toLevel: target.id, toUntil: until, months },
    untilText: formatTime(until),
  }
}

/** Ten yuan at least, 6.25 fen a card, rounded to the fen. */
export function transferFee(cards: number): number {
  return Math.max(1000, Math.round((cards * 625) / 100))
}
