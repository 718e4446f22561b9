/*
 * Exercises two things a user pays for from their balance, a membership level and the transfer of
 * an app, by calling the HTTP routes and then reading the stored rows. Each of the two blocks
 * builds its own app once, and its tests run in order on shared state. The moved clock, the
 * granted money and the added cards all carry over from one test to the next. Reordering the tests
 * therefore changes the balances and fees they expect.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatTime } from '../src/lib/time.ts'
import { NEW_APP, addCard, appList, createApp } from './appFixtures.ts'
import { call, signUp, testApp, userId, type TestClock } from './helpers.ts'
import { balanceOf, grantBalance, TS } from './payKit.ts'

/**
 * Seconds, as in the stored expiry times. The test clock counts milliseconds, so advancing it
 * takes a further factor of 1000.
 */
const DAY = 86400

describe('membership bought from the balance', () => {
  let app: FastifyInstance
  let clock: TestClock
  let token: string
  let me: number
  const now = () => Math.floor(clock() / 1000)
  const price = (power: number | string, month: number | string) =>
    call(app, 'GET', `/api/getMyVipMoney?power=${power}&month=${month}`, { token })
  // Takes the same pair as the quote, so one table of bad values can be run through both routes.
  const buy = (power: number | string, month: number | string) =>
    call(app, 'POST', '/api/balance/buyVip', { token, body: { power, month } })
  beforeAll(async () => {
    // The sessions outlive the weeks the clock is moved on.
    ;({ app, clock } = await testApp({ tokenTtlHours: 24 * 365 }))
    token = await signUp(app, 'member@example.com', 'member')
    me = await userId(app, 'member@example.com')
  })
  afterAll(() => app.close())

  it('lists the levels for sale with their monthly price', async () => {
    expect((await call(app, 'GET', '/api/getMyVipList', { token })).body).toEqual({
      code: 200,
      msg: '获取成功',
      data: {
        list: [
          { value: 2, label: 'VIP会员（10.00元/月）' },
          { value: 3, label: 'SVIP会员（30.00元/月）' },
        ],
      },
    })
  })

  // Level 2 costs 10.00 a month. Three months come to 24.00, which is 0.8 of 30.00, and eleven to
  // 88.00, 0.8 of 110.00. Twelve drop to half of 120.00, so 60.00, less than eleven cost. Two
  // months get no reduction, as the SVIP row shows with 2 × 30.00. A month counts as 30 days, so
  // twelve give 360 days and not 365.
  it.each([
    [2, 1, '10.00元', 30],
    [2, 3, '24.00元', 90],
    [2, 11, '88.00元', 330],
    [2, 12, '60.00元', 360],
    [3, '2', '60.00元', 60],
  ])('prices level %s for %s months at %s', async (power, month, need, days) => {
    expect((await price(power, month)).body).toEqual({
      code: 200,
      msg: '获取成功',
      data: null,
      need,
      date: formatTime(now() + days * DAY),
    })
  })

  // Level 1 is the free level every buyer here starts from, so it is not for sale. The months 0
  // and 121 lie just outside the accepted range of 1 to 120.
  it.each([
    [0, 1, '请选择要购买的会员等级'],
    [1, 1, '请选择要购买的会员等级'],
    [9, 1, '请选择要购买的会员等级'],
    [2, 0, '升级时长应为1到120个月的整数'],
    [2, 121, '升级时长应为1到120个月的整数'],
    [2, '1.5', '升级时长应为1到120个月的整数'],
    [2, '', '升级时长应为1到120个月的整数'],
  ])('refuses level %j for %j months', async (power, month, msg) => {
    expect((await price(power, month)).body).toEqual({ code: 400, msg, data: null })
    expect((await buy(power, month)).body).toEqual({ code: 400, msg, data: null })
  })

  // Has to run before the next test grants money: the account is still empty here, so even the
  // cheapest purchase is refused.
  it('refuses what the balance cannot pay, changing nothing', async () => {
    expect((await buy(2, 1)).body).toEqual({ code: 409, msg: '余额不足，本次需要10.00元，请先充值余额', data: null })
    expect((await app.repos.users.byId(me))?.level_id).toBe(1)
  })

  it('buys a level whose rights apply at once, then upgrades with the time left converted', async () => {
    await grantBalance(app, me, 10_000)
    await createApp(app, token, '应用一')
    await createApp(app, token, '应用二')
    // The free level stops at two apps. The same name is created without trouble further down,
    // once the purchase has raised the limit to 10.
    expect(
      (await call(app, 'POST', '/api/createApp', { token, body: { ...NEW_APP, app_name: '应用三' } })).body,
    ).toEqual({ code: 403, msg: '免费会员最多可创建2个应用，升级会员可创建更多', data: null })

    // A first purchase has no time left to convert, so it runs exactly 30 days from now.
    const until = now() + 30 * DAY
    expect((await buy(2, 1)).body).toEqual({
      code: 200,
      msg: `购买成功，VIP会员有效期至${formatTime(until)}`,
      data: null,
    })
    // Balances are in fen: 10,000 less 1,000 leaves 9,000, which the user info shows as 90.00
    // yuan.
    expect(await balanceOf(app, me)).toBe(9000)
    expect((await call(app, 'POST', `/api/getUserInfo/${TS}`, { token })).body.data).toMatchObject({
      power_name: 'VIP会员',
      vip: formatTime(until),
      rmb: '90.00',
      moneyTotal: '10.00',
    })
    expect(
      ((await call(app, 'GET', '/api/getMyPrivilege', { token })).body.powerInfo as { auth: { 应用数量: number } }).auth
        .应用数量,
    ).toBe(10)
    await createApp(app, token, '应用三')

    // Ten days on, twenty days of VIP (10 yuan a month) are worth a third as long at SVIP (30 yuan).
    clock.advance(10 * DAY * 1000)
    // The 20 days left are 1,728,000 seconds. Times 1000 and divided by 3000, the two monthly
    // prices in fen, they become 576,000 seconds, or 6 days and 16 hours. The 30 days bought are
    // added on top.
    const converted = now() + Math.floor((20 * DAY * 1000) / 3000) + 30 * DAY
    // The full monthly price is due, because the old level's remainder is credited as time and not
    // as money.
    expect((await price(3, 1)).body).toMatchObject({ need: '30.00元', date: formatTime(converted) })
    expect((await buy(3, 1)).body.code).toBe(200)
    expect(await app.repos.users.byId(me)).toMatchObject({
      level_id: 3,
      vip_until: converted,
      balance_cents: 6000,
      spent_cents: 4000,
    })
    expect((await price(2, 1)).body).toEqual({ code: 400, msg: '会员只能升级，不能购买低于当前等级的会员', data: null })
    // The same level extends what is left.
    expect((await price(3, 1)).body).toMatchObject({ date: formatTime(converted + 30 * DAY) })

    // The ledger lists the newest entry first, so the SVIP debit precedes the VIP one. The
    // memberships below are ordered by id and run the other way.
    const booked = (await app.repos.ledger.entriesOf('user', me)).filter((entry) => entry.reason === 'vip_buy')
    expect(booked.map((entry) => entry.amount)).toEqual([-3000, -1000])
    const history = await app.db.selectFrom('memberships').selectAll().where('user_id', '=', me).orderBy('id').execute()
    expect(history.map((row) => [row.from_level, row.to_level, row.to_until, row.price_cents])).toEqual([
      [1, 2, until, 1000],
      [2, 3, converted, 3000],
    ])
  })

  // The balance of 1000 fen covers one month of VIP, and four requests compete for it. A balance
  // check separate from the debit would let several pass. Ending at 0 fen with 30 days, not 60 or
  // more, shows that the refused requests left no trace.
  it('sells two purchases at once only once from a balance that covers one', async () => {
    const buyer = await signUp(app, 'racer@example.com', 'racer')
    const id = await userId(app, 'racer@example.com')
    await grantBalance(app, id, 1000)
    const replies = await Promise.all(
      Array.from({ length: 4 }, () =>
        call(app, 'POST', '/api/balance/buyVip', { token: buyer, body: { power: 2, month: 1 } }),
      ),
    )
    expect(replies.filter((reply) => reply.body.code === 200)).toHaveLength(1)
    expect(await app.repos.users.byId(id)).toMatchObject({ balance_cents: 0, level_id: 2, vip_until: now() + 30 * DAY })
  })
})

describe('app transfer', () => {
  let app: FastifyInstance
  let owner: string
  let receiver: string
  let stranger: string
  let ownerId: number
  let appId: number
  beforeAll(async () => {
    ;({ app } = await testApp())
    owner = await signUp(app, 'giver@example.com', 'giver')
    receiver = await signUp(app, 'taker@example.com', 'taker')
    stranger = await signUp(app, 'nosy@example.com', 'nosy')
    ownerId = await userId(app, 'giver@example.com')
    appId = await createApp(app, owner, '转让应用')
  })
  afterAll(() => app.close())

  // The default id is evaluated at each call, so it picks up the app created in beforeAll.
  const fee = (token: string, id: number | string = appId) => call(app, 'GET', `/api/compute/money/${id}`, { token })
  const transfer = (token: string, to_email: string, appid: number | string = appId) =>
    call(app, 'POST', '/api/balance/appTransfer', { token, body: { to_email, appid } })

  // Without cards the minimum of 10.00 applies. At 6.25 fen a card, 160 cards would just reach it,
  // so 163 is slightly above. These cards stay, and the later tests count on the fee of 10.19.
  it('reckons the fee from the app’s cards: ten yuan at least, 0.0625 a card', async () => {
    expect((await fee(owner)).body).toEqual({ code: 200, msg: '10.00', data: null })
    for (let n = 0; n < 163; n++)
      await addCard(app, { appId, address: `CARD${String(n).padStart(6, '0')}`, cardType: 'code', time: 3600 })
    // 163 × 6.25 fen = 1018.75 fen → 10.19 yuan.
    expect((await fee(owner)).body).toEqual({ code: 200, msg: '10.19', data: null })
  })

  it.each([
    ['the owner themself', () => 'giver@example.com', '不能将应用转让给自己', 400],
    ['an unknown address', () => 'nobody@example.com', '对方账号不存在，请检查邮箱', 404],
    ['an empty address', () => '  ', '请填写对方的邮箱', 400],
  ])('refuses a transfer to %s', async (_case, to, msg, code) => {
    // The owner has no money yet, so getting these messages instead of the one about the balance
    // shows that the recipient is checked before the fee.
    expect((await transfer(owner, to())).body).toEqual({ code, msg, data: null })
  })

  it('refuses a stranger, and a fee the balance cannot pay', async () => {
    expect((await fee(stranger)).body).toEqual({ code: 404, msg: '应用不存在或无权操作', data: null })
    expect((await transfer(stranger, 'taker@example.com')).body).toEqual({
      code: 404,
      msg: '应用不存在或无权操作',
      data: null,
    })
    expect((await transfer(owner, 'taker@example.com')).body).toEqual({
      code: 409,
      msg: '余额不足，转让需要10.19元',
      data: null,
    })
    // A transfer that fails on payment must leave the app with its owner.
    expect((await appList(app, owner)).map((row) => row.app_id)).toContain(appId)
  })

  it('moves the app with its cards, accounts and agencies, and books the fee', async () => {
    await grantBalance(app, ownerId, 2000)
    const endUser = await app.repos.endUsers.create({ appId, username: 'player1', passwordHash: 'x', createdAt: 0 })
    const agency = await app.repos.agents.create({ appId, userId: await userId(app, 'nosy@example.com'), createdAt: 0 })
    // The account was registered in lower case, so the recipient is found regardless of case.
    expect((await transfer(owner, 'TAKER@example.com')).body).toEqual({
      code: 200,
      msg: '转让成功，已扣除10.19元',
      data: null,
    })
    // 2000 fen less the fee of 1019 leaves 981.
    expect(await balanceOf(app, ownerId)).toBe(981)
    expect((await appList(app, owner)).map((row) => row.app_id)).not.toContain(appId)
    expect((await appList(app, receiver)).map((row) => row.app_id)).toContain(appId)
    // Cards, accounts and agencies hang on the app's id, which the transfer keeps, so their rows
    // must still carry it.
    const cards = await app.db.selectFrom('cards').select('id').where('app_id', '=', appId).execute()
    expect(cards).toHaveLength(163)
    expect(await app.db.selectFrom('end_users').select('app_id').where('id', '=', endUser).executeTakeFirst()).toEqual({
      app_id: appId,
    })
    expect(await app.db.selectFrom('agents').select('app_id').where('id', '=', agency).executeTakeFirst()).toEqual({
      app_id: appId,
    })
    const [booked] = await app.repos.ledger.entriesOf('user', ownerId)
    expect(booked).toMatchObject({ reason: 'app_transfer', amount: -1019, balance_after: 981 })
    // The old owner has no say over it any more.
    expect((await fee(owner)).body.code).toBe(404)
  })
})
