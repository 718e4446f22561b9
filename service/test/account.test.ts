import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import {
  CAPTCHA,
  PASSWORD,
  call,
  captchaCookie,
  grantQuota,
  logIn,
  signUp,
  testApp,
  userId,
  type TestClock,
} from './helpers.ts'

const TS = '1781499600'

describe('the account', () => {
  let app: FastifyInstance
  let clock: TestClock
  let token: string
  beforeAll(async () => {
    ;({ app, clock } = await testApp())
    token = await signUp(app, 'me@example.com', 'me')
    await signUp(app, 'you@example.com', 'you')
  })
  afterAll(() => app.close())

  it('answers the card quota', async () => {
    await grantQuota(app, await userId(app, 'me@example.com'), 7)
    expect((await call(app, 'GET', `/api/getCard/${TS}`, { token })).body).toEqual({
      code: 200,
      msg: '获取成功',
      data: { total: 7, money: '0.00' },
    })
  })

  it.each([
    ['GET', '/api/getCard/abc'],
    ['POST', '/api/signIn/12x'],
    ['GET', '/api/announce/1.5'],
  ] as const)('refuses %s %s for its timestamp', async (method, url) => {
    expect((await call(app, method, url, { token })).body).toEqual({ code: 400, msg: '时间戳格式不正确', data: null })
  })

  it('checks in once per local day, with a reward in the level range added to the quota', async () => {
    const id = await userId(app, 'me@example.com')
    const quota = async () => (await app.repos.users.byId(id))?.card_quota
    const before = (await quota()) ?? 0
    const first = await call(app, 'POST', `/api/signIn/${TS}`, { token })
    expect(first.body.code).toBe(200)
    const reward = (first.body.data as { reward: number }).reward
    expect(reward).toBeGreaterThanOrEqual(1)
    expect(reward).toBeLessThanOrEqual(5)
    expect(first.body.msg).toBe(`签到成功，获得${reward}个卡密额度`)
    expect(await quota()).toBe(before + reward)
    expect((await app.repos.ledger.entriesOf('user', id))[0]).toMatchObject({
      asset: 'card_quota',
      amount: reward,
      balance_after: before + reward,
      reason: 'check_in',
      ref: '2030-06-15',
      actor_id: id,
    })

    clock.advance(13 * 3600_000 + 59 * 60_000) // 23:59 the same day
    expect((await call(app, 'POST', `/api/signIn/${TS}`, { token })).body).toMatchObject({
      code: 409,
      msg: '今天已经签到过了',
    })
    expect(await quota()).toBe(before + reward)
    clock.advance(60_000) // midnight
    expect((await call(app, 'POST', `/api/signIn/${TS}`, { token })).body.code).toBe(200)
  })

  it('changes the user name and refuses a blank or taken one', async () => {
    expect((await call(app, 'POST', '/api/updateNickName', { token, body: { name: '  新名字 ' } })).body).toMatchObject(
      { code: 200, msg: '修改成功' },
    )
    expect(
      ((await call(app, 'POST', '/api/getUserInfo', { token })).body.data as { user_name: string }).user_name,
    ).toBe('新名字')
    expect((await call(app, 'POST', '/api/updateNickName', { token, body: { name: 'YOU' } })).body).toMatchObject({
      code: 409,
      msg: '该用户名已被使用',
    })
    expect((await call(app, 'POST', '/api/updateNickName', { token, body: { name: ' ' } })).body).toMatchObject({
      code: 400,
      msg: '请输入用户名',
    })
    expect((await call(app, 'POST', '/api/updateNickName', { token, body: { name: '字'.repeat(21) } })).body.msg).toBe(
      '用户名不能超过20个字符',
    )
    expect((await call(app, 'POST', '/api/updateNickName', { token, body: {} })).body.msg).toBe('请填写用户名')
  })

  it('gives the rights of the current level beside data', async () => {
    const response = await app.inject({
      method: 'GET',
      url: '/api/getMyPrivilege',
      headers: { authorization: `Bearer ${token}`, host: 'zorv.test:8080' },
    })
    const body = response.json()
    expect(body).toMatchObject({ code: 200, data: null, url: 'http://zorv.test:8080/user#levels' })
    expect(body.powerInfo.name).toBe('免费会员')
    expect(body.powerInfo.auth.签到).toEqual([1, 5])
    expect(Object.keys(body.powerInfo.auth.模块)).toEqual([
      '一键注入',
      '代理',
      '二级代理',
      '统计数据',
      '一键增加时长',
      '自定义卡密',
      '自定义删卡',
      '今日激活卡密',
      '今日卡密使用情况',
      '机器人',
      '应用详情信息',
    ])
    expect(body.powerInfo.auth.模块.二级代理).toEqual({ 支持: false, 不需要会员: false })
  })

  it('takes level, name and expiry from a paid level, and falls back when it ends', async () => {
    const id = await userId(app, 'you@example.com')
    const end = Math.floor(clock() / 1000) + 86400
    await app.repos.users.setLevel({ id, levelId: 2, vipUntil: end })
    const you = await logIn(app, 'you@example.com')
    const record = (await call(app, 'POST', '/api/getUserInfo', { token: you })).body.data
    expect(record).toMatchObject({
      power: '2',
      power_name: 'VIP会员',
      vip: expect.stringMatching(/^2030-06-1\d \d\d:\d\d:\d\d$/),
    })
    expect(
      (
        await app.inject({ method: 'GET', url: '/api/getMyPrivilege', headers: { authorization: `Bearer ${you}` } })
      ).json().powerInfo.auth.签到,
    ).toEqual([5, 20])
    clock.advance(86400_000)
    expect((await call(app, 'POST', '/api/getUserInfo', { token: you })).body.data).toMatchObject({
      power: '1',
      power_name: '免费会员',
      vip: '已过期',
    })
  })
})

describe('changing the password', () => {
  let app: FastifyInstance
  let token: string
  beforeAll(async () => {
    ;({ app } = await testApp())
    token = await signUp(app, 'pw@example.com')
  })
  afterAll(() => app.close())

  it.each([
    [{ old_pwd: 'wrong-pass-1', new_pwd: 'next-pass-1', new_pwd2: 'next-pass-1' }, '旧密码错误'],
    [{ old_pwd: PASSWORD, new_pwd: 'short', new_pwd2: 'short' }, '密码长度在8-18个字符之间'],
    [{ old_pwd: PASSWORD, new_pwd: 'next-pass-1', new_pwd2: 'next-pass-2' }, '两次密码不一致'],
    [{ old_pwd: '', new_pwd: 'next-pass-1', new_pwd2: 'next-pass-1' }, '请输入旧密码'],
  ])('refuses %o', async (body, msg) => {
    expect((await call(app, 'POST', '/api/retrieve_password', { token, body })).body).toMatchObject({ code: 400, msg })
  })

  it('replaces the password and revokes every token, the caller’s too', async () => {
    const other = await logIn(app, 'pw@example.com')
    const reply = await call(app, 'POST', '/api/retrieve_password', {
      token,
      body: { old_pwd: PASSWORD, new_pwd: 'next-pass-1', new_pwd2: 'next-pass-1' },
    })
    expect(reply.body).toEqual({ code: 200, msg: '密码修改成功', data: null })
    for (const old of [token, other])
      expect((await call(app, 'POST', '/api/getUserInfo', { token: old })).status).toBe(401)
    expect(
      (await call(app, 'POST', '/auth/login', { body: { email: 'pw@example.com', password: PASSWORD } })).body.msg,
    ).toBe('邮箱或密码错误')
    expect(await logIn(app, 'pw@example.com', 'next-pass-1')).toBeTruthy()
  })
})

describe('closing the account', () => {
  let app: FastifyInstance
  beforeAll(async () => ({ app } = await testApp()))
  afterAll(() => app.close())

  it('is for good: tokens stop, login is refused, the address cannot register again', async () => {
    const token = await signUp(app, 'bye@example.com', 'bye')
    const other = await logIn(app, 'bye@example.com')
    const id = await userId(app, 'bye@example.com')
    await app.repos.apps.create({ userId: id, name: '要删除的应用', createdAt: 0 })
    await app.repos.users.setBinding({ id, field: 'telegram_id', value: '777' })

    expect((await call(app, 'GET', '/api/closeAccount', { token })).body).toEqual({
      code: 200,
      msg: '账号已注销',
      data: null,
    })
    for (const old of [token, other])
      expect((await call(app, 'GET', '/api/getAccountInfo', { token: old })).status).toBe(401)
    expect(
      (await call(app, 'POST', '/auth/login', { body: { email: 'bye@example.com', password: PASSWORD } })).body,
    ).toMatchObject({
      code: 403,
      msg: '该账号已注销，无法登录',
    })
    // Without the password nobody learns that the account existed.
    expect(
      (await call(app, 'POST', '/auth/login', { body: { email: 'bye@example.com', password: 'guess-pass-1' } })).body
        .msg,
    ).toBe('邮箱或密码错误')
    const cookie = await captchaCookie(app)
    expect(
      (
        await call(app, 'POST', '/api/sms_email', {
          body: { email: 'bye@example.com', captcha: CAPTCHA },
          headers: { cookie },
        })
      ).body.code,
    ).toBe(409)
    expect(await app.repos.apps.listOf(id)).toEqual([])
    // Its messenger ids are free for others.
    const next = await signUp(app, 'next@example.com', 'next')
    expect(
      (await call(app, 'POST', '/api/bind_telegram', { token: next, body: { telegram_id: '777' } })).body.code,
    ).toBe(200)
  })

  it("books the balances of its apps' agencies out through the ledger, as deleting each app would", async () => {
    const token = await signUp(app, 'author-bye@example.com', 'authorbye')
    const author = await userId(app, 'author-bye@example.com')
    const agent = await app.repos.users.create({
      name: 'agentbye',
      email: 'agent-bye@example.com',
      passwordHash: 'x',
      levelId: 1,
      createdAt: 0,
    })
    const appId = await app.repos.apps.create({ userId: author, name: '有代理的应用', createdAt: 0 })
    const top = await app.repos.agents.create({ appId, userId: agent, status: 2, createdAt: 0 })
    const second = await app.repos.agents.create({ appId, userId: agent, parentId: top, status: 2, createdAt: 0 })
    for (const [holderId, amount] of [
      [top, 5000],
      [second, 1200],
    ] as const) {
      await app.repos.ledger.move({
        holder: 'agent',
        holderId,
        asset: 'balance',
        amount,
        reason: 'grant',
        actorId: null,
        at: 0,
      })
    }

    expect((await call(app, 'GET', '/api/closeAccount', { token })).body).toEqual({
      code: 200,
      msg: '账号已注销',
      data: null,
    })
    const booked = await app.db
      .selectFrom('ledger')
      .select(['holder', 'holder_id', 'asset', 'amount', 'reason', 'ref'])
      .where('reason', '=', 'app_deleted')
      .orderBy('holder_id')
      .execute()
    expect(booked).toEqual([
      { holder: 'agent', holder_id: top, asset: 'balance', amount: -5000, reason: 'app_deleted', ref: `app:${appId}` },
      {
        holder: 'agent',
        holder_id: second,
        asset: 'balance',
        amount: -1200,
        reason: 'app_deleted',
        ref: `app:${appId}`,
      },
    ])
    expect(await app.db.selectFrom('agents').select('id').where('app_id', '=', appId).execute()).toEqual([])
  })
})
