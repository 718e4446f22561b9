import type { CardType } from '@zorv/contract'
import { formatTime } from '../lib/time.ts'

// What a card is now, and whether it may be freed from its device under the app's rules.
// Pure, so the public pages, the verification API and the author's card list judge alike.

/** The "永久卡" unit of card creation: five years of 365 days, the longest a card runs. */
export const PERMANENT_SECONDS = 157_680_000

export interface UnbindRules {
  is_unbundling: number
  /** Seconds taken from a time card on each unbinding. */
  unbundling: number
  /** Unbindings a card may have; -1 for no limit. */
  unbundling_num: number
  /** Seconds that must pass between two unbindings of one card. */
  unbundling_interval: number
  stop_permanent_unbundling: number
  /** The request must name the machine the card is bound to. */
  is_unbundling_imei: number
}

export interface CardFacts {
  card_type: CardType
  time: number
  single_count: number
  use_time: number | null
  is_ban: number
  imei: string
  unbundling_num: number
  last_unbundling_at: number | null
}

export type CardState =
  { kind: 'banned' } | { kind: 'unused' } | { kind: 'active'; until: number | undefined } | { kind: 'expired' }

const used = (card: CardFacts) => card.use_time !== null && card.use_time > 0

export function cardState(card: CardFacts, now: number): CardState {
  if (card.is_ban === 1) return { kind: 'banned' }
  if (card.card_type === 'single') {
    if (card.single_count < 1) return { kind: 'expired' }
    return used(card) ? { kind: 'active', until: undefined } : { kind: 'unused' }
  }
  if (!used(card) || card.use_time === null) return { kind: 'unused' }
  const until = card.use_time + card.time
  return until <= now ? { kind: 'expired' } : { kind: 'active', until }
}

/** Seconds as a person reads them: "1天2小时", "30分钟", "0秒". */
export function durationText(total: number): string {
  const seconds = Math.max(0, Math.floor(total))
  const days = Math.floor(seconds / 86400)
  const hours = Math.floor((seconds % 86400) / 3600)
  const minutes = Math.floor((seconds % 3600) / 60)
  const rest = seconds % 60
  // Every row of a card list words one or two of these: no arrays for the parts.
  let text = ''
  if (days > 0) text += `${days}天`
  if (hours > 0) text += `${hours}小时`
  if (minutes > 0) text += `${minutes}分钟`
  if (rest > 0) text += `${rest}秒`
  return text || '0秒'
}

/** Which rule refused: the verification API answers each with a code of its own. */
export type UnbindRule =
  'off' | 'banned' | 'expired' | 'notBound' | 'device' | 'permanent' | 'limit' | 'interval' | 'timeShort'

export type Verdict = { ok: true; deduct: number } | { ok: false; msg: string; rule: UnbindRule }

const refuse = (rule: UnbindRule, msg: string): Verdict => ({ ok: false, msg, rule })

/**
 * Whether the card may be unbound now, and how many seconds it loses. `imei` is what the
 * end user entered; it counts only where the app asks for the bound device. The author (from
 * the card list) is held to the same limit, interval, deduction and permanent-card rule, but
 * not to the switch of user unbinding nor to the device: the edit form can still set any
 * machine code.
 */
export function judgeUnbinding(
  rules: UnbindRules,
  card: CardFacts,
  imei: string,
  now: number,
  by: 'user' | 'author' = 'user',
): Verdict {
  if (by === 'user' && rules.is_unbundling !== 1) return refuse('off', '该应用未开启用户解绑，请联系软件作者')
  const state = cardState(card, now)
  if (state.kind === 'banned') return refuse('banned', '该卡密已被封禁，无法解绑')
  if (state.kind === 'expired') return refuse('expired', '该卡密已过期，无需解绑')
  if (card.imei === '') return refuse('notBound', '该卡密未绑定设备，无需解绑')
  if (by === 'user' && rules.is_unbundling_imei === 1) {
    const entered = imei.trim()
    if (!entered) return refuse('device', '请输入该卡密绑定设备的机械码')
    if (entered !== card.imei) return refuse('device', '机械码与该卡密绑定的设备不一致')
  }
  if (rules.stop_permanent_unbundling === 1 && card.card_type === 'code' && card.time >= PERMANENT_SECONDS)
    return refuse('permanent', '永久卡禁止解绑')
  if (rules.unbundling_num >= 0 && card.unbundling_num >= rules.unbundling_num) {
    return refuse(
      'limit',
      rules.unbundling_num === 0 ? '该应用不允许解绑' : `该卡密已达到解绑次数上限（${rules.unbundling_num}次）`,
    )
  }
  if (rules.unbundling_interval > 0 && card.last_unbundling_at !== null) {
    const wait = card.last_unbundling_at + rules.unbundling_interval - now
    if (wait > 0)
      return refuse(
        'interval',
        `两次解绑需间隔${durationText(rules.unbundling_interval)}，请${durationText(wait)}后再试`,
      )
  }
  if (card.card_type === 'single' || rules.unbundling <= 0) return { ok: true, deduct: 0 }
  const left = state.kind === 'active' && state.until !== undefined ? state.until - now : card.time
  if (left <= rules.unbundling) return refuse('timeShort', `剩余时长不足，解绑需扣除${durationText(rules.unbundling)}`)
  return { ok: true, deduct: rules.unbundling }
}

/** The card's state in words, for the lookup page. */
export function stateLines(card: CardFacts, now: number): [label: string, value: string][] {
  const state = cardState(card, now)
  const kind: [string, string] = ['卡密类型', card.card_type === 'code' ? '单码卡密' : '次数卡密']
  const bound: [string, string] = ['绑定设备', card.imei ? '已绑定' : '未绑定']
  const unbound: [string, string] = ['已解绑次数', `${card.unbundling_num}次`]
  switch (state.kind) {
    case 'banned':
      return [['状态', '已封禁'], kind]
    case 'expired':
      return [
        ['状态', '已过期'],
        kind,
        ...(card.card_type === 'code' && card.use_time
          ? [['到期时间', formatTime(card.use_time + card.time)] as [string, string]]
          : []),
      ]
    case 'unused':
      return [
        ['状态', '未使用'],
        kind,
        card.card_type === 'code' ? ['卡密时长', durationText(card.time)] : ['可用次数', `${card.single_count}次`],
      ]
    case 'active':
      if (state.until === undefined)
        return [['状态', '使用中'], kind, ['剩余次数', `${card.single_count}次`], bound, unbound]
      return [
        ['状态', `使用中，到期时间 ${formatTime(state.until)}`],
        kind,
        ['激活时间', formatTime(card.use_time ?? 0)],
        ['剩余时长', durationText(state.until - now)],
        bound,
        unbound,
      ]
  }
}
