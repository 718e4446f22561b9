/*
 * Checks what the service writes to its log, how verification mail leaves the outbox and what a
 * failing route reveals. The log tests give the app a logger whose stream is an in-memory sink,
 * make requests and search the collected lines. The mail tests replace the transport or advance
 * the clock, then read the outbox repository. Every app is built by `testApp` inside the test that
 * uses it and closed there, so no state carries over.
 */
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { sweepExpired } from '../src/db/index.ts'
import type { MailMessage } from '../src/mail/mailer.ts'
import { CAPTCHA, PASSWORD, call, captchaCookie, logIn, signUp, testApp } from './helpers.ts'

/**
 * Each write becomes one entry of `lines`, and the tests count entries as log records, so this
 * relies on the logger writing one record at a time. `done` is called at once, so the stream does
 * not hold the logger back.
 */
function logSink() {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk))
      done()
    },
  })
  return { lines, stream }
}

describe('logs', () => {
  it('never carry tokens, passwords, codes or cookies', async () => {
    const { lines, stream } = logSink()
    // Trace is the most verbose level, so a secret logged at a lower level than info would be
    // caught as well.
    const { app } = await testApp({ logger: { level: 'trace', stream }, logRequests: true })
    const token = await signUp(app, 'log@example.com')
    const code = (await app.repos.outbox.latestCode('log@example.com')) ?? 'none'
    const cookie = await captchaCookie(app)
    await call(app, 'POST', '/api/retrieve_password', {
      token,
      body: { old_pwd: PASSWORD, new_pwd: 'next-pass-9', new_pwd2: 'next-pass-9' },
      headers: { cookie },
    })
    const log = lines.join('')
    // Proves that the requests were logged at all; with an empty log the checks for absent secrets
    // would pass without showing anything.
    expect(log).toContain('request completed')
    // Of the cookie only the value after `=` is searched for.
    for (const secret of [token, PASSWORD, 'next-pass-9', code, cookie.split('=')[1] ?? 'none'])
      expect(log).not.toContain(secret)
    await app.close()
  })

  it('leave out requests unless asked, but keep slow ones', async () => {
    // Each row holds the options, the expected number of completed lines and the expected number
    // of slow ones. A threshold of 0 ms makes the single request count as slow, so the last row
    // shows that slow requests are logged even with request logging off.
    for (const [options, completed, slow] of [
      [{ logRequests: false }, 0, 0],
      [{ logRequests: true }, 1, 0],
      [{ logRequests: false, slowRequestMs: 0 }, 0, 1],
    ] as const) {
      const { lines, stream } = logSink()
      const { app } = await testApp({ logger: { level: 'info', stream }, ...options })
      await call(app, 'GET', '/api/description')
      expect(lines.filter((line) => line.includes('request completed'))).toHaveLength(completed)
      const slowLines = lines.filter((line) => line.includes('slow request'))
      expect(slowLines).toHaveLength(slow)
      // Level 40 is a warning in the logger's numbering, so the slow line also appears where info
      // is filtered out.
      if (slow)
        expect(JSON.parse(slowLines[0] ?? '{}')).toMatchObject({
          level: 40,
          method: 'GET',
          url: '/api/description',
          statusCode: 200,
        })
      await app.close()
    }
  })

  it('show undelivered mail with its code on a development start only', async () => {
    for (const devMailLog of [true, false]) {
      const { lines, stream } = logSink()
      const { app } = await testApp({ logger: { level: 'info', stream }, devMailLog })
      await signUp(app, 'dev@example.com')
      const code = (await app.repos.outbox.latestCode('dev@example.com')) ?? 'none'
      // Lines are picked by the code itself, so with `devMailLog` off a leak in a line of any
      // wording would be found.
      const withCode = lines.filter((line) => line.includes(code))
      expect(withCode).toHaveLength(devMailLog ? 1 : 0)
      if (devMailLog) expect(withCode[0]).toContain('[开发模式]')
      await app.close()
    }
  })
})

describe('mail delivery', () => {
  it('keeps an undelivered code’s text only while the code lives', async () => {
    const { app, clock } = await testApp()
    await call(app, 'POST', '/api/sms_email', {
      body: { email: 'kept@example.com', captcha: CAPTCHA },
      headers: { cookie: await captchaCookie(app) },
    })
    expect(await app.repos.outbox.latestCode('kept@example.com')).toMatch(/^\d{6}$/)
    // Nine minutes leave the code alive through a sweep. One more makes exactly ten, and the sweep
    // at that moment already clears it.
    clock.advance(9 * 60_000)
    await sweepExpired(app.repos, clock())
    expect(await app.repos.outbox.latestCode('kept@example.com')).toMatch(/^\d{6}$/)
    clock.advance(60_000)
    await sweepExpired(app.repos, clock())
    // `latest` reads the outbox row rather than the code: the row and its subject outlast the
    // sweep and only the body becomes null.
    expect(await app.repos.outbox.latest('kept@example.com')).toMatchObject({
      subject: 'ZORV 注册账号验证码',
      body: null,
    })
    await app.close()
  })

  it('hands the message to the transport with the sender, then drops its text from the outbox', async () => {
    const sent: MailMessage[] = []
    const { app } = await testApp({
      mailFrom: 'ZORV <codes@zorv.test>',
      mailTransport: { send: async (message) => void sent.push(message) },
    })
    await call(app, 'POST', '/api/sms_email', {
      body: { email: 'to@example.com', captcha: CAPTCHA },
      headers: { cookie: await captchaCookie(app) },
    })
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({
      from: 'ZORV <codes@zorv.test>',
      to: 'to@example.com',
      subject: 'ZORV 注册账号验证码',
    })
    expect(sent[0]?.text).toMatch(/验证码：\d{6}，10分钟内有效/)
    // A null body together with a numeric `sentAt` marks a delivered mail, as opposed to one whose
    // text was cleared by expiry.
    expect(await app.repos.outbox.latest('to@example.com')).toMatchObject({ body: null, sentAt: expect.any(Number) })
    await app.close()
  })

  it('refuses with 503 when the mail cannot go out, and the code is withdrawn', async () => {
    // Read at each send, so one app goes through the outage and the recovery with its state kept.
    let fail = true
    const sent: MailMessage[] = []
    const { app } = await testApp({
      mailTransport: {
        send: async (message) => {
          // Throws before the push, so `sent[0]` below is the mail of the second attempt.
          if (fail) throw new Error('connection refused')
          sent.push(message)
        },
      },
      rateLimits: { emailCodeIntervalMs: 60_000 },
    })
    // Draws a new picture cookie for each call, so the second attempt does not depend on what the
    // first did to its own.
    const request = async () =>
      call(app, 'POST', '/api/sms_email', {
        body: { email: 'down@example.com', captcha: CAPTCHA },
        headers: { cookie: await captchaCookie(app) },
      })
    expect((await request()).body).toEqual({ code: 503, msg: '验证码邮件发送失败，请稍后再试', data: null })
    fail = false
    // A failed send does not start the minute's wait.
    expect((await request()).body.code).toBe(200)
    // The code is taken from the mail that went out, so the registration shows that the code
    // issued after the failure is the one in force.
    const code = /\d{6}/.exec(sent[0]?.text ?? '')?.[0]
    const register = await call(app, 'POST', '/auth/register', {
      body: {
        name: 'down',
        email: 'down@example.com',
        password: PASSWORD,
        text_password: PASSWORD,
        code,
        imagecode: '',
      },
    })
    expect(register.body.code).toBe(200)
    expect(await logIn(app, 'down@example.com')).toBeTruthy()
    await app.close()
  })
})

describe('failures', () => {
  it('hide internals of a 5xx behind a Chinese message', async () => {
    const { app } = await testApp()
    // The error text holds an engine code and a file path. `toEqual` compares the whole body, so
    // neither may appear, not even in an added field.
    app.get('/api/boom', async () => {
      throw new Error('SQLITE_CORRUPT at /srv/zorv.db')
    })
    const response = await app.inject({ method: 'GET', url: '/api/boom' })
    expect(response.statusCode).toBe(500)
    expect(response.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
    await app.close()
  })
})
