/*
 * Signs in and binds accounts by QQ open id against apps with a working, a failing and no
 * verifier. The verifier is a function handed to testApp, so no outside platform is contacted. In
 * the main group the tests form one sequence on a shared app: OK-1 starts unbound, is bound to the
 * first account, is refused to the second, and is finally released.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { PASSWORD, call, signUp, testApp, userId } from './helpers.ts'

describe('QQ quick login without a verifier', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    ;({ app } = await testApp())
    // The account really exists and the bind request carries its correct password, so the 403 can
    // only come from the missing verifier.
    await signUp(app, 'plain@example.com')
  })
  afterAll(() => app.close())

  it.each([
    ['/auth/loginQQ', { openid: 'OPEN-1' }],
    ['/auth/bindQQ', { email: 'plain@example.com', password: PASSWORD, openid: 'OPEN-1' }],
  ])('%s is closed', async (url, body) => {
    const reply = await call(app, 'POST', url, { body })
    expect(reply).toMatchObject({ status: 403, body: { code: 403, msg: 'QQ 快捷登录暂未开放', data: null } })
  })
})

describe('QQ quick login with a verifier', () => {
  let app: FastifyInstance
  // Records what the verifier was given, so a test can confirm that the open id and the access
  // token arrive unchanged.
  const checked: [string, string | undefined][] = []
  beforeAll(async () => {
    ;({ app } = await testApp({
      // The platform confirms only open ids that start with OK.
      verifyQQ: async (openid, accessToken) => {
        checked.push([openid, accessToken])
        return openid.startsWith('OK')
      },
    }))
    await signUp(app, 'qq@example.com', 'qquser')
    await signUp(app, 'other@example.com', 'other')
  })
  afterAll(() => app.close())

  it('answers 201 over HTTP 200 for a verified open id that no account carries', async () => {
    const reply = await call(app, 'POST', '/auth/loginQQ', { body: { openid: 'OK-1', access_token: 'AT' } })
    // The HTTP status stays 200 and only the code in the body is 201. A client has to read the
    // body to learn that binding must come first.
    expect(reply).toMatchObject({ status: 200, body: { code: 201, msg: '该QQ未绑定账号，请先绑定', data: null } })
    expect(checked.at(-1)).toEqual(['OK-1', 'AT'])
  })

  it('never signs in with an open id the platform does not confirm', async () => {
    const other = await userId(app, 'other@example.com')
    // Puts the unconfirmed open id onto an account directly, bypassing the bind check. A lookup
    // alone would now find a match, so the 403 shows that verification decides.
    await app.repos.users.setBinding({ id: other, field: 'qq_open_id', value: 'FAKE-1' })
    const reply = await call(app, 'POST', '/auth/loginQQ', { body: { openid: 'FAKE-1' } })
    expect(reply).toMatchObject({ status: 403, body: { code: 403, msg: 'QQ 授权校验失败，请重新授权' } })
    // Clears the binding again, because a later test needs this account unbound to reach the
    // conflict over OK-1.
    await app.repos.users.setBinding({ id: other, field: 'qq_open_id', value: null })
  })

  it('binds with the password, then logs in with the open id', async () => {
    // A confirmed open id is not enough to bind: the account's password is checked too, and a
    // wrong one gives 400 without binding.
    const wrong = await call(app, 'POST', '/auth/bindQQ', {
      body: { email: 'qq@example.com', password: 'wrong-pass-1', openid: 'OK-1' },
    })
    expect(wrong.body).toMatchObject({ code: 400, msg: '邮箱或密码错误' })
    const bound = await call(app, 'POST', '/auth/bindQQ', {
      body: { email: 'qq@example.com', password: PASSWORD, openid: 'OK-1' },
    })
    expect(bound.body).toMatchObject({ code: 200, msg: '绑定成功，请重新登录', data: null })
    const login = await call(app, 'POST', '/auth/loginQQ', { body: { openid: 'OK-1' } })
    expect(login.body).toMatchObject({
      code: 200,
      msg: '登录成功',
      data: { email: 'qq@example.com', qq_open_id: 'OK-1' },
    })
    // Binding asks the user to log in again, so the session comes from this second call. Using the
    // token on a protected route proves that it works.
    const token = (login.body.data as { token: string }).token
    expect((await call(app, 'GET', '/api/getCard/1700000000', { token })).status).toBe(200)
  })

  it('keeps one open id per account and an open id to one account', async () => {
    // Two different conflicts, both 409: here the open id already belongs to another account,
    // while in the next request the account already carries another open id. The messages tell
    // them apart.
    const taken = await call(app, 'POST', '/auth/bindQQ', {
      body: { email: 'other@example.com', password: PASSWORD, openid: 'OK-1' },
    })
    expect(taken).toMatchObject({ status: 409, body: { msg: '该QQ已绑定其他账号' } })
    const second = await call(app, 'POST', '/auth/bindQQ', {
      body: { email: 'qq@example.com', password: PASSWORD, openid: 'OK-2' },
    })
    expect(second).toMatchObject({ status: 409, body: { msg: '该账号已绑定其他QQ，请先解绑' } })
  })

  it('refuses to bind an open id the platform does not confirm', async () => {
    const reply = await call(app, 'POST', '/auth/bindQQ', {
      body: { email: 'other@example.com', password: PASSWORD, openid: 'FAKE-2' },
    })
    expect(reply.body).toMatchObject({ code: 403, msg: 'QQ 授权校验失败，请重新授权' })
    // Checks the stored row as well as the reply, so a refusal that still saved the open id would
    // be noticed.
    expect((await app.repos.users.byEmail('other@example.com'))?.qq_open_id).toBeNull()
  })

  it('hides a failing verifier behind a Chinese 503', async () => {
    // A separate app is needed because the verifier is fixed when the app is built. The reply must
    // carry the general message and none of the error's own text.
    const { app: broken } = await testApp({
      verifyQQ: async () => Promise.reject(new Error('platform down: secret detail')),
    })
    const reply = await call(broken, 'POST', '/auth/loginQQ', { body: { openid: 'OK-1' } })
    expect(reply).toMatchObject({ status: 503, body: { code: 503, msg: 'QQ 授权校验暂不可用，请稍后再试' } })
    await broken.close()
  })

  it('the quick-login binding is undone from the account, which then gets 201 again', async () => {
    // Signs in through the binding made earlier, so the token was obtained with the very link
    // about to be removed.
    const token = (
      (await call(app, 'POST', '/auth/loginQQ', { body: { openid: 'OK-1' } })).body.data as { token: string }
    ).token
    expect((await call(app, 'GET', '/api/unbundling_qqlogin', { token })).body).toMatchObject({
      code: 200,
      msg: '解绑成功',
    })
    // The token still works after unbinding, and a second attempt gets a 400 instead of a repeated
    // success.
    expect((await call(app, 'GET', '/api/unbundling_qqlogin', { token })).body).toMatchObject({
      code: 400,
      msg: '当前未绑定QQ快捷登录',
    })
    // The verifier still confirms OK-1, but no account carries it now, so the reply returns to the
    // 201 seen at the start.
    expect((await call(app, 'POST', '/auth/loginQQ', { body: { openid: 'OK-1' } })).body.code).toBe(201)
  })
})
