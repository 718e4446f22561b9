/*
 * Walks the route table of a running app and holds each entry to common rules: a declared access,
 * schemas for what it reads, a matching endpoint descriptor, and a 401 without a valid token. One
 * app serves all the tests, and its clock is moved forward once, before they start, to leave an
 * expired token behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { needsToken } from '../src/http/accessGuard.ts'
import type { RouteEntry } from '../src/http/route.ts'
import { call, signUp, testApp, type TestClock } from './helpers.ts'

// Built from the routes the service registers, so a route added later is covered by construction.

let app: FastifyInstance
let clock: TestClock
let expired: string
beforeAll(async () => {
  ;({ app, clock } = await testApp({ tokenTtlHours: 1 }))
  expired = await signUp(app, 'old@example.com')
  // The token lives one hour and the clock moves by exactly 3,600,000 ms, so this also covers the
  // very moment of expiry.
  clock.advance(3600_000)
})
afterAll(() => app.close())

/** A URL for the route with every path parameter filled by a plausible value. */
function sampleUrl(url: string): string {
  // For example, /x/:id/:ts becomes /x/1/1781499600, and a trailing * becomes x.
  return url.replace(/:([A-Za-z_]+)/g, (_m, name: string) => (name === 'ts' ? '1781499600' : '1')).replace(/\*$/, 'x')
}

const guarded = (entry: RouteEntry) => entry.access !== undefined && needsToken(entry.access)

describe('the route table', () => {
  it('gives every route an access declaration, and a schema for each part of the request it reads', () => {
    // The lower bound keeps the checks below from passing on an empty table.
    expect(app.routeTable.length).toBeGreaterThan(20)
    const undeclared = app.routeTable
      .filter((entry) => entry.access === undefined)
      .map((entry) => `${entry.method} ${entry.url}`)
    expect(undeclared).toEqual([])
    // A route fails here if its path has parameters without a params schema, or if its non-GET
    // endpoint takes a body without a body schema.
    const unchecked = app.routeTable
      .filter((entry) => entry.endpoint !== undefined || entry.url.includes(':'))
      .filter((entry) => !entry.url.startsWith('/static/') && entry.url !== '/*')
      .filter(
        (entry) =>
          (entry.url.includes(':') && !entry.schema?.params) ||
          (entry.method !== 'GET' && entry.endpoint?.body && !entry.schema?.body),
      )
      .map((entry) => `${entry.method} ${entry.url}`)
    expect(unchecked).toEqual([])
  })

  it('registers each JSON route from the endpoint descriptor that the console calls', () => {
    for (const entry of app.routeTable.filter((row) => row.endpoint)) {
      expect(entry.endpoint?.method).toBe(entry.method)
      expect(entry.endpoint?.path).toBe(entry.url)
    }
  })

  // The first address has a parameter of 200 characters; the second ends in a cut-off percent
  // escape that can't be decoded.
  it.each([
    [`/api/getCard/${'9'.repeat(200)}`, 414, '请求地址过长'],
    ['/api/getCard/%E0%A4%A', 400, '请求地址不正确'],
  ])("answers the router's own refusal of %s with the envelope", async (url, code, msg) => {
    const reply = await app.inject({ method: 'GET', url })
    expect({ status: reply.statusCode, body: reply.json() }).toEqual({ status: code, body: { code, msg, data: null } })
  })

  it('answers no HEAD request on a JSON route, so no side effect runs unseen', async () => {
    const reply = await app.inject({ method: 'HEAD', url: '/api/closeAccount' })
    expect(reply.statusCode).toBe(404)
  })
})

describe('every guarded route refuses a missing or rejected token with 401', () => {
  const unauthorized = { status: 401, body: { code: 401, msg: '请先登录', data: null } }

  it('before looking at the body', async () => {
    const routes = app.routeTable.filter(guarded)
    expect(routes.length).toBeGreaterThan(15)
    for (const entry of routes) {
      const method = entry.method as 'GET' | 'POST' | 'PUT'
      const url = sampleUrl(entry.url)
      for (const token of ['', 'not-a-token', expired]) {
        // The numeric name is there to tempt body validation: a 401 shows that the token was
        // checked first.
        const reply = await call(app, method, url, { token, body: { name: 42 } })
        expect({ route: `${method} ${entry.url}`, ...reply }).toMatchObject({
          route: `${method} ${entry.url}`,
          ...unauthorized,
        })
      }
      // Injected directly, so that no token header is sent at all, unlike the empty token above.
      const noHeader = await app.inject({ method, url, ...(method === 'GET' ? {} : { payload: {} }) })
      expect(noHeader.statusCode, `${method} ${entry.url} without a header`).toBe(401)
    }
  })
})
