/*
 * Checks how an account binds and unbinds a QQ number, an NTQQ id and a Telegram id through the
 * HTTP routes. Two signed-in accounts share one app: one does the binding, the other tries to take
 * the same value or to misuse a code. The QQ tests must run in order, because the number bound in
 * the first is the taken one in the refusal table and is released only in the later unbinding
 * test. The clock is advanced between mailed codes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, signUp, testApp, type TestClock } from './helpers.ts'

describe('messenger bindings', () => {
  let app: FastifyInstance
  let clock: TestClock
  let me: string
  let you: string
  beforeAll(async () => {
    ;({ app, clock } = await testApp())
    me = await signUp(app, 'me@example.com', 'me')
    you = await signUp(app, 'you@example.com', 'you')
  })
  afterAll(() => app.close())

  // Reads the account afresh from the server, so a test sees what was stored and not just what the
  // binding reply claimed.
  const record = async (token: string) =>
    (await call(app, 'POST', '/api/getUserInfo/1781499600', { token })).body.data as Record<string, string>

  it('binds a QQ number with a code mailed to the account, tied to that number', async () => {
    const sent = await call(app, 'POST', '/api/sms_email_bind', { token: me, body: { qq: '10001' } })
    expect(sent.body).toEqual({ code: 200, msg: '验证码已发送', data: null })
    expect((await app.repos.outbox.latest('me@example.com'))?.subject).toBe('ZORV 绑定QQ验证码')
    const code = await app.repos.outbox.latestCode('me@example.com')
    // Trying the code with a different number must fail and must not use it up, since the next
    // request succeeds with the same code. That request sends the number as a JSON number, which
    // is accepted and comes back as a string.
    expect((await call(app, 'POST', '/api/bind_qq', { token: me, body: { qq: '10002', code } })).body).toMatchObject({
      code: 400,
      msg: '验证码错误或已过期',
    })
    expect((await call(app, 'POST', '/api/bind_qq', { token: me, body: { qq: 10001, code } })).body).toMatchObject({
      code: 200,
      msg: '绑定成功',
    })
    expect((await record(me)).qq).toBe('10001')
  })

  // Both kinds of code go to the same mailbox, so each has to be tied to its purpose; otherwise a
  // code requested for a binding could change the account's password.
  it('a binding code is no password-reset code', async () => {
    clock.advance(60_000)
    await call(app, 'POST', '/api/sms_email_bind', { token: you, body: { qq: '20001' } })
    const code = await app.repos.outbox.latestCode('you@example.com')
    const reply = await call(app, 'POST', '/api/forgot_password', {
      body: { email: 'you@example.com', code, new_pwd: 'hijack-pass', new_pwd2: 'hijack-pass' },
    })
    expect(reply.body.msg).toBe('验证码错误或已过期')
  })

  // The lone space must be trimmed before the empty check, or it would get the format message. The
  // last row depends on 10001 still being bound to the first account.
  it.each([
    ['an empty number', { qq: ' ' }, 400, '请先输入qq'],
    ['letters', { qq: 'abcde' }, 400, '请输入正确的QQ号'],
    ['twelve digits', { qq: '123456789012' }, 400, '请输入正确的QQ号'],
    ['a number another account carries', { qq: '10001' }, 409, '该QQ已被其他账号绑定'],
  ])('refuses a code for %s', async (_case, body, status, msg) => {
    // A minute passes before each row so that the answer concerns the number and not the wait
    // between two mailed codes.
    clock.advance(60_000)
    expect((await call(app, 'POST', '/api/sms_email_bind', { token: you, body })).body).toMatchObject({
      code: status,
      msg,
    })
  })

  it('asks for the code before binding', async () => {
    expect(
      (await call(app, 'POST', '/api/bind_qq', { token: you, body: { qq: '20001', code: '' } })).body,
    ).toMatchObject({ code: 400, msg: '请先输入验证码' })
  })

  it('refuses a second QQ number until the first is unbound', async () => {
    clock.advance(60_000)
    // 10003 belongs to nobody, so the 409 can only come from the account's own existing binding.
    expect((await call(app, 'POST', '/api/sms_email_bind', { token: me, body: { qq: '10003' } })).body).toMatchObject({
      code: 409,
      msg: '已绑定QQ，请先解绑',
    })
    expect((await call(app, 'GET', '/api/unbundling_qq', { token: me })).body).toEqual({
      code: 200,
      msg: '解绑成功',
      data: null,
    })
    expect((await record(me)).qq).toBe('')
    // Unbinding twice is reported as an error rather than passed over as a success.
    expect((await call(app, 'GET', '/api/unbundling_qq', { token: me })).body).toMatchObject({
      code: 400,
      msg: '当前未绑定QQ',
    })
  })

  // Each row supplies the routes, field names, sample values and messages for one messenger, and
  // the same steps run for both. These bindings take just the id, without a mailed code.
  it.each([
    [
      'NTQQ',
      '/api/bind_ntqq',
      '/api/unbundling_ntqq',
      'open_id',
      'ntqq',
      'u_AbC-123',
      'u_other',
      '请先输入openid',
      '<script>',
      'openid 格式不正确',
    ],
    [
      '电报',
      '/api/bind_telegram',
      '/api/unbundling_telegram',
      'telegram_id',
      'telegram_id',
      '5551234',
      '5559999',
      '请先输入电报id',
      '55a',
      '请输入正确的电报id',
    ],
  ])(
    '%s: binds once, keeps it to one account, unbinds',
    async (label, bindUrl, unbindUrl, field, recordField, value, another, emptyMsg, bad, badMsg) => {
      expect((await call(app, 'POST', bindUrl, { token: me, body: { [field]: '' } })).body).toMatchObject({
        code: 400,
        msg: emptyMsg,
      })
      expect((await call(app, 'POST', bindUrl, { token: me, body: { [field]: bad } })).body).toMatchObject({
        code: 400,
        msg: badMsg,
      })
      // A missing field and an empty one get different messages: the body check answers the first,
      // the binding's own check the second.
      expect((await call(app, 'POST', bindUrl, { token: me, body: {} })).body.msg).toBe(
        `请填写${field === 'open_id' ? 'openid' : '电报id'}`,
      )
      expect((await call(app, 'POST', bindUrl, { token: me, body: { [field]: value } })).body).toMatchObject({
        code: 200,
        msg: '绑定成功',
      })
      expect((await record(me))[recordField]).toBe(value)
      // The other value is free, so this conflict is about the account already having a binding;
      // the next request tests the opposite case, a free account asking for a taken value.
      expect((await call(app, 'POST', bindUrl, { token: me, body: { [field]: another } })).body).toMatchObject({
        code: 409,
        msg: `已绑定${label}，请先解绑`,
      })
      expect((await call(app, 'POST', bindUrl, { token: you, body: { [field]: value } })).body).toMatchObject({
        code: 409,
        msg: `该${label}已被其他账号绑定`,
      })
      expect((await call(app, 'GET', unbindUrl, { token: me })).body).toMatchObject({ code: 200, msg: '解绑成功' })
      expect((await record(me))[recordField]).toBe('')
      expect((await call(app, 'GET', unbindUrl, { token: me })).body).toMatchObject({
        code: 400,
        msg: `当前未绑定${label}`,
      })
      // After the unbinding, the second account may take the very value it was refused before, so
      // nothing of the old claim may remain.
      expect((await call(app, 'POST', bindUrl, { token: you, body: { [field]: value } })).body.code).toBe(200)
    },
  )
})
