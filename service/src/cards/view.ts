/*
 * Turns database rows into the objects the console's tables show. The caller passes in the current
 * time, and cardView hands that one value to both the remaining text and the overdue flag, so the
 * two agree within a row.
 */
import type { Card, CardUse } from '@zorv/contract'
import type { ListedCard } from '../db/cards.ts'
import type { CardUse as CardUseRow } from '../db/cardUses.ts'
import { formatTime } from '../lib/time.ts'
import { durationText } from '../domain/unbinding.ts'

// Rows as the console's tables show them: times the service formats are local
// "YYYY-MM-DD HH:mm:ss", durations are worded.

/** Whether a time card has run out (a count card never has: it runs out of uses). */
export const hasEnded = (card: Pick<ListedCard, 'card_type' | 'use_time' | 'time'>, now: number) =>
  card.card_type === 'code' && !!card.use_time && card.use_time + card.time <= now

function remaining(card: ListedCard, now: number): string {
  if (card.card_type === 'single') return `剩余${card.single_count}次`
  // Time runs only from first use, so an unused card shows its full duration.
  if (!card.use_time) return durationText(card.time)
  // Used at 1000 with 3600 seconds, a card has 600 left at 4000 and counts as expired at exactly
  // 4600, so durationText gets a positive number here.
  return hasEnded(card, now) ? '已过期' : durationText(card.use_time + card.time - now)
}

/**
 * use_time goes out as the raw number, with 0 turned into null, while the other times are
 * formatted.
 */
export function cardView(card: ListedCard, now: number): Card {
  return {
    id: card.id,
    address: card.address,
    card_type: card.card_type,
    batch_num: card.batch_num,
    time: card.time,
    ext_time: remaining(card, now),
    number_of: card.number_of,
    create_user: card.create_user,
    agent_name: card.agent_name,
    created_at: formatTime(card.created_at),
    use_time: card.use_time || null,
    single_count: card.single_count,
    is_overdue: hasEnded(card, now) ? 1 : 0,
    is_ban: card.is_ban ? 1 : 0,
    unbundling_num: card.unbundling_num,
    imei: card.imei,
    use_ip: card.use_ip,
    prev_use_time: card.prev_use_time ? formatTime(card.prev_use_time) : null,
    key_note: card.key_note,
    is_validation_imei: card.is_validation_imei ? 1 : 0,
  }
}

const ACTIONS = { register: '卡密注册', recharge: '卡密充值' } as const

/**
 * card_value holds seconds for a time card and a number of uses otherwise, so card_type picks the
 * wording.
 */
export function cardUseView(use: CardUseRow): CardUse {
  return {
    id: use.id,
    username: use.username,
    action: ACTIONS[use.movement],
    used_card: use.used_card,
    card_duration: use.card_type === 'code' ? durationText(use.card_value) : `${use.card_value}次`,
    agent_id: use.agent_id,
    remarks: use.remarks,
    used_at: formatTime(use.used_at),
  }
}
