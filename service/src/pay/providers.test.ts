/*
 * Pins the signing rules and the aggregator adapter to fixed texts and addresses. The first test
 * spells out the signed text and hashes it independently, so the later ones can use `signed` and
 * `signatureHolds` to build and check messages. The adapter is then taken through its three
 * duties, with a fake fetcher injected for the query so that no request leaves the process.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { signatureHolds, signed, signedText } from './protocol.ts'
import { aggregator } from './providers.ts'

/**
 * The trailing slash is deliberate: the adapter strips it, and the exact addresses expected below
 * would otherwise contain `//submit.php` and `//api.php`.
 */
const MERCHANT = { pid: '1001', key: 'merchant-key', gateway: 'https://pay.example.com/' }
const ORDER = {
  orderNo: '2030061510000012345678',
  channel: 'alipay',
  amount: '10.00',
  name: 'ZORV余额充值10.00元',
  notifyUrl: 'https://z.example.com/pay/notify/mzf',
  returnUrl: 'https://z.example.com/pages/pay/amount',
}

describe('the aggregator protocol', () => {
  it('signs the sorted non-empty parameters without sign and sign_type, the key appended', () => {
    const params = {
      type: 'alipay',
      pid: '1001',
      money: '10.00',
      name: '',
      sign: 'old',
      sign_type: 'MD5',
      out_trade_no: 'A1',
    }
    expect(signedText(params)).toBe('money=10.00&out_trade_no=A1&pid=1001&type=alipay')
    const sign = createHash('md5')
      .update('money=10.00&out_trade_no=A1&pid=1001&type=alipay' + 'k')
      .digest('hex')
    expect(signed(params, 'k')).toMatchObject({ sign, sign_type: 'MD5' })
    expect(signatureHolds({ ...params, sign: sign.toUpperCase() }, 'k')).toBe(true)
    // The first three have the wrong length and stop at the pattern check, before
    // `timingSafeEqual`, which throws on buffers of unequal length. The last keeps 32 hex digits
    // with one changed, so it reaches the comparison itself.
    for (const bad of ['', 'x', `${sign}0`, sign.replace(/.$/, (c) => (c === '0' ? '1' : '0'))])
      expect(signatureHolds({ ...params, sign: bad }, 'k')).toBe(false)
  })

  it('addresses the payment page on the gateway with the order signed', () => {
    const url = new URL(aggregator('mzf', MERCHANT).payUrl(ORDER))
    expect(`${url.origin}${url.pathname}`).toBe('https://pay.example.com/submit.php')
    // Reading through `searchParams` undoes the URL encoding; the signature covers the plain
    // values, so it could not be checked against the encoded text.
    const params = Object.fromEntries(url.searchParams)
    expect(params).toMatchObject({
      pid: '1001',
      type: 'alipay',
      out_trade_no: ORDER.orderNo,
      money: '10.00',
      notify_url: ORDER.notifyUrl,
      return_url: ORDER.returnUrl,
      name: ORDER.name,
    })
    expect(signatureHolds(params, 'merchant-key')).toBe(true)
  })

  it.each([
    ['a genuine payment', {}, { ok: true }],
    ['another merchant', { pid: '2002' }, { ok: false, reason: 'wrong_merchant' }],
    ['no trade number', { trade_no: '' }, { ok: false, reason: 'incomplete' }],
  ])('reads a notification: %s', (_case, change, verdict) => {
    // The change goes in before signing, so the signature holds in each case and the verdict comes
    // from the checks after it.
    const fields = signed(
      {
        pid: '1001',
        trade_no: 'T1',
        out_trade_no: 'A1',
        type: 'alipay',
        money: '10.00',
        trade_status: 'TRADE_SUCCESS',
        ...change,
      },
      'merchant-key',
    )
    expect(aggregator('mzf', MERCHANT).verify(fields)).toMatchObject(verdict)
  })

  it('asks the gateway about an order and reads only an answer about that order', async () => {
    const asked: string[] = []
    const answering = (reply: unknown, ok = true) =>
      aggregator('yzf', MERCHANT, async (url) => {
        asked.push(url)
        return { ok, json: async () => reply }
      })
    // The numeric `code` and `status` matter here: the adapter turns numbers into text before it
    // compares `status` with '1'.
    expect(
      await answering({ code: 1, out_trade_no: 'A1', trade_no: 'T1', money: '10.00', status: 1 }).query('A1'),
    ).toEqual({ paid: true, tradeNo: 'T1', money: '10.00' })
    expect(asked[0]).toBe('https://pay.example.com/api.php?act=order&pid=1001&key=merchant-key&out_trade_no=A1')
    expect(
      await answering({ out_trade_no: 'A1', trade_no: 'T1', money: '10.00', status: 0 }).query('A1'),
    ).toMatchObject({ paid: false })
    expect(
      await answering({ out_trade_no: 'OTHER', trade_no: 'T1', money: '10.00', status: 1 }).query('A1'),
    ).toBeUndefined()
    expect(await answering({}, false).query('A1')).toBeUndefined()
    // A rejected fetch must end as undefined, like a refused answer, and not reach the caller as
    // an exception.
    const failing = aggregator('yzf', MERCHANT, async () => {
      throw new Error('unreachable')
    })
    expect(await failing.query('A1')).toBeUndefined()
  })
})
