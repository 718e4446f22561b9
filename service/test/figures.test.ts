// "Today" is the service's day in its time zone; the fixture's moments are fixed in UTC.
process.env.TZ = 'Asia/Shanghai'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { CODES } from '@zorv/client'
import { sweepExpired } from '../src/db/index.ts'
import { call, testApp, testClock, type TestClock } from './helpers.ts'
import { addCard, authorApp, cardRow, clientOf, type AppOfAuthor } from './verifyKit.ts'

/**
 * In seconds, like the moments stored with cards and accounts. The test clock runs in
 * milliseconds, so advancing it takes DAY * 1000.
 */
const DAY = 86_400
/** 2030-06-15 10:00 in Shanghai. */
const NOW_MS = Date.UTC(2030, 5, 15, 2, 0, 0)
/** Midnight that starts 2030-06-15 in Shanghai, in Unix seconds. */
const TODAY = Date.UTC(2030, 5, 14, 16, 0, 0) / 1000

// The tests of this block only read, so the figures all follow from the fixture below: eight cards
// and one account for the author, one card for the stranger.
describe('the figures of an app', () => {
  let app: FastifyInstance
  let clock: TestClock
  let author: AppOfAuthor
  let stranger: AppOfAuthor

  beforeAll(async () => {
    clock = testClock(NOW_MS)
    ;({ app } = await testApp({ clock }))
    author = await authorApp(app, clock)
    stranger = await authorApp(app, clock)
    const { appId } = author
    // Extra fields are spread last and override the defaults, so the week card can replace the 30
    // days with its own time.
    const card = (useTime: number | undefined, extra: Record<string, unknown> = {}) =>
      addCard(app, appId, clock, { useTime, time: 30 * DAY, ...extra })
    // Activations at the edges of the seven days that end today.
    await card(TODAY) // today's first second
    await card(TODAY + DAY - 1) // today's last second
    await card(TODAY - 1) // yesterday's last second
    await card(TODAY - 6 * DAY) // first day of the chart
    await card(TODAY - 6 * DAY - 1) // before it: not counted
    // Expirations: a week card that ran out today, a count card that never does.
    await card(TODAY - 7 * DAY + 5, { time: 7 * DAY })
    // With a time of 0 it has no moment of expiry. It counts as an activation of today and as the
    // one 次数卡 in the statistics.
    await addCard(app, appId, clock, { cardType: 'single', time: 0, singleCount: 2, useTime: TODAY + 60 })
    await addCard(app, appId, clock) // never used
    // Its two moments fall on different days: the use at TODAY + 100 adds to the 15th in the
    // activation chart, the expiry ten seconds into the 14th adds to that day in the expiration
    // chart.
    await app.repos.endUsers.create({
      appId,
      username: 'player1',
      passwordHash: 'x',
      createdAt: TODAY,
      useTime: TODAY + 100,
      expiresAt: TODAY - DAY + 10,
    })
    // Another author's card on the same day must not count.
    await addCard(app, stranger.appId, clock, { useTime: TODAY + 5 })
  })
  afterAll(() => app.close())

  it('charts the seven days that end today, labelled month-day, cards and accounts together', async () => {
    // The 4 on the 15th is the first-second card, the last-second card, the count card and the
    // account. The 1 on the 9th is the card at TODAY - 6 * DAY; the one a second earlier and the
    // week card, used on the 8th, fall outside.
    const activations = await call(app, 'GET', `/api/echart/${author.appId}`, { token: author.token })
    expect(activations.body.data).toEqual({
      activation: {
        categories: ['06-9', '06-10', '06-11', '06-12', '06-13', '06-14', '06-15'],
        series: [{ name: '激活人数', data: [1, 0, 0, 0, 0, 1, 4] }],
      },
    })
    // The week card was used at TODAY - 7 * DAY + 5 and lasts seven days, so it runs out at TODAY
    // + 5, on the 15th. The 1 on the 14th is the account. The 30-day cards end after the chart
    // does.
    const expirations = await call(app, 'GET', `/api/echart/expirationTrend/${author.appId}`, { token: author.token })
    expect(expirations.body.data).toEqual({
      activation: {
        categories: ['06-9', '06-10', '06-11', '06-12', '06-13', '06-14', '06-15'],
        series: [{ name: '过期人数', data: [0, 0, 0, 0, 0, 1, 1] }],
      },
    })
  })

  it('counts the card statistics over a range, both bounds included, in the order shown', async () => {
    // The second date is written without a leading zero on purpose: 2030-6-15 must be read like
    // 2030-06-15.
    const reply = await call(app, 'GET', `/api/statistics/${author.appId}?date1=2030-06-14&date2=2030-6-15`, {
      token: author.token,
    })
    expect(reply.body.code).toBe(200)
    // Compared as a list of entries because toEqual ignores the key order of objects, and the
    // order is part of what is checked. The card kinds count activations within the range: three
    // 30-day cards and the count card make the 4, while the week card, used on the 8th, leaves 周卡
    // at 0.
    expect(Object.entries(reply.body.data as object)).toEqual([
      ['新增卡密', 8],
      ['激活卡密', 4],
      ['过期卡密', 1],
      ['小时卡', 0],
      ['天卡', 0],
      ['周卡', 0],
      ['月卡', 3],
      ['季卡', 0],
      ['年卡', 0],
      ['永久卡', 0],
      ['次数卡', 1],
      ['新增账号', 1],
      ['验证成功次数', 0],
      ['验证失败次数', 0],
    ])
  })

  // One row for each reason to refuse: reversed bounds, 61 days from 15 April to 15 June, a day
  // that does not exist, and a wrong notation.
  it.each([
    ['2030-06-15', '2030-06-14', '开始日期不能晚于结束日期'],
    ['2030-04-15', '2030-06-15', '查询间隔不能超过60天'],
    ['2030-02-30', '2030-03-01', '日期格式不正确，请按“年-月-日”选择日期'],
    ['15/06/2030', '2030-06-15', '日期格式不正确，请按“年-月-日”选择日期'],
  ])('refuses the range %s – %s', async (date1, date2, msg) => {
    const reply = await call(app, 'GET', `/api/statistics/${author.appId}?date1=${date1}&date2=${date2}`, {
      token: author.token,
    })
    expect(reply.body).toMatchObject({ code: 400, msg })
  })

  it('takes a range of exactly sixty days', async () => {
    // The other side of the limit: 16 April to 15 June is 14 + 31 + 15 = 60 days, one less than
    // the refused range.
    const reply = await call(app, 'GET', `/api/statistics/${author.appId}?date1=2030-04-16&date2=2030-06-15`, {
      token: author.token,
    })
    expect(reply.body.code).toBe(200)
  })

  it("lists today's activations in their order, and refuses another author's app on every figure", async () => {
    const reply = await call(app, 'GET', `/api/get/activate/${author.appId}`, { token: author.token })
    // The account used today is not in this list, although the chart counts it among its 4.
    expect((reply.body.data as string[]).length).toBe(3) // the single card, and the two of today
    for (const path of [
      `/api/echart/${author.appId}`,
      `/api/echart/expirationTrend/${author.appId}`,
      `/api/get/activate/${author.appId}`,
      `/api/get/getVerifyIp/${author.appId}`,
      `/api/statistics/${author.appId}?date1=2030-06-14&date2=2030-06-15`,
    ]) {
      // The stranger is signed in with a valid token, so the refusal comes from the ownership of
      // the app. The message leaves open whether the app exists.
      const refused = await call(app, 'GET', path, { token: stranger.token })
      expect(refused.body, path).toMatchObject({ code: 404, msg: '应用不存在或无权操作' })
    }
  })
})

// These tests share one app, its records and its clock, and must run in the order written: the
// last one counts the records the first one left and moves the clock on.
describe("today's verifications and the record of sign-ins", () => {
  let app: FastifyInstance
  let clock: TestClock
  let author: AppOfAuthor

  beforeAll(async () => {
    clock = testClock(NOW_MS)
    ;({ app } = await testApp({ clock, verifyRecordDays: 30 }))
    author = await authorApp(app, clock)
  })
  afterAll(() => app.close())

  it('lists each card verified today with its addresses, records every sign-in, and bans from the list', async () => {
    const shared = await addCard(app, author.appId, clock)
    const single = await addCard(app, author.appId, clock)
    const ips = ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4']
    await clientOf(app, clock, author, { ip: ips[0] }).cardLogin(single, 'phone-1')
    // Awaited one by one, so the records and the address list follow the order of ips. The device
    // stays the same while the address changes.
    for (const ip of ips) await clientOf(app, clock, author, { ip }).cardLogin(shared, 'phone-2')
    await expect(clientOf(app, clock, author).cardLogin('NO-SUCH-CARD', 'phone-3')).rejects.toMatchObject({
      code: CODES.cardUnknown,
    })

    const reply = await call(app, 'GET', `/api/get/getVerifyIp/${author.appId}`, { token: author.token })
    expect(reply.body).toMatchObject({ code: 200, sort: true, data: { [single]: [ips[0]], [shared]: ips } })

    const records = await app.db
      .selectFrom('verify_records')
      .select(['kind', 'subject', 'ip', 'outcome', 'day'])
      .orderBy('id')
      .execute()
    // One sign-in with the single card, four with the shared one and the refused attempt with the
    // unknown card.
    expect(records).toHaveLength(6)
    // A refused sign-in is recorded too, with the card text as it was sent and the refusal's code
    // as outcome. The address is the one a client uses when the test names none.
    expect(records[5]).toEqual({
      kind: 'card',
      subject: 'NO-SUCH-CARD',
      ip: '203.0.113.7',
      outcome: CODES.cardUnknown,
      day: '2030-06-15',
    })
    const stats = await call(app, 'GET', `/api/statistics/${author.appId}?date1=2030-06-15&date2=2030-06-15`, {
      token: author.token,
    })
    expect(stats.body.data).toMatchObject({ 验证成功次数: 5, 验证失败次数: 1 })

    const banned = await call(app, 'POST', `/api/BannedOneCard/${author.appId}`, {
      token: author.token,
      body: { card: shared, is_ban: 1 },
    })
    expect(banned.body).toMatchObject({ code: 200, msg: '封禁成功' })
    expect((await cardRow(app, author.appId, shared)).is_ban).toBe(1)
    // This refusal adds a seventh record, after the statistics above were read; the sweep test
    // below counts it.
    await expect(clientOf(app, clock, author).cardLogin(shared, 'phone-2')).rejects.toMatchObject({
      code: CODES.cardBanned,
    })
    const lifted = await call(app, 'POST', `/api/BannedOneCard/${author.appId}`, {
      token: author.token,
      body: { card: shared, is_ban: 0 },
    })
    expect(lifted.body).toMatchObject({ code: 200, msg: '解除封禁成功' })
    expect((await cardRow(app, author.appId, shared)).is_ban).toBe(0)

    const unknown = await call(app, 'POST', `/api/BannedOneCard/${author.appId}`, {
      token: author.token,
      body: { card: 'NO-SUCH-CARD', is_ban: 1 },
    })
    expect(unknown.body).toMatchObject({ code: 404, msg: '卡密不存在' })
    const stranger = await authorApp(app, clock)
    // The stranger's own token on the author's app. The row is read afterwards, since a refusal in
    // the reply alone would not prove that the card was left as it was.
    const foreign = await call(app, 'POST', `/api/BannedOneCard/${author.appId}`, {
      token: stranger.token,
      body: { card: single, is_ban: 1 },
    })
    expect(foreign.body.code).toBe(404)
    expect((await cardRow(app, author.appId, single)).is_ban).toBe(0)
  })

  it('records no sign-in that no app signed', async () => {
    // Compared with a count taken just before, so the test does not depend on how many records the
    // sign-ins above have left.
    const before = await app.db
      .selectFrom('verify_records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const reply = await app.inject({
      method: 'POST',
      url: `/v1/${author.appId}/card/login`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ card: 'x', imei: 'y' }),
    })
    expect(reply.json()).toMatchObject({ code: CODES.unsigned })
    const after = await app.db
      .selectFrom('verify_records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('forgets sign-ins and addresses older than the kept days, and a new day starts with an empty list', async () => {
    clock.advance(DAY * 1000)
    // The clock now stands on 16 June. The records of the 15th still exist, but the list covers
    // the current day alone.
    const list = await call(app, 'GET', `/api/get/getVerifyIp/${author.appId}`, { token: author.token })
    expect(list.body.data).toEqual({})
    clock.advance(29 * DAY * 1000)
    // Thirty days after the sign-ins, with 30 days kept, all seven records must survive: six from
    // the first part of the sign-in test and one from the banned card.
    await sweepExpired(app.repos, clock(), 30)
    expect(await app.db.selectFrom('verify_records').selectAll().execute()).toHaveLength(7)
    clock.advance(DAY * 1000)
    // One more day makes them 31 days old, and this sweep removes the records and the per-card
    // addresses together.
    await sweepExpired(app.repos, clock(), 30)
    expect(await app.db.selectFrom('verify_records').selectAll().execute()).toEqual([])
    expect(await app.db.selectFrom('card_verifications').selectAll().execute()).toEqual([])
  })
})
