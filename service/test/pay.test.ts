/*
 * Drives the recharge and card-quota endpoints of a test app through HTTP calls, then checks
 * replies against the user row and the ledger. An order is placed for a signed payment page,
 * confirmed or cancelled there, and credited through a notification signed with the sandbox key.
 * Amounts travel as yuan text such as 100.00 and are stored as integer cents such as 10000. One
 * app and the payer account are shared by the whole suite, so balances accumulate from test to
 * test. Tests after the first therefore compare with a balance read beforehand, while the log test
 * relies on the first recharge having run.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedText } from '../src/pay/protocol.ts'
import { call, signUp, testApp, userId } from './helpers.ts'
import { balanceOf, grantBalance, notification, notify, placeOrder, sandboxKey, TS } from './payKit.ts'

describe('recharge through the sandbox', () => {
  let app: FastifyInstance
  // The token belongs to the payer whose balance is followed through the suite. The other account
  // exists to show that orders and e-mail addresses are tied to their owner.
  let token: string
  let other: string
  let me: number
  let key: string
  beforeAll(async () => {
    ;({ app } = await testApp())
    token = await signUp(app, 'payer@example.com', 'payer')
    other = await signUp(app, 'other@example.com', 'other')
    me = await userId(app, 'payer@example.com')
    key = await sandboxKey(app)
  })
  afterAll(() => app.close())

  it('lists the bonus rows and the notice at the top level', async () => {
    // The list sits beside data, which stays null, so the whole body is compared. Each row pairs a
    // threshold with its bonus, both as yuan text with two decimals.
    expect((await call(app, 'GET', '/api/pay/giveList', { token })).body).toEqual({
      code: 200,
      msg: '充值满50元起赠送余额，赠送部分与充值金额一同到账',
      data: null,
      list: [
        { amount: '50.00', bonus_amount: '5.00' },
        { amount: '100.00', bonus_amount: '15.00' },
        { amount: '300.00', bonus_amount: '60.00' },
      ],
    })
  })

  it('pays 100 yuan on the sandbox page: the payment and its bonus are booked once, and the order says so', async () => {
    // Sends yzf as the provider, unlike placeOrder, which defaults to mzf, so both provider names
    // are used in the suite. The provider chosen here must return in the path of notify_url below.
    const reply = await call(app, 'POST', `/api/pay/money/weixin/${TS}`, {
      token,
      body: { email: 'payer@example.com', pay: 'yzf', money: '100' },
    })
    expect(reply.body).toMatchObject({ code: 200, msg: '订单创建成功' })
    const { order, url } = reply.body.data as { order: string; url: string }
    // The order number is kept as a string: 22 digits exceed what a JavaScript number can hold
    // exactly.
    expect(order).toMatch(/^[0-9]{22}$/)
    const page = new URL(url)
    expect(page.pathname).toBe('/pay/sandbox/submit.php')
    const params = Object.fromEntries(page.searchParams)
    expect(params).toMatchObject({
      pid: 'sandbox',
      type: 'weixin',
      out_trade_no: order,
      money: '100.00',
      notify_url: 'http://localhost:80/pay/notify/yzf',
      return_url: 'http://localhost:80/pages/pay/amount',
      sign_type: 'MD5',
    })
    // The signed text holds the parameters in alphabetical order with raw, unencoded values, and
    // leaves out sign and sign_type. A change to the order or the encoding would give a different
    // signature for the same order.
    expect(signedText(params)).toBe(
      `money=100.00&name=${params.name}&notify_url=http://localhost:80/pay/notify/yzf&out_trade_no=${order}&pid=sandbox&return_url=http://localhost:80/pages/pay/amount&type=weixin`,
    )

    const shown = await app.inject({ method: 'GET', url: `${page.pathname}${page.search}` })
    expect(shown.statusCode).toBe(200)
    expect(shown.body).toContain('确认支付')
    expect(shown.body).toContain('取消')
    expect(shown.body).toContain('¥100.00')
    expect(shown.body).not.toContain('<script')
    const policy = String(shown.headers['content-security-policy'])
    // The nonce is read from the policy header and then looked for in the style tag. The two must
    // match within one response, or the browser would drop the page's styles under default-src
    // 'none'.
    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1]
    expect(policy).toContain("default-src 'none'")
    expect(shown.body).toContain(`<style nonce="${nonce}">`)

    // Opening the payment page books nothing, so before confirmation the order still answers 409.
    expect((await call(app, 'GET', `/api/order/${order}`, { token })).body).toEqual({
      code: 409,
      msg: '订单尚未支付，如已付款请稍后再查询',
      data: null,
    })
    const form = new URLSearchParams(params).toString()
    // The same form is posted twice, as by a double click. Both posts redirect alike, but the
    // balance and the two ledger rows below show a single credit.
    for (let twice = 0; twice < 2; twice++) {
      const confirmed = await app.inject({
        method: 'POST',
        url: '/pay/sandbox/confirm',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form,
      })
      expect(confirmed.statusCode).toBe(303)
      expect(confirmed.headers.location).toBe('http://localhost/pages/pay/amount')
    }
    // 100 yuan is 10000 cents and reaches the 100.00 row, whose bonus is 1500 cents: 10000 + 1500
    // = 11500. The bonuses of lower rows are not added.
    expect(await balanceOf(app, me)).toBe(11500)
    const entries = await app.repos.ledger.entriesOf('user', me)
    // Entries come newest first. The recharge is booked before its bonus, so balance_after reads
    // 10000 and then 11500.
    expect(entries.map((entry) => [entry.reason, entry.amount, entry.balance_after])).toEqual([
      ['recharge_bonus', 1500, 11500],
      ['recharge', 10000, 10000],
    ])
    expect((await call(app, 'GET', `/api/order/${order}`, { token })).body).toEqual({
      code: 200,
      msg: '支付成功，已充值100.00元，赠送15.00元',
      data: { order, paid: true, money: '100.00' },
    })
    // To another account a paid order looks like one that does not exist, so the reply does not
    // reveal that the number is in use.
    expect((await call(app, 'GET', `/api/order/${order}`, { token: other })).body).toEqual({
      code: 404,
      msg: '订单不存在',
      data: null,
    })
  })

  it('cancelling returns the browser and credits nothing', async () => {
    const before = await balanceOf(app, me)
    // Ten yuan is below the first bonus row, and the balance is compared with its earlier value
    // because the previous test has already credited this account.
    const { params } = await placeOrder(app, token, 10)
    const cancelled = await app.inject({
      method: 'POST',
      url: '/pay/sandbox/cancel',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(params).toString(),
    })
    expect(cancelled.statusCode).toBe(303)
    expect(await balanceOf(app, me)).toBe(before)
  })

  it('refuses a sandbox page whose parameters were changed', async () => {
    const { params } = await placeOrder(app, token, 10)
    // The money is lowered while the old signature is kept, so the two no longer agree. Both the
    // page and the confirm step must check this, since the form can be posted without opening the
    // page.
    const changed = new URLSearchParams({ ...params, money: '0.01' }).toString()
    expect((await app.inject({ method: 'GET', url: `/pay/sandbox/submit.php?${changed}` })).statusCode).toBe(400)
    expect(
      (
        await app.inject({
          method: 'POST',
          url: '/pay/sandbox/confirm',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: changed,
        })
      ).statusCode,
    ).toBe(400)
  })

  // 0.99 and 50000.01 lie one cent outside the accepted range. The other values fail on their
  // form, and 1.001 gets the format message although it is above the minimum.
  it.each([
    ['0.99', '充值金额不能少于1元'],
    ['1.001', '请填写正确的充值金额，最多两位小数'],
    ['abc', '请填写正确的充值金额，最多两位小数'],
    ['', '请填写正确的充值金额，最多两位小数'],
    ['-5', '请填写正确的充值金额，最多两位小数'],
    ['50000.01', '单笔充值金额不能超过50000.00元'],
  ])('refuses the amount %j', async (money, msg) => {
    expect(
      (await call(app, 'POST', `/api/pay/money/alipay/${TS}`, { token, body: { email: '', pay: 'mzf', money } })).body,
    ).toEqual({ code: 400, msg, data: null })
  })

  it('takes 1 yuan and 50000 yuan, and refuses another account’s e-mail', async () => {
    // placeOrder throws unless the reply code is 200, so these two calls assert the inclusive
    // limits without an expect. One amount is a string and the other a number, and both forms are
    // accepted.
    await placeOrder(app, token, '1')
    await placeOrder(app, token, 50000)
    expect(
      (
        await call(app, 'POST', `/api/pay/money/alipay/${TS}`, {
          token,
          body: { email: 'other@example.com', pay: 'mzf', money: '10' },
        })
      ).body,
    ).toEqual({ code: 400, msg: '充值邮箱与当前登录的账号不一致', data: null })
  })

  describe('notifications', () => {
    it('credits nothing for a bad signature, a changed amount, an unknown order, another provider or a status other than success', async () => {
      const { order } = await placeOrder(app, token, '20.50')
      const before = await balanceOf(app, me)
      const good = notification(key, order, '20.50')
      // The optional third item is the provider in the notify path. When it is absent, notify
      // falls back to mzf, the provider the order was placed with.
      const cases: [string, Record<string, string>, string?][] = [
        ['bad signature', { ...good, sign: good.sign?.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) ?? '' }],
        ['no signature', { ...good, sign: '' }],
        ['changed amount, re-signed', notification(key, order, '2050.00')],
        ['changed amount, old signature', { ...good, money: '2050.00' }],
        ['signed with another key', notification('another-key', order, '20.50')],
        ['unknown order', notification(key, '99999999999999999999', '20.50')],
        ['another provider', good, 'yzf'],
        ['unknown provider', good, 'paypal'],
        ['not a success', notification(key, order, '20.50', { trade_status: 'WAIT_BUYER_PAY' })],
      ]
      for (const [, params, provider] of cases) expect(await notify(app, params, provider)).toBe('fail')
      expect(await balanceOf(app, me)).toBe(before)
      // The refused notifications must leave the order open, otherwise the genuine one below could
      // no longer be credited.
      expect((await app.repos.orders.byNo(order))?.status).toBe('open')
      // The real one is credited, by GET as well as by POST, and its replays change nothing.
      expect(await notify(app, good, 'mzf', 'GET')).toBe('success')
      expect(await notify(app, good)).toBe('success')
      // 20.50 yuan is 2050 cents and stays under the 50 yuan threshold, so no bonus is added, and
      // the GET and POST together count once.
      expect(await balanceOf(app, me)).toBe(before + 2050)
      // The same order paid under another trade number is not credited again.
      expect(await notify(app, notification(key, order, '20.50', { trade_no: 'OTHER' }))).toBe('fail')
      expect(await balanceOf(app, me)).toBe(before + 2050)
    })

    it('credits an order once when many notifications arrive at once', async () => {
      const { order } = await placeOrder(app, token, 300)
      const before = await balanceOf(app, me)
      // The twelve requests start together, so several may find the order unpaid. The booking has
      // to settle which one credits it, and the others still answer success as replays.
      const answers = await Promise.all(
        Array.from({ length: 12 }, () => notify(app, notification(key, order, '300.00'))),
      )
      expect(answers.every((answer) => answer === 'success')).toBe(true)
      // 300 yuan gives 30000 cents plus the 6000 cent bonus of the 300.00 row.
      expect(await balanceOf(app, me)).toBe(before + 30000 + 6000)
      // The ledger reference joins the provider and the trade number, and the recharge and its
      // bonus share it. Exactly two rows under it prove the order was booked once.
      const rows = (await app.repos.ledger.entriesOf('user', me)).filter((entry) => entry.ref === `mzf:T${order}`)
      expect(rows.map((entry) => entry.reason).sort()).toEqual(['recharge', 'recharge_bonus'])
    })
  })

  it('buys card quota from the options with the balance, and refuses what it cannot pay', async () => {
    const options = (await call(app, 'GET', `/api/card/list/${TS}`, { token })).body
    expect(options).toMatchObject({ code: 200, data: { announcement: expect.stringContaining('卡密额度') } })
    expect((options.data as { list: unknown[] }).list[0]).toEqual({ value: 10, label: '10元 = 1000张卡密额度' })
    const poor = await signUp(app, 'poor@example.com', 'poor')
    // A fresh account with 1500 cents can afford the 10 yuan option once: 1500 - 1000 leaves 500,
    // shown as 5.00.
    await grantBalance(app, await userId(app, 'poor@example.com'), 1500)
    expect((await call(app, 'POST', '/api/balance/card', { token: poor, body: { money: 10 } })).body).toEqual({
      code: 200,
      msg: '购买成功，获得1000个卡密额度',
      data: null,
    })
    expect((await call(app, 'GET', `/api/getCard/${TS}`, { token: poor })).body.data).toEqual({
      total: 1000,
      money: '5.00',
    })
    expect((await call(app, 'POST', '/api/balance/card', { token: poor, body: { money: '10' } })).body).toEqual({
      code: 409,
      msg: '余额不足，请先充值余额',
      data: null,
    })
    expect((await call(app, 'POST', '/api/balance/card', { token: poor, body: { money: '' } })).body).toEqual({
      code: 400,
      msg: '请选择充值金额',
      data: null,
    })
    // 11 yuan also exceeds the remaining 5.00, yet the reply is 404 and not 409, so the option is
    // looked up before the balance is considered.
    expect((await call(app, 'POST', '/api/balance/card', { token: poor, body: { money: 11 } })).body).toEqual({
      code: 404,
      msg: '该充值金额不存在，请重新选择',
      data: null,
    })
    expect((await call(app, 'GET', `/api/getCard/${TS}`, { token: poor })).body.data).toEqual({
      total: 1000,
      money: '5.00',
    })
    const user = await app.repos.users.byId(await userId(app, 'poor@example.com'))
    // Only the one successful purchase counts as spent, 10 yuan or 1000 cents; the three refusals
    // add nothing.
    expect(user?.spent_cents).toBe(1000)
  })

  it('pages the consumption log newest first, ten to a page', async () => {
    const id = await userId(app, 'payer@example.com')
    // Grants rise from 1 to 12 cents, so the last one made, +0.12, must head page one. Its
    // create_time of 1 is the fixed time grantBalance writes.
    for (let n = 1; n <= 12; n++) await grantBalance(app, id, n)
    const first = (await call(app, 'GET', `/api/getConsumptionLog/${TS}?page=1`, { token })).body.data as {
      list: { data: { action: string; content: string; id: number; create_time: number }[]; total: number }
    }
    // The log covers balance movements alone, so entries of other assets are filtered out before
    // the totals are compared.
    const all = (await app.repos.ledger.entriesOf('user', id, 1000)).filter((entry) => entry.asset === 'balance')
    expect(first.list.total).toBe(all.length)
    expect(first.list.data).toHaveLength(10)
    expect(first.list.data[0]).toEqual({ id: all[0]?.id, action: '系统调整', content: '+0.12元', create_time: 1 })
    const last = Math.ceil(all.length / 10)
    const tail = (await call(app, 'GET', `/api/getConsumptionLog/${TS}?page=${last}`, { token })).body
      .data as typeof first
    // The oldest entry closes the last page. It is the 100 yuan recharge from the earlier sandbox
    // test, so this test cannot run by itself.
    expect(tail.list.data.at(-1)).toMatchObject({ action: '余额充值', content: '+100.00元' })
    expect((await call(app, 'GET', `/api/getConsumptionLog/${TS}?page=0`, { token })).body.code).toBe(400)
  })
})
