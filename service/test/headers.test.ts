/*
 * Response headers are read from injected requests, with no port opened, against an app built for
 * the case at hand. The shared `app` variable holds the current instance so that the hook after
 * each test can close it, even when an expectation fails. Tests that compare two proxy settings
 * build one app per setting in a loop, and close and clear it themselves before the next round.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, logIn, signUp, testApp } from './helpers.ts'

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  // Clearing the handle keeps a test that fails before building its own app from closing the
  // previous one again.
  app = undefined
})

describe('security headers', () => {
  it.each(['/', '/pages/login/login', '/user'])('are on the page %s', async (url) => {
    ;({ app } = await testApp())
    const reply = await app.inject({ method: 'GET', url, headers: { accept: 'text/html' } })
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    expect(reply.headers['referrer-policy']).toBeTruthy()
    const policy = String(reply.headers['content-security-policy'])
    expect(policy).toMatch(/frame-ancestors 'self'/)
    if (url !== '/user') expect(policy).toContain("script-src 'self'")
    expect(policy).not.toContain("script-src 'self' 'unsafe-inline'")
    // The injected request is plain http, so HSTS must be absent here.
    expect(reply.headers['strict-transport-security']).toBeUndefined()
  })

  it.each([
    ['GET', '/api/description'],
    ['POST', '/v1/1/init'],
  ] as const)('on a JSON answer (%s %s) keep it unsniffed, unframed, same-site and uncached', async (method, url) => {
    ;({ app } = await testApp())
    const reply = await app.inject({
      method,
      url,
      headers: { accept: 'text/html' },
      payload: method === 'POST' ? {} : undefined,
    })
    // The request asks for text/html, yet the API has to answer JSON whatever the accept header
    // says.
    expect(reply.headers['content-type']).toMatch(/^application\/json/)
    expect(reply.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'cross-origin-resource-policy': 'same-origin',
      'cache-control': 'no-store',
    })
    // The page policy's other headers are not written on every call.
    expect(reply.headers['referrer-policy']).toBeUndefined()
    expect(reply.headers['x-dns-prefetch-control']).toBeUndefined()
  })

  it('adds HSTS when the caller came over https through a trusted proxy, and not when it only says so', async () => {
    // Both rounds send the same forwarded header; only the trust setting differs, so it alone
    // decides whether HSTS appears.
    for (const [trustProxy, hsts] of [
      [true, true],
      [false, false],
    ] as const) {
      ;({ app } = await testApp({ trustProxy }))
      const reply = await app.inject({
        method: 'GET',
        url: '/api/description',
        headers: { 'x-forwarded-proto': 'https' },
      })
      expect(reply.headers['strict-transport-security'] !== undefined).toBe(hsts)
      // The hook after the test sees only the last app assigned, so the first round's instance
      // would stay open without this.
      await app.close()
      app = undefined
    }
  })

  it('keeps the login reply and every other call out of caches', async () => {
    ;({ app } = await testApp())
    // `signUp` registers with the helpers' PASSWORD, so the password written out in the login
    // payload below has to stay equal to it.
    await signUp(app, 'cache@example.com')
    const reply = await app.inject({
      method: 'POST',
      url: '/auth/login',
      payload: { email: 'cache@example.com', password: 'secret-pass-1' },
    })
    expect(reply.headers['cache-control']).toBe('no-store')
    const token = await logIn(app, 'cache@example.com')
    expect((await call(app, 'POST', '/api/getUserInfo', { token })).headers['cache-control']).toBe('no-store')
  })
})

describe('behind a reverse proxy', () => {
  it('counts rate limits per client address only when the proxy is trusted', async () => {
    for (const [trustProxy, secondAllowed] of [
      [true, true],
      [false, false],
    ] as const) {
      ;({ app } = await testApp({ trustProxy, rateLimits: { captchaPerIp: { max: 1, windowMs: 60_000 } } }))
      // The limit is one request per window. When the proxy is trusted, the two forwarded
      // addresses have separate counts and both get 200. Otherwise both requests count against the
      // same connection address, and the second gets 429.
      const ask = (client: string) =>
        app?.inject({ method: 'GET', url: '/api/captcha', headers: { 'x-forwarded-for': client } })
      expect((await ask('203.0.113.1'))?.statusCode).toBe(200)
      expect((await ask('203.0.113.2'))?.statusCode).toBe(secondAllowed ? 200 : 429)
      await app.close()
      app = undefined
    }
  })
})
