/*
 * Drives the sign-in, registration, picture-code, e-mail-code and password-recovery routes over
 * injected HTTP requests and checks status, message and stored state. Every block builds its own
 * app before its tests, and those tests share its database and its clock, so accounts, spent codes
 * and advanced time carry over from one test to the next. A typical path fetches a picture code,
 * trades it for a mailed code, reads that code from the outbox and sends it with the new account.
 * Time moves by advancing the clock, so expiry and rate windows are exact. Tests that need other
 * settings start a second app and close it themselves.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { CAPTCHA, PASSWORD, call, captchaCookie, logIn, signUp, testApp, type TestClock } from './helpers.ts'

describe('sign-in and registration', () => {
  let app: FastifyInstance
  let clock: TestClock

  // The account made here is what later tests rely on: its address serves the login tests, and its
  // address and name are the taken ones in the registration table.
  beforeAll(async () => {
    ;({ app, clock } = await testApp())
    await signUp(app, 'ann@example.com', '安')
  })
  afterAll(() => app.close())

  // Registration uses a mixed-case address while login and the returned record use lower case, so
  // the address must be normalised before it is stored or compared.
  it('registers, signs in and refreshes the record without the token', async () => {
    await signUp(app, 'Bob@Example.com', 'bob')
    const login = await call(app, 'POST', '/auth/login', { body: { email: 'bob@example.com', password: PASSWORD } })
    expect(login.status).toBe(200)
    expect(login.body).toMatchObject({ code: 200, msg: '登录成功' })
    const data = login.body.data as Record<string, string>
    expect(data).toMatchObject({
      user_name: 'bob',
      email: 'bob@example.com',
      power: '1',
      power_name: '免费会员',
      rmb: '0.00',
      moneyTotal: '0.00',
      qq: '',
      vip: '未开通',
      ntqq: '',
      qq_open_id: '',
      telegram_id: '',
    })
    // An exact second can be expected because no test in this block advances the clock.
    expect(data.reg_time).toMatch(/^2030-06-15 10:00:00$/)
    // Forty-three characters are what 32 bytes take in unpadded base64url: 256 bits at 6 bits a
    // character, rounded up.
    expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)

    // The last path segment is the test clock in whole seconds; the clock itself counts
    // milliseconds.
    const refreshed = await call(app, 'POST', `/api/getUserInfo/${Math.floor(clock() / 1000)}`, { token: data.token })
    expect(refreshed.body.code).toBe(200)
    // Rest destructuring drops the token, and toEqual then demands the remaining fields exactly. A
    // refresh that echoed the token, or lost a field that login sends, would fail here.
    const { token: _token, ...withoutToken } = data
    expect(refreshed.body.data).toEqual(withoutToken)
  })

  it('gives a new token at every login, and both stay valid', async () => {
    const first = await logIn(app, 'ann@example.com')
    const second = await logIn(app, 'ann@example.com')
    expect(first).not.toBe(second)
    // The first token is tried after the second login, so a login that replaced the older session
    // would show up as a failed status.
    for (const token of [first, second])
      expect((await call(app, 'POST', '/api/getUserInfo', { token })).status).toBe(200)
    // The sessions table must not hold the token as issued; a plain copy in token_hash would let
    // anyone who reads the table sign in with it.
    const stored = await app.db.selectFrom('sessions').select('token_hash').execute()
    expect(stored.map((row) => row.token_hash)).not.toContain(first)
  })

  // Status and whole body must match in both cases, otherwise the reply would reveal which
  // addresses have an account. The 401 status is what a dead session token gets elsewhere in these
  // tests, so a failed login has to stay distinct from it.
  it('answers a wrong password and an unknown address alike, never with 401', async () => {
    const wrong = await call(app, 'POST', '/auth/login', {
      body: { email: 'ann@example.com', password: 'nope-nope-1' },
    })
    const unknown = await call(app, 'POST', '/auth/login', {
      body: { email: 'nobody@example.com', password: 'nope-nope-1' },
    })
    expect(wrong).toMatchObject({ status: 400, body: { code: 400, msg: '邮箱或密码错误', data: null } })
    expect(unknown.status).toBe(wrong.status)
    expect(unknown.body).toEqual(wrong.body)
  })

  // Login caps the password at 128 characters but does not apply the 8 to 18 rule of registration.
  // The first row has a one-character password and still gets the address message.
  it.each([
    ['an address that is none', { email: 'not-an-address', password: 'x' }, '请输入正确的邮箱地址'],
    ['no password', { email: 'ann@example.com' }, '请填写密码'],
    ['a number for the password', { email: 'ann@example.com', password: 12345678 }, '密码格式不正确'],
    ['a password of 200 characters', { email: 'ann@example.com', password: 'x'.repeat(200) }, '密码不能超过128个字符'],
  ])('refuses %s with a Chinese message', async (_case, body, msg) => {
    const reply = await call(app, 'POST', '/auth/login', { body })
    expect(reply).toMatchObject({ status: 400, body: { code: 400, msg, data: null } })
  })

  // One required field is absent, empty or malformed in each row, and the message must name that
  // field. An empty openid counts as not filled in, and an empty recovery body gets the address
  // message. The title's %s and %o take the URL and the body.
  it.each([
    ['/auth/register', { email: 'a@example.com', password: 'x', text_password: 'x', code: '1' }, '请填写用户名'],
    ['/api/sms_email', { email: 'a@@example.com', captcha: 'AB12' }, '请输入正确的邮箱地址'],
    ['/api/sms_email', { email: 'a@example.com' }, '请填写图片验证码'],
    ['/api/sms_email_forgot', {}, '请输入正确的邮箱地址'],
    ['/api/forgot_password', { email: 'a@example.com', code: '123456', new_pwd: 'x' }, '请填写确认密码'],
    ['/auth/loginQQ', {}, '请填写openid'],
    ['/auth/bindQQ', { email: 'a@example.com', password: 'x', openid: '' }, '请填写openid'],
  ])('checks the body of %s (%o)', async (url, body, msg) => {
    expect((await call(app, 'POST', url, { body })).body).toEqual({ code: 400, msg, data: null })
  })

  // Both payloads are valid JSON, so parsing succeeds and the refusal must come from the check
  // that the body is an object. They go through inject as raw strings to reach the server exactly
  // as written.
  it.each([
    ['an array', '[]'],
    ['a text', '"x"'],
  ])('refuses %s for a body with a message', async (_case, payload) => {
    const reply = await app.inject({
      method: 'POST',
      url: '/auth/login',
      headers: { 'content-type': 'application/json' },
      payload,
    })
    expect(reply.json()).toEqual({ code: 400, msg: '请求内容不正确，请以 JSON 对象提交', data: null })
  })

  it('checks the query of the update check', async () => {
    // Forty digits exceed the 32-character limit, which shows that query strings are validated
    // with the same reply shape as bodies.
    const reply = await call(app, 'GET', `/checkUpdate?currentVersion=${'9'.repeat(40)}`)
    expect(reply.body).toEqual({ code: 400, msg: '版本号不能超过32个字符', data: null })
  })

  it('refuses a body that is no JSON in Chinese', async () => {
    // The payload breaks off after the colon, so this failure arises in the JSON parser, before
    // any field check, and still has to come back in the usual code, msg and data form.
    const response = await app.inject({
      method: 'POST',
      url: '/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":',
    })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({ code: 400, msg: '请求内容不是有效的 JSON', data: null })
  })

  // A row lists only what differs from an otherwise well-formed body. The default code was never
  // mailed, so the rows expecting another message also fix the order of checks: a taken address
  // must answer 409 even though its code is wrong as well.
  it.each([
    ['a taken address', { email: 'ann@example.com' }, 409, '该邮箱已被注册'],
    ['a taken name in other case', { email: 'new1@example.com', name: '安' }, 409, '该用户名已被使用'],
    ['a blank name', { email: 'new2@example.com', name: '   ' }, 400, '请输入用户名'],
    [
      'a 7-character password',
      { email: 'new3@example.com', password: '1234567', text_password: '1234567' },
      400,
      '密码长度在8-18个字符之间',
    ],
    [
      'a 19-character password',
      { email: 'new3@example.com', password: 'a'.repeat(19), text_password: 'a'.repeat(19) },
      400,
      '密码长度在8-18个字符之间',
    ],
    ['different passwords', { email: 'new4@example.com', text_password: 'other-pass-1' }, 400, '两次密码不一致'],
    ['a code never sent', { email: 'new5@example.com', code: '123456' }, 400, '验证码错误或已过期'],
    ['an empty code', { email: 'new5@example.com', code: '' }, 400, '请输入验证码'],
  ])('refuses registration with %s', async (_case, change, status, msg) => {
    // The random name, cut to ten characters such as n0.1234567, keeps a row from failing on a
    // name clash instead of the rule it tests. The spread comes last so that the row's fields win
    // over the defaults.
    const body = {
      name: `n${Math.random()}`.slice(0, 10),
      password: PASSWORD,
      text_password: PASSWORD,
      code: '000000',
      imagecode: '',
      ...change,
    }
    const reply = await call(app, 'POST', '/auth/register', { body })
    expect(reply).toMatchObject({ status, body: { code: status, msg } })
  })

  // Covers the accepted side of the upper bound whose refused side is the 19-character row above.
  // The final login proves that the password was stored whole and works.
  it('accepts an 18-character password', async () => {
    const email = 'long@example.com'
    const cookie = await captchaCookie(app)
    // The picture answer is spent here to get the mail; registration itself then needs only the
    // mailed code and passes with an empty imagecode.
    await call(app, 'POST', '/api/sms_email', { body: { email, captcha: CAPTCHA }, headers: { cookie } })
    const password = 'p'.repeat(18)
    const reply = await call(app, 'POST', '/auth/register', {
      body: {
        name: 'long',
        email,
        password,
        text_password: password,
        code: await app.repos.outbox.latestCode(email),
        imagecode: '',
      },
    })
    expect(reply.body).toMatchObject({ code: 200, msg: '注册成功' })
    expect(await logIn(app, email, password)).toBeTruthy()
  })
})

describe('picture codes', () => {
  let app: FastifyInstance
  let clock: TestClock
  beforeAll(async () => ({ app, clock } = await testApp()))
  afterAll(() => app.close())

  it('sends an SVG picture as a data address and an HttpOnly, SameSite=Lax cookie', async () => {
    const response = await app.inject({ method: 'GET', url: '/api/captcha' })
    const body = response.json<{ code: number; captcha: { img: string } }>()
    expect(body.code).toBe(200)
    expect(body.captcha.img).toMatch(/^data:image\/svg\+xml;base64,/)
    // Everything after the comma of the data address is the base64 payload. The fallback to an
    // empty string only satisfies the type of an indexed access; the pattern above has already
    // proved that the comma is there.
    const svg = Buffer.from(body.captcha.img.split(',')[1] ?? '', 'base64').toString('utf8')
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/)
    // Neither the answer nor a text element may appear in the markup, since either would let a
    // script read the code without looking at the picture.
    expect(svg).not.toContain(CAPTCHA)
    expect(svg).not.toContain('<text')
    const header = String(response.headers['set-cookie'])
    expect(header).toMatch(/zorv_captcha=[A-Za-z0-9_-]{43}/)
    expect(header).toMatch(/HttpOnly/)
    expect(header).toMatch(/SameSite=Lax/)
    // The cookie lives 300 seconds, the same five minutes after which the server refuses the
    // answer.
    expect(header).toMatch(/Max-Age=300/)
  })

  // Browsers send a cookie on cross-site requests made by scripts only with SameSite=None, and
  // accept that value only together with Secure. A console on another origin therefore needs both,
  // while an origin that is not configured must not obtain them by merely sending a header.
  it('sends a SameSite=None, Secure cookie to a console on a configured origin, and Lax to anyone else', async () => {
    const { app: shared } = await testApp({ corsOrigins: ['https://console.example.com'] })
    const cookieFor = async (origin: string) =>
      String((await shared.inject({ method: 'GET', url: '/api/captcha', headers: { origin } })).headers['set-cookie'])
    const allowed = await cookieFor('https://console.example.com')
    expect(allowed).toMatch(/SameSite=None/)
    expect(allowed).toMatch(/Secure/)
    const stranger = await cookieFor('https://evil.example.net')
    expect(stranger).toMatch(/SameSite=Lax/)
    expect(stranger).not.toMatch(/Secure/)
    // The block's afterAll closes only the shared app, so this extra one has to be closed here.
    await shared.close()
  })

  // A wrong answer must burn the picture; otherwise one picture could be guessed at until it gave
  // way. The second request has the right answer and gets the "no longer valid" message rather
  // than "wrong", and the outbox confirms that neither request sent mail.
  it('is used up by its first check, right or wrong', async () => {
    const cookie = await captchaCookie(app)
    const wrong = await call(app, 'POST', '/api/sms_email', {
      body: { email: 'c1@example.com', captcha: 'XXXX' },
      headers: { cookie },
    })
    expect(wrong.body).toMatchObject({ code: 400, msg: '图片验证码错误' })
    const again = await call(app, 'POST', '/api/sms_email', {
      body: { email: 'c1@example.com', captcha: CAPTCHA },
      headers: { cookie },
    })
    expect(again.body).toMatchObject({ code: 400, msg: '图片验证码已失效，请点击图片刷新' })
    expect(await app.repos.outbox.latest('c1@example.com')).toBeUndefined()
  })

  // Surrounding spaces and lower case are both accepted. The second request goes to a different
  // address, so its refusal comes from the used picture and not from a limit on mails to one
  // address.
  it('takes the answer in any case, and only once', async () => {
    const cookie = await captchaCookie(app)
    const first = await call(app, 'POST', '/api/sms_email', {
      body: { email: 'c2@example.com', captcha: ` ${CAPTCHA.toLowerCase()} ` },
      headers: { cookie },
    })
    expect(first.body).toMatchObject({ code: 200, msg: '验证码已发送' })
    const second = await call(app, 'POST', '/api/sms_email', {
      body: { email: 'c3@example.com', captcha: CAPTCHA },
      headers: { cookie },
    })
    expect(second.body.msg).toBe('图片验证码已失效，请点击图片刷新')
  })

  it('expires after five minutes and needs its cookie', async () => {
    const cookie = await captchaCookie(app)
    // Five minutes and one second pass. The cookie header is added by hand, so no browser drops it
    // at Max-Age, and the refusal has to come from the server's own expiry.
    clock.advance(5 * 60_000 + 1000)
    const late = await call(app, 'POST', '/api/sms_email', {
      body: { email: 'c4@example.com', captcha: CAPTCHA },
      headers: { cookie },
    })
    expect(late.body.msg).toBe('图片验证码已失效，请点击图片刷新')
    const none = await call(app, 'POST', '/api/sms_email', { body: { email: 'c4@example.com', captcha: CAPTCHA } })
    expect(none.body).toMatchObject({ code: 400, msg: '图片验证码已失效，请点击图片刷新' })
  })
})

describe('e-mail codes', () => {
  let app: FastifyInstance
  let clock: TestClock
  beforeAll(async () => ({ app, clock } = await testApp()))
  afterAll(() => app.close())

  // Fetches a new picture for every request, because a picture is used up by its first check. The
  // reply is returned so that callers can also test a refusal.
  async function requestCode(email: string) {
    const cookie = await captchaCookie(app)
    return call(app, 'POST', '/api/sms_email', { body: { email, captcha: CAPTCHA }, headers: { cookie } })
  }
  // The name is the first six characters of the address, so addresses used in this block must
  // differ there; two that began alike would collide on the name instead of testing the code.
  const register = (email: string, code: string | undefined) =>
    call(app, 'POST', '/auth/register', {
      body: { name: email.slice(0, 6), email, password: PASSWORD, text_password: PASSWORD, code, imagecode: '' },
    })

  // One mailed code is carried through two failed registrations and must still work for the third.
  // Spending it before the account is stored would leave the user with neither an account nor a
  // usable code.
  it('spends the code only with the account it creates', async () => {
    await requestCode('atomic@example.com')
    const code = await app.repos.outbox.latestCode('atomic@example.com')
    const body = {
      name: 'racer',
      email: 'atomic@example.com',
      password: PASSWORD,
      text_password: PASSWORD,
      code,
      imagecode: '',
    }
    // The real method is kept, bound to its service, before the spy replaces it, because the fake
    // still has to produce a genuine hash.
    const hash = app.services.passwords.hash.bind(app.services.passwords)
    // While this registration hashes its password, another one takes the name …
    const racing = vi.spyOn(app.services.passwords, 'hash').mockImplementationOnce(async (password) => {
      // Writing through the repository puts the rival account in after the route's early name
      // check has passed. "Racer" against "racer" also shows that names clash regardless of case.
      await app.repos.users.create({
        name: 'Racer',
        email: 'racer@example.com',
        passwordHash: 'x',
        levelId: 1,
        createdAt: 0,
      })
      return hash(password)
    })
    // The message differs from the one the early checks give for a taken name, which places this
    // refusal at the point where the account is written.
    expect((await call(app, 'POST', '/auth/register', { body })).body).toMatchObject({
      code: 409,
      msg: '该邮箱或用户名已被注册',
    })
    // … and a hash that fails leaves nothing half done either.
    racing.mockRejectedValueOnce(new Error('out of memory'))
    // The name changes to "atomic" because "racer" now belongs to the rival account. Address and
    // code stay the same, so the retry below still tests that one code.
    expect((await call(app, 'POST', '/auth/register', { body: { ...body, name: 'atomic' } })).status).toBe(500)
    racing.mockRestore()
    expect(await app.repos.users.byEmail('atomic@example.com')).toBeUndefined()
    // Success with the original code proves that neither the 409 nor the 500 had consumed it.
    expect((await call(app, 'POST', '/auth/register', { body: { ...body, name: 'atomic' } })).body).toMatchObject({
      code: 200,
      msg: '注册成功',
    })
    expect((await register('atomic@example.com', code)).body.code).not.toBe(200)
  })

  it('mails six digits to the address; the code works once', async () => {
    await requestCode('once@example.com')
    const message = await app.repos.outbox.latest('once@example.com')
    expect(message?.subject).toBe('ZORV 注册账号验证码')
    const code = await app.repos.outbox.latestCode('once@example.com')
    expect(code).toMatch(/^[0-9]{6}$/)
    const stored = await app.db.selectFrom('email_codes').select('code_hash').execute()
    // Looking for the digits inside each stored value, rather than comparing for equality, also
    // catches a code kept in plain form next to a salt or prefix.
    expect(stored.some((row) => row.code_hash.includes(code ?? '-'))).toBe(false)
    expect((await register('once@example.com', code)).body.code).toBe(200)
  })

  it('keeps only the newest code of an address alive', async () => {
    await requestCode('twice@example.com')
    const first = await app.repos.outbox.latestCode('twice@example.com')
    // One minute is well inside the ten minutes a code lives, so the first code can only be
    // refused because a newer one replaced it.
    clock.advance(60_000)
    await requestCode('twice@example.com')
    const second = await app.repos.outbox.latestCode('twice@example.com')
    // Two six-digit codes can come out equal by chance, and the "old" one would then rightly pass,
    // so the check is skipped in that case. This single wrong try stays below the five that kill a
    // code.
    if (first !== second) expect((await register('twice@example.com', first)).body.msg).toBe('验证码错误或已过期')
    expect((await register('twice@example.com', second)).body.code).toBe(200)
  })

  it('is tied to its address and expires after ten minutes', async () => {
    await requestCode('late@example.com')
    const code = await app.repos.outbox.latestCode('late@example.com')
    expect((await register('other@example.com', code)).body.msg).toBe('验证码错误或已过期')
    // Exactly ten minutes pass, not a moment more, which pins the boundary: a code whose age
    // equals its lifetime is already expired.
    clock.advance(10 * 60_000)
    expect((await register('late@example.com', code)).body).toMatchObject({ code: 400, msg: '验证码错误或已过期' })
  })

  it('dies after five wrong tries', async () => {
    await requestCode('guess@example.com')
    const code = (await app.repos.outbox.latestCode('guess@example.com')) ?? ''
    // The guess must differ from the real code. If the mailed code happened to be 000000, the loop
    // uses 111111 instead, so none of the five tries can succeed.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i += 1) await register('guess@example.com', wrong)
    // The sixth try carries the right code and must fail with the same message as a wrong one, so
    // the reply does not tell a guesser that the code was correct.
    expect((await register('guess@example.com', code)).body.msg).toBe('验证码错误或已过期')
  })

  it('refuses a code for an address that is registered', async () => {
    await signUp(app, 'taken@example.com')
    const reply = await requestCode('taken@example.com')
    expect(reply).toMatchObject({ status: 409, body: { code: 409, msg: '该邮箱已被注册' } })
  })

  // The token from sign-up is kept to prove that a reset ends sessions opened earlier: it must get
  // 401 afterwards, while a login with the new password works.
  it('resets a password with a mailed code and ends every session', async () => {
    const token = await signUp(app, 'forgot@example.com')
    const sent = await call(app, 'POST', '/api/sms_email_forgot', { body: { email: 'forgot@example.com' } })
    expect(sent.body).toMatchObject({ code: 200, msg: '验证码已发送' })
    const code = await app.repos.outbox.latestCode('forgot@example.com')
    const body = { email: 'forgot@example.com', code, new_pwd: 'brand-new-1', new_pwd2: 'brand-new-1' }
    // Mismatched passwords are refused without spending the code, since the same code succeeds in
    // the next request. Only that success uses it up, as the last check shows.
    expect(
      (await call(app, 'POST', '/api/forgot_password', { body: { ...body, new_pwd2: 'brand-new-2' } })).body.msg,
    ).toBe('两次密码不一致')
    expect((await call(app, 'POST', '/api/forgot_password', { body })).body).toMatchObject({
      code: 200,
      msg: '密码修改成功',
    })
    expect((await call(app, 'POST', '/api/getUserInfo', { token })).status).toBe(401)
    expect(await logIn(app, 'forgot@example.com', 'brand-new-1')).toBeTruthy()
    expect((await call(app, 'POST', '/api/forgot_password', { body })).body.msg).toBe('验证码错误或已过期')
  })

  // Unlike login, recovery openly answers 404 for an address without an account.
  it('says when a recovery address has no account', async () => {
    const reply = await call(app, 'POST', '/api/sms_email_forgot', { body: { email: 'ghost@example.com' } })
    expect(reply).toMatchObject({ status: 404, body: { code: 404, msg: '该邮箱未注册' } })
  })
})

describe('rate limits', () => {
  let app: FastifyInstance
  let clock: TestClock
  // Limits are set low so that a few requests reach them. Counters live as long as the app, so a
  // test that needs a fresh window has to advance the clock itself.
  beforeAll(async () => {
    ;({ app, clock } = await testApp({
      rateLimits: {
        loginPerAddress: { max: 2, windowMs: 60_000 },
        loginPerIp: { max: 5, windowMs: 60_000 },
        captchaPerIp: { max: 3, windowMs: 60_000 },
        emailCodeIntervalMs: 60_000,
      },
    }))
  })
  afterAll(() => app.close())

  it('refuses a third login try on one address with 429, before any hashing', async () => {
    // Calls to verify and pretend are added up, so the check holds whichever of the two a login
    // for this unregistered address runs. The sum is taken after two tries and must not move on
    // the third, as hashing refused requests would make a flood expensive for the server.
    const verify = vi.spyOn(app.services.passwords, 'verify')
    const burn = vi.spyOn(app.services.passwords, 'pretend')
    const body = { email: 'flood@example.com', password: 'whatever-1' }
    await call(app, 'POST', '/auth/login', { body })
    await call(app, 'POST', '/auth/login', { body })
    const calls = verify.mock.calls.length + burn.mock.calls.length
    const third = await call(app, 'POST', '/auth/login', { body })
    expect(third.status).toBe(429)
    expect(third.body).toEqual({ code: 429, msg: '登录尝试过于频繁，请60秒后再试', data: null })
    // All three tries fall on the same instant of the clock, so the full 60-second window is still
    // left to wait.
    expect(third.headers['retry-after']).toBe('60')
    expect(verify.mock.calls.length + burn.mock.calls.length).toBe(calls)
    // Once the window has passed, the answer is again the 400 for wrong credentials, not 429.
    clock.advance(60_000)
    expect((await call(app, 'POST', '/auth/login', { body })).status).toBe(400)
  })

  // With a limit of two, the stranger's four tries give 400, 400, 429, 429. The owner then signs
  // in from another remote address without any time passing, which works only if the count belongs
  // to the pair of account and caller rather than to the account alone.
  it("lets a stranger's wrong passwords and codes slow only the stranger, never the owner", async () => {
    const { app: limited } = await testApp({
      rateLimits: { loginPerAddress: { max: 2, windowMs: 60_000 }, codeChecksPerAddress: { max: 2, windowMs: 60_000 } },
    })
    await signUp(limited, 'owner@example.com')
    const from = (remoteAddress: string, url: string, payload: object) =>
      limited
        .inject({ method: 'POST', url, remoteAddress, payload })
        .then((reply) => reply.json<{ code: number; msg: string }>())
    const wrong = { email: 'owner@example.com', password: 'guess-guess-1' }
    const stranger = []
    for (let i = 0; i < 4; i += 1) stranger.push((await from('203.0.113.9', '/auth/login', wrong)).code)
    expect(stranger).toEqual([400, 400, 429, 429])
    expect((await from('198.51.100.7', '/auth/login', { email: 'owner@example.com', password: PASSWORD })).code).toBe(
      200,
    )
    // Codes the same way: a stranger's tries do not block the owner's recovery.
    const recovery = { email: 'owner@example.com', code: '000000', new_pwd: 'brand-new-7', new_pwd2: 'brand-new-7' }
    for (let i = 0; i < 3; i += 1) await from('203.0.113.9', '/api/forgot_password', recovery)
    expect((await from('203.0.113.9', '/api/forgot_password', recovery)).code).toBe(429)
    // The owner's 400 is the good outcome here: the code is simply wrong, which means the request
    // got past the limit that had just stopped the stranger.
    expect((await from('198.51.100.7', '/api/forgot_password', recovery)).code).toBe(400)
    await limited.close()
  })

  it('limits registration tries per caller address, so taken addresses cannot be listed', async () => {
    // The sign-up itself is the first of the four tries allowed.
    const { app: limited } = await testApp({ rateLimits: { emailCodePerIp: { max: 4, windowMs: 60_000 } } })
    await signUp(limited, 'taken@example.com')
    // A new name for each try leaves the address as the only conflict. One sign-up plus three
    // refusals fill the limit of four, so the fourth reply in the loop is 429 and no longer tells
    // whether the address is taken.
    const body = { name: 'x', email: 'taken@example.com', password: PASSWORD, text_password: PASSWORD, code: '123456' }
    const replies = []
    for (let i = 0; i < 4; i += 1)
      replies.push((await call(limited, 'POST', '/auth/register', { body: { ...body, name: `n${i}` } })).body)
    expect(replies.slice(0, 3).map((reply) => reply.msg)).toEqual([
      '该邮箱已被注册',
      '该邮箱已被注册',
      '该邮箱已被注册',
    ])
    expect(replies[3]).toMatchObject({ code: 429, msg: '注册尝试过于频繁，请60秒后再试' })
    await limited.close()
  })

  it('limits picture codes per caller address', async () => {
    const replies = []
    for (let i = 0; i < 4; i += 1) replies.push(await call(app, 'GET', '/api/captcha'))
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 429])
    expect(replies[3]?.body.msg).toMatch(/^获取图片验证码过于频繁，请\d+秒后再试$/)
  })

  it('sends at most one e-mail code per address per minute', async () => {
    // Opens a new window for picture codes, which the test above has used up.
    clock.advance(60_000)
    await signUp(app, 'limit@example.com')
    // The mail sent during sign-up also counts for the interval, so a minute must pass before the
    // first recovery code.
    clock.advance(60_000)
    const body = { email: 'limit@example.com' }
    expect((await call(app, 'POST', '/api/sms_email_forgot', { body })).body.code).toBe(200)
    // Half the interval has gone, hence the 30 seconds named in the refusal.
    clock.advance(30_000)
    const second = await call(app, 'POST', '/api/sms_email_forgot', { body })
    expect(second).toMatchObject({ status: 429, body: { code: 429, msg: '验证码已发送，请30秒后再获取' } })
    // The two mails are the one from sign-up and the first recovery code; the refused request must
    // not have added a third.
    expect(await app.repos.outbox.countTo('limit@example.com')).toBe(2)
    clock.advance(30_000)
    expect((await call(app, 'POST', '/api/sms_email_forgot', { body })).body.code).toBe(200)
  })
})
