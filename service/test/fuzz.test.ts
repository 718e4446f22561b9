import fc from 'fast-check'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RouteEntry } from '../src/http/route.ts'
import { hostileObject, hostileSegment, hostileValue, takesInteger, valid, type Schema } from './fuzz/arbitraries.ts'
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
  const query = querySchema
    ? fc.oneof(valid(querySchema), hostileObject(querySchema))
    : fc.oneof(fc.constant(undefined), hostileValue(undefined))
  const body = bodySchema
    ? fc.oneof(valid(bodySchema), hostileObject(bodySchema), hostileObject(bodySchema))
    : fc.oneof(fc.constant({}), hostileObject(undefined))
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
  if (!query || typeof query !== 'object' || Array.isArray(query))
    return query === undefined ? '' : `?q=${encodeText(JSON.stringify(query))}`
  const pairs = Object.entries(query as Record<string, unknown>).map(
    ([key, value]) => `${encodeText(key)}=${encodeText(typeof value === 'string' ? value : JSON.stringify(value))}`,
  )
  return pairs.length ? `?${pairs.join('&')}` : ''
}

function requestOf(entry: RouteEntry, input: Case, token: string): InjectOptions {
  const url =
    entry.url.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_m, name: string) => input.params[name] ?? '1') +
    queryString(input.query)
  const method = entry.method as 'GET' | 'POST' | 'PUT'
  const headers: Record<string, string> = { authorization: `Bearer ${token}` }
  if (method === 'GET') return { method, url, headers }
  if (input.raw)
    return { method, url, headers: { ...headers, 'content-type': input.raw.contentType }, payload: input.raw.payload }
  return {
    method,
    url,
    headers: { ...headers, 'content-type': 'application/json' },
    payload: JSON.stringify(input.body ?? null),
  }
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
    console.info(
      `schema fuzz: seed ${SEED}, ${RUNS_PER_ROUTE} runs on each of ${routes.length} routes (replay with FUZZ_SEED=${SEED})`,
    )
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

  it('refuses a fraction wherever a count, a duration or an id is expected, naming the field', async () => {
    const routes = app.routeTable.filter((entry) => entry.endpoint)
    const token = await signUp(app, 'fractions@example.com', 'fractions')
    const sample = (schema: Schema | undefined, seed: number) =>
      schema ? fc.sample(valid(schema), { numRuns: 1, seed })[0] : undefined
    let slots = 0
    for (const [index, entry] of routes.entries()) {
      const shape = entry.endpoint
      const parts = {
        params: shape?.params as Schema | undefined,
        query: shape?.query as Schema | undefined,
        body: shape?.body as Schema | undefined,
      }
      for (const [part, schema] of Object.entries(parts)) {
        for (const [key, field] of Object.entries(schema?.properties ?? {})) {
          const item = field.type === 'array' && !Array.isArray(field.items) ? field.items : undefined
          if (!takesInteger(field) && !(item && takesInteger(item))) continue
          slots += 1
          const fraction = (takesInteger(field) ? field.minimum : (item?.minimum ?? 1)) ?? 1
          const wrong = part === 'body' ? (item ? [fraction + 0.5] : fraction + 0.5) : String(fraction + 0.5)
          const params = Object.fromEntries(
            Object.entries((sample(parts.params, SEED + index) ?? {}) as object).map(([name, value]) => [
              name,
              encodeURIComponent(String(value)),
            ]),
          )
          const input: Case = {
            params,
            query: sample(parts.query, SEED + index),
            body: sample(parts.body, SEED + index) ?? {},
          }
          if (part === 'params') input.params[key] = wrong as string
          else input[part as 'query' | 'body'] = { ...(input[part as 'query' | 'body'] as object), [key]: wrong }
          const before = await userData(app)
          const request = requestOf(entry, input, token)
          const reply = await app.inject(request)
          const where = `${entry.method} ${entry.url}: ${part}.${key} = ${JSON.stringify(wrong)}`
          const body = reply.json<{ code: unknown; msg: unknown }>()
          // A field that also takes free text (a level named by its number or its name, a role flag
          // that counts only when it is "1") reads the text as its route says; it changes nothing
          // and, when it refuses, says why in words of its own.
          const takesText = (field.anyOf ?? []).some((variant) => variant.type === 'string' && !variant.pattern)
          if (takesText) {
            if (body.code !== 200) expect(String(body.msg), where).toMatch(/[\u4e00-\u9fff]/)
          } else {
            expect(body.code, where).not.toBe(200)
            // The verification API judges its signature before anything it is sent.
            if (!entry.url.startsWith('/v1/'))
              expect(body.msg, where).toMatch(/须为(不小于0的|大于0的|0到10之间的)?整数/)
          }
          expect(await userData(app), `${where} changed data`).toEqual(before)
        }
      }
    }
    console.info(`schema fuzz: a fraction refused in each of ${slots} integer fields`)
    expect(slots).toBeGreaterThan(20)
  }, 120_000)
})
