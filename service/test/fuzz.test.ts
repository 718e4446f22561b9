import fc from 'fast-check'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RouteEntry } from '../src/http/route.ts'
import { hostileObject, hostileSegment, hostileValue, valid, type Schema } from './fuzz/arbitraries.ts'
import { signUp, testApp, userData } from './helpers.ts'

// Every JSON route gets generated inputs from its own schema, valid and hostile, through
// app.inject: no answer may be a 5xx or anything but the envelope, and a refusal changes no
// data. The seed is printed so a failure can be replayed with FUZZ_SEED.

const SEED = Number(process.env.FUZZ_SEED ?? 20261223)
const RUNS_PER_ROUTE = Number(process.env.FUZZ_RUNS ?? 120)
const CJK = /[\u4e00-\u9fff]/

interface Case {
  params: Record<string, string>
  query: unknown
  body: unknown
  /** A raw body sent as it is, instead of JSON of `body`. */
  raw?: { payload: string; contentType: string }
}

const RAW_BODIES = [
  { payload: '{"email": "a@b.c",', contentType: 'application/json' },
  { payload: '[1,2', contentType: 'application/json' },
  { payload: '{"a":1e400}', contentType: 'application/json' },
  { payload: 'email=a%40b.c&password=x', contentType: 'application/x-www-form-urlencoded' },
  { payload: '<xml/>', contentType: 'text/xml' },
  { payload: 'just text', contentType: 'text/plain' },
  { payload: '', contentType: 'application/json' },
  { payload: JSON.stringify({ big: 'x'.repeat(1024 * 1024) }), contentType: 'application/json' },
  { payload: '\u0000\u0001\u0002', contentType: 'application/octet-stream' },
]

function caseFor(entry: RouteEntry): fc.Arbitrary<Case> {
  const shape = entry.endpoint
  const paramsSchema = shape?.params as Schema | undefined
  const paramNames = [...entry.url.matchAll(/:([A-Za-z_][A-Za-z0-9_]*)/g)].map((match) => match[1] ?? '')
  const params = fc.record(
    Object.fromEntries(
      paramNames.map((name) => {
        const schema = paramsSchema?.properties?.[name]
        const fitting = schema ? valid(schema).map((value) => encodeURIComponent(String(value))) : fc.constant('1')
        return [name, fc.oneof({ weight: 3, arbitrary: fitting }, { weight: 1, arbitrary: hostileSegment })]
      }),
    ),
  )
  const querySchema = shape?.query as Schema | undefined
  const bodySchema = shape?.body as Schema | undefined
  const query = querySchema ? fc.oneof(valid(querySchema), hostileObject(querySchema)) : fc.oneof(fc.constant(undefined), hostileValue(undefined))
  const body = bodySchema ? fc.oneof(valid(bodySchema), hostileObject(bodySchema), hostileObject(bodySchema)) : fc.oneof(fc.constant({}), hostileObject(undefined))
  const raw = fc.option(fc.constantFrom(...RAW_BODIES), { freq: 8 })
  return fc.record({ params, query, body, raw: raw.map((value) => value ?? undefined) })
}

/** A lone surrogate has no UTF-8 form: it goes as the bytes a careless encoder would send, which is hostile input too. */
function encodeText(text: string): string {
  try {
    return encodeURIComponent(text)
  } catch {
    return encodeURIComponent(text.replace(/[\ud800-\udfff]/g, '')) + '%ED%A0%80'
  }
}

function queryString(query: unknown): string {
  if (!query || typeof query !== 'object' || Array.isArray(query)) return query === undefined ? '' : `?q=${encodeText(JSON.stringify(query))}`
  const pairs = Object.entries(query as Record<string, unknown>).map(
    ([key, value]) => `${encodeText(key)}=${encodeText(typeof value === 'string' ? value : JSON.stringify(value))}`,
  )
  return pairs.length ? `?${pairs.join('&')}` : ''
}

function requestOf(entry: RouteEntry, input: Case, token: string): InjectOptions {
  const url = entry.url.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_m, name: string) => input.params[name] ?? '1') + queryString(input.query)
  const method = entry.method as 'GET' | 'POST' | 'PUT'
  const headers: Record<string, string> = { authorization: `Bearer ${token}` }
  if (method === 'GET') return { method, url, headers }
  if (input.raw) return { method, url, headers: { ...headers, 'content-type': input.raw.contentType }, payload: input.raw.payload }
  return { method, url, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(input.body ?? null) }
}

let app: FastifyInstance
beforeAll(async () => {
  // Without per-request lines: the generated URLs are full of six-digit numbers, and one of them
  // would now and then equal an account's e-mail code and count as a leak. Errors are still logged.
  ;({ app } = await testApp({ logRequests: false }))
})
afterAll(() => app.close())

describe('schema fuzz over every JSON route', () => {
  it('answers every generated input with the envelope, never a 5xx, and a refusal changes no data', async () => {
    const routes = app.routeTable.filter((entry) => entry.endpoint)
    expect(routes.length).toBeGreaterThan(20)
    console.info(`schema fuzz: seed ${SEED}, ${RUNS_PER_ROUTE} runs on each of ${routes.length} routes (replay with FUZZ_SEED=${SEED})`)
    let cases = 0
    let refusals = 0
    let index = 0
    for (const entry of routes) {
      index += 1
      // A fresh account per route: a route that closes the account or revokes tokens must not blind the rest.
      const token = await signUp(app, `fuzz${index}@example.com`, `fuzz${index}`)
      await fc.assert(
        fc.asyncProperty(caseFor(entry), async (input) => {
          const before = await userData(app)
          const request = requestOf(entry, input, token)
          const reply = await app.inject(request)
          cases += 1
          const where = `${entry.method} ${entry.url} ← ${String(request.url).slice(0, 200)}`
          expect(reply.statusCode, where).toBeLessThan(500)
          const body = reply.json<{ code: unknown; msg: unknown; data: unknown }>()
          expect(Object.keys(body), where).toEqual(expect.arrayContaining(['code', 'msg', 'data']))
          expect(typeof body.msg, where).toBe('string')
          if (body.code !== 200) {
            refusals += 1
            expect(String(body.msg), where).toMatch(CJK)
            expect(await userData(app), `${where} changed data on a refusal`).toEqual(before)
          }
        }),
        { seed: SEED + index, numRuns: RUNS_PER_ROUTE, endOnFailure: true },
      )
    }
    console.info(`schema fuzz: ${cases} cases, ${refusals} refusals, 0 answers of 5xx`)
    expect(cases).toBe(routes.length * RUNS_PER_ROUTE)
  }, 240_000)
})
