/*
 * Runs decideUnbind on plain objects, with no database and a fixed clock. Each case starts from
 * one permissive set of rules and one bound card, then changes only the fields its rule reads.
 * Comparing the whole decision pins the deduction or the exact wording shown to the caller.
 */
import { describe, expect, it } from 'vitest'
import type { CardRow } from '../db/cards.ts'
import { decideUnbind, PERMANENT_SECONDS, type UnbindRules } from './unbinding.ts'

const NOW = 2_000_000_000
/**
 * The limits are off here: -1 skips the count check, which runs only from 0 up, and an interval of
 * 0 skips the wait. What remains is a deduction of 3600 seconds.
 */
const rules: UnbindRules = { unbundling: 3600, unbundling_num: -1, unbundling_interval: 0, stop_permanent_unbundling: 0, is_unbundling: 1, is_unbundling_imei: 0 }
/**
 * A one-day time card in use, bound to DEV-1 and never unbound. The overrides are spread last, so
 * they win over these defaults.
 */
const card = (extra: Partial<CardRow> = {}): CardRow => ({
  id: 1, app_id: 1, address: 'K', card_type: 'code', batch_num: '', time: 86400, single_count: 0, number_of: 0, create_user: null, created_at: 0,
  use_time: NOW - 60, prev_use_time: null, last_verify_at: null, last_heartbeat: null, is_ban: 0, unbundling_num: 0, imei: 'DEV-1', use_ip: '',
  key_note: '', is_validation_imei: 0, unbundling_at: null, kicked_at: null, ...extra,
})

describe('the unbinding rules of an app', () => {
  // The pairs sit on each side of a boundary. With an interval of 600, an unbinding 590 seconds
  // ago leaves 600 - 590 = 10 to wait, while one 600 seconds ago leaves 0 and passes. With a limit
  // of 2, one earlier unbinding passes and two are refused.
  it.each([
    ['deducts the app’s seconds from a time card', rules, card(), 'author', { ok: true, deduct: 3600 }],
    ['never deducts more than the card holds', rules, card({ time: 600 }), 'author', { ok: true, deduct: 600 }],
    ['deducts nothing from a count card', rules, card({ card_type: 'single', time: 0, single_count: 3 }), 'author', { ok: true, deduct: 0 }],
    ['has nothing to unbind without a machine code', rules, card({ imei: '' }), 'author', { ok: false, reason: '该卡密未绑定机械码，无需解绑' }],
    ['lets the last allowed unbinding through', { ...rules, unbundling_num: 2 }, card({ unbundling_num: 1 }), 'author', { ok: true, deduct: 3600 }],
    ['stops at the limit', { ...rules, unbundling_num: 2 }, card({ unbundling_num: 2 }), 'author', { ok: false, reason: '该卡密已解绑2次，达到应用的解绑次数上限' }],
    ['allows none at a limit of 0', { ...rules, unbundling_num: 0 }, card(), 'author', { ok: false, reason: '该应用不允许解绑' }],
    ['waits out the interval', { ...rules, unbundling_interval: 600 }, card({ unbundling_at: NOW - 590 }), 'author', { ok: false, reason: '解绑过于频繁，请10秒后再试' }],
    ['passes once the interval is over', { ...rules, unbundling_interval: 600 }, card({ unbundling_at: NOW - 600 }), 'author', { ok: true, deduct: 3600 }],
    ['keeps permanent cards bound when the app says so', { ...rules, stop_permanent_unbundling: 1 }, card({ time: PERMANENT_SECONDS }), 'author', { ok: false, reason: '该应用的永久卡禁止解绑' }],
    ['lets a month card go under the same rule', { ...rules, stop_permanent_unbundling: 1 }, card({ time: 2592000 }), 'author', { ok: true, deduct: 3600 }],
    ['holds end users to the switch of user unbinding', { ...rules, is_unbundling: 0 }, card(), 'user', { ok: false, reason: '该应用未开启用户解绑' }],
    ['but not the author', { ...rules, is_unbundling: 0 }, card(), 'author', { ok: true, deduct: 3600 }],
  ] as const)('%s', (_name, app, subject, by, decision) => {
    expect(decideUnbind(app, subject, { by, now: NOW })).toEqual(decision)
  })

  it('asks an end user for the device first bound when the app says so', () => {
    const strict = { ...rules, is_unbundling_imei: 1 }
    // DEV-2 differs from the card's DEV-1, so the request is refused although every earlier rule
    // lets it through.
    expect(decideUnbind(strict, card(), { by: 'user', device: 'DEV-2', now: NOW })).toEqual({ ok: false, reason: '请在卡密最初绑定的设备上解绑' })
    expect(decideUnbind(strict, card(), { by: 'user', device: 'DEV-1', now: NOW })).toEqual({ ok: true, deduct: 3600 })
  })
})
