/*
 * Pins how a card price document becomes fen and what a batch then costs. The same text goes
 * through checkPrices, which names the reason for a refusal, and readPrices, which turns a refusal
 * into no prices. chargeFor is tested apart from them, on prices already in fen.
 */
import { describe, expect, it } from 'vitest'
import { chargeFor, checkPrices, MAX_PRICE_FEN, priceOf, readPrices } from './agentPrices.ts'

describe('agent card prices', () => {
  it('reads each kind as fen, leaves zero, empty and missing kinds unoffered, and keeps the document member for member', () => {
    // 旧卡 is not a priced kind, so its "abc" is skipped instead of refusing the whole document.
    const document = '{"天卡":"15","周卡":60.5,"月卡":"0","年卡":"","季卡":null,"旧卡":"abc","半年卡":" 0.05 "}'
    expect(checkPrices(document)).toEqual({ ok: true, document, prices: { 天卡: 1500, 周卡: 6050, 半年卡: 5 } })
    expect(priceOf(readPrices(document), '天卡')).toBe(1500)
    for (const kind of ['月卡', '年卡', '季卡', '旧卡', '小时卡'])
      expect(priceOf(readPrices(document), kind)).toBeUndefined()
  })

  // The sign is tested before the format: "-1" gets the sign message, while "abc" becomes NaN, is
  // not below 0 and falls through to the format message.
  it.each([
    ['{"天卡":"-1"}', '天卡的价格必须大于或者等于0'],
    ['{"周卡":-0.01}', '周卡的价格必须大于或者等于0'],
    ['{"天卡":"1.005"}', '天卡的价格须为金额，最多两位小数（元）'],
    ['{"天卡":"1e3"}', '天卡的价格须为金额，最多两位小数（元）'],
    ['{"天卡":"abc"}', '天卡的价格须为金额，最多两位小数（元）'],
    ['{"天卡":true}', '天卡的价格须为金额，最多两位小数（元）'],
    ['{"天卡":[1]}', '天卡的价格须为金额，最多两位小数（元）'],
    [`{"永久卡":"${MAX_PRICE_FEN / 100 + 0.01}"}`, '永久卡的价格不能超过100000元'],
    ['[1]', '卡密价格格式不正确'],
    ['"15"', '卡密价格格式不正确'],
    ['{"天卡":', '卡密价格格式不正确'],
  ])('refuses %s with a message naming what is wrong', (document, msg) => {
    expect(checkPrices(document)).toEqual({ ok: false, msg })
    expect(readPrices(document)).toEqual({})
  })

  it('accepts the maximum itself', () => {
    // Only a price above the limit is refused; 100000 yuan is exactly 10000000 fen.
    expect(checkPrices(`{"永久卡":${MAX_PRICE_FEN / 100}}`)).toMatchObject({
      ok: true,
      prices: { 永久卡: MAX_PRICE_FEN },
    })
  })

  it('charges a top agent at its price, and a second-level agent and the top agent above it each at their own', () => {
    const top = { level: 1 as const, prices: { 天卡: 1500 } }
    const second = { level: 2 as const, prices: { 天卡: 2000, 周卡: 7000 } }
    expect(chargeFor(top, undefined, '天卡', 3)).toEqual({ ok: true, agentFen: 4500, parentFen: 0 })
    // The hub's example: a second-level balance goes down by 20, the top agent's by 15.
    expect(chargeFor(second, top, '天卡', 1)).toEqual({ ok: true, agentFen: 2000, parentFen: 1500 })
    // Its own 7000 is not enough: the top agent has no 周卡 price, so the batch is refused.
    expect(chargeFor(second, top, '周卡', 1)).toEqual({ ok: false, msg: '周卡暂未开放，请联系上级设置价格' })
    expect(chargeFor(top, undefined, '月卡', 1)).toEqual({ ok: false, msg: '月卡暂未开放，请联系上级设置价格' })
    expect(chargeFor(second, undefined, '天卡', 1)).toEqual({ ok: false, msg: '天卡暂未开放，请联系上级设置价格' })
  })
})
