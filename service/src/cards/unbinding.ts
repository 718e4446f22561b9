import type { CardRow } from '../db/cards.ts'
import type { Selectable } from 'kysely'
import type { AppsTable } from '../db/schema.ts'

// An app's rules for moving a card to another machine, the same whoever asks: the author from
// the console, or an end user from the public page or the author's program. The author can
// still set any machine code through the card's edit form.

/** The duration of a "permanent" card: five years of 365 days. */
export const PERMANENT_SECONDS = 157_680_000

export type UnbindRules = Pick<
  Selectable<AppsTable>,
  'unbundling' | 'unbundling_num' | 'unbundling_interval' | 'stop_permanent_unbundling' | 'is_unbundling' | 'is_unbundling_imei'
>

export interface UnbindRequest {
  /** An end user is held to the app's switch of user unbinding and, when set, to the device first bound. */
  by: 'author' | 'user'
  /** The machine code an end user unbinds from. */
  device?: string
  now: number
}

export type UnbindDecision = { ok: true; deduct: number } | { ok: false; reason: string }

export const isPermanent = (card: Pick<CardRow, 'card_type' | 'time'>) => card.card_type === 'code' && card.time >= PERMANENT_SECONDS

export function decideUnbind(app: UnbindRules, card: CardRow, { by, device, now }: UnbindRequest): UnbindDecision {
  if (card.imei === '') return { ok: false, reason: '该卡密未绑定机械码，无需解绑' }
  if (by === 'user' && app.is_unbundling !== 1) return { ok: false, reason: '该应用未开启用户解绑' }
  if (app.stop_permanent_unbundling === 1 && isPermanent(card)) return { ok: false, reason: '该应用的永久卡禁止解绑' }
  if (app.unbundling_num >= 0 && card.unbundling_num >= app.unbundling_num) {
    return { ok: false, reason: app.unbundling_num === 0 ? '该应用不允许解绑' : `该卡密已解绑${card.unbundling_num}次，达到应用的解绑次数上限` }
  }
  if (app.unbundling_interval > 0 && card.unbundling_at !== null) {
    const wait = card.unbundling_at + app.unbundling_interval - now
    if (wait > 0) return { ok: false, reason: `解绑过于频繁，请${wait}秒后再试` }
  }
  if (by === 'user' && app.is_unbundling_imei === 1 && device !== undefined && device !== card.imei) {
    return { ok: false, reason: '请在卡密最初绑定的设备上解绑' }
  }
  // Only a time card has seconds to give; the deduction never takes it below zero.
  return { ok: true, deduct: card.card_type === 'code' ? Math.min(Math.max(app.unbundling, 0), card.time) : 0 }
}
