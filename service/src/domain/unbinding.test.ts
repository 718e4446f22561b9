/*
 * Pins down the verdicts of judgeUnbinding and the wording of durationText, messages included,
 * since toEqual compares the whole verdict. The table cases start from one permissive set of rules
 * and one active card, and change just the fields a case is about. Each is judged twice, as an end
 * user and as the author; a separate test covers the two settings where those callers differ.
 */
import { describe, expect, it } from 'vitest'
import { durationText, judgeUnbinding, PERMANENT_SECONDS, type CardFacts, type UnbindRules } from './unbinding.ts'

/**
 * A fixed time in seconds, so the interval and remaining-time cases can sit exactly on their
 * boundaries.
 */
const NOW = 2_000_000_000
const rules: UnbindRules = {
  is_unbundling: 1,
  unbundling: 3600,
  unbundling_num: -1,
  unbundling_interval: 0,
  stop_permanent_unbundling: 0,
  is_unbundling_imei: 0,
}
/**
 * First used 60 seconds before NOW with 86400 to run, so the default card is active with 86340
 * seconds left. The overrides are spread last and win.
 */
const card = (extra: Partial<CardFacts> = {}): CardFacts => ({
  card_type: 'code',
  time: 86400,
  single_count: 0,
  use_time: NOW - 60,
  is_ban: 0,
  imei: 'DEV-1',
  unbundling_num: 0,
  last_unbundling_at: null,
  ...extra,
})

describe('the unbinding rules of an app', () => {
  // Boundary rows: 3660 seconds less the 60 used leaves 3600, which equals the deduction and is
  // refused. An unbinding 590 seconds ago under a 600 second interval leaves 10 to wait; at 600
  // the wait is 0 and passes.
  it.each([
    ['deducts the app’s seconds from a time card', rules, card(), { ok: true, deduct: 3600 }],
    [
      'deducts nothing from a count card',
      rules,
      card({ card_type: 'single', time: 0, single_count: 3 }),
      { ok: true, deduct: 0 },
    ],
    [
      'refuses a time card with no more left than the deduction',
      rules,
      card({ time: 3660 }),
      { ok: false, rule: 'timeShort', msg: '剩余时长不足，解绑需扣除1小时' },
    ],
    [
      'has nothing to unbind without a machine code',
      rules,
      card({ imei: '' }),
      { ok: false, rule: 'notBound', msg: '该卡密未绑定设备，无需解绑' },
    ],
    [
      'lets the last allowed unbinding through',
      { ...rules, unbundling_num: 2 },
      card({ unbundling_num: 1 }),
      { ok: true, deduct: 3600 },
    ],
    [
      'stops at the limit',
      { ...rules, unbundling_num: 2 },
      card({ unbundling_num: 2 }),
      { ok: false, rule: 'limit', msg: '该卡密已达到解绑次数上限（2次）' },
    ],
    [
      'allows none at a limit of 0',
      { ...rules, unbundling_num: 0 },
      card(),
      { ok: false, rule: 'limit', msg: '该应用不允许解绑' },
    ],
    [
      'waits out the interval',
      { ...rules, unbundling_interval: 600 },
      card({ last_unbundling_at: NOW - 590 }),
      { ok: false, rule: 'interval', msg: '两次解绑需间隔10分钟，请10秒后再试' },
    ],
    [
      'passes once the interval is over',
      { ...rules, unbundling_interval: 600 },
      card({ last_unbundling_at: NOW - 600 }),
      { ok: true, deduct: 3600 },
    ],
    [
      'keeps permanent cards bound when the app says so',
      { ...rules, stop_permanent_unbundling: 1 },
      card({ time: PERMANENT_SECONDS }),
      { ok: false, rule: 'permanent', msg: '永久卡禁止解绑' },
    ],
    [
      'lets a year card go under the same rule',
      { ...rules, stop_permanent_unbundling: 1 },
      card({ time: 31536000 }),
      { ok: true, deduct: 3600 },
    ],
  ] as const)('%s, for the author as for an end user', (_name, app, subject, verdict) => {
    expect(judgeUnbinding(app, subject, 'DEV-1', NOW)).toEqual(verdict)
    // The empty machine code does not matter to the author, and no row changes is_unbundling or
    // is_unbundling_imei, so both calls must agree.
    expect(judgeUnbinding(app, subject, '', NOW, 'author')).toEqual(verdict)
  })

  it('holds only end users to the switch of user unbinding and to the device first bound', () => {
    const closed = { ...rules, is_unbundling: 0 }
    expect(judgeUnbinding(closed, card(), 'DEV-1', NOW)).toEqual({
      ok: false,
      rule: 'off',
      msg: '该应用未开启用户解绑，请联系软件作者',
    })
    expect(judgeUnbinding(closed, card(), '', NOW, 'author')).toEqual({ ok: true, deduct: 3600 })
    // The card is bound to DEV-1, so DEV-2 is refused for a user, while the author passes without
    // naming a device.
    const strict = { ...rules, is_unbundling_imei: 1 }
    expect(judgeUnbinding(strict, card(), 'DEV-2', NOW)).toEqual({
      ok: false,
      rule: 'device',
      msg: '机械码与该卡密绑定的设备不一致',
    })
    expect(judgeUnbinding(strict, card(), '', NOW, 'author')).toEqual({ ok: true, deduct: 3600 })
  })

  it('words durations by their non-zero parts', () => {
    // 90061 is 86400 + 3600 + 60 + 1, one of each unit. Negative input is raised to 0 and
    // fractions are floored, so 59.9 reads as 59 seconds.
    expect([0, 59, 3600, 90061, 157680000, -30, 59.9, 86400, 3660, 86401].map(durationText)).toEqual([
      '0秒',
      '59秒',
      '1小时',
      '1天1小时1分钟1秒',
      '1825天',
      '0秒',
      '59秒',
      '1天',
      '1小时1分钟',
      '1天1秒',
    ])
  })
})
