import fc from 'fast-check'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { Compile } from 'typebox/compile'
import type { TSchema } from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RouteEntry } from '../src/http/route.ts'
import { GUARD_MESSAGES, type IdAt, type Owned } from '../src/http/accessGuard.ts'
import { addCard, createApp } from './appFixtures.ts'
import { valid, type Schema } from './fuzz/arbitraries.ts'
import { call, signUp, testApp, userData, userId, type Envelope } from './helpers.ts'

// Every route that declares `owns(...)` is called by a stranger with the owner's ids in the
// fields it declares (and with ids that exist nowhere), everything else generated to fit the
// route's schema: each call must be refused and change nothing. A route added later with
// `owns(...)` is in the matrix by construction; a new kind of owned record must say here how
// an owner comes to hold one (the table below is typed over every kind).

const SEED = 20261224
/** Generated inputs per route; each is tried with every set of foreign or missing ids. */
const SAMPLES = 3
const CJK = /[\u4e00-\u9fff]/
const GUARD = new Set(Object.values(GUARD_MESSAGES))

interface Holdings {
  token: string
  appId: number
  optionId: number
}

/** How to find, in an author's holdings, a record of each kind the guards know. */
const HELD: Record<Owned, (holdings: Holdings) => number> = {
  app: (holdings) => holdings.appId,
  rechargeOption: (holdings) => holdings.optionId,
}

let app: FastifyInstance
let people = 0
beforeAll(async () => {
  ;({ app } = await testApp())
})
afterAll(() => app.close())

/** An author with an app that holds cards, accounts, an agency and a recharge option. */
async function holder(): Promise<Holdings> {
  people += 1
  const email = `holder${people}@example.com`
  const token = await signUp(app, email, `holder${people}`)
  const appId = await createApp(app, token, `应用${people}`)
  await addCard(app, { appId, address: `M-${people}-1`, cardType: 'code', time: 86400, useTime: 1, imei: 'IMEI-M', lastHeartbeat: 1 })
  await addCard(app, { appId, address: `M-${people}-2`, cardType: 'single', singleCount: 0 })
  await app.repos.endUsers.create({ appId, username: 'member', passwordHash: 'x', createdAt: 0, expiresAt: 1, lastHeartbeat: 1 })
  await app.repos.agents.create({ appId, userId: await userId(app, email), status: 2, createdAt: 0 })
  const added = await call(app, 'POST', '/api/rechargeOption/create', { token, body: { amount: '10', bonus_amount: '1', appid: appId, id: null } })
  if (added.body.code !== 200) throw new Error(`recharge option refused: ${added.body.msg}`)
  const optionId = (await app.repos.rechargeOptions.listOf(await userId(app, email), appId))[0]?.id
  if (optionId === undefined) throw new Error('no recharge option')
  return { token, appId, optionId }
}

const ownedFields = (entry: RouteEntry): [Owned, IdAt][] =>
  entry.access && typeof entry.access === 'object' ? (Object.entries(entry.access.owns) as [Owned, IdAt][]) : []

interface Input {
  params: Record<string, unknown>
  query: Record<string, unknown>
  body: Record<string, unknown>
}

/** Inputs that pass the route's own schema, so that what refuses them can only be the guard. */
function samples(entry: RouteEntry, seed: number): Input[] {
  const part = (schema: unknown, convert: boolean): fc.Arbitrary<Record<string, unknown>> => {
    if (!schema) return fc.constant({})
    const check = Compile(schema as TSchema)
    // A path or query value travels as text and is read back by the schema's conversion: plain values only.
    return (valid(schema as Schema) as fc.Arbitrary<Record<string, unknown>>).filter((value) => check.Check(value) && (!convert || Object.values(value).every((field) => typeof field !== 'object')))
  }
  const shape = entry.endpoint
  const input = fc.record({ params: part(shape?.params, true), query: part(shape?.query, true), body: part(shape?.body, false) })
  return fc.sample(input, { seed, numRuns: SAMPLES })
}

/** The input with each owned field set to the id given for its kind. */
function withIds(input: Input, fields: [Owned, IdAt][], idFor: (kind: Owned, index: number) => number): Input {
  const copy: Input = { params: { ...input.params }, query: { ...input.query }, body: { ...input.body } }
  fields.forEach(([kind, at], index) => {
    const [where, name] = at.split('.') as ['params' | 'query' | 'body', string]
    copy[where][name] = idFor(kind, index)
  })
  return copy
}

function request(entry: RouteEntry, input: Input, token: string): InjectOptions {
  const path = entry.url.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_match, name: string) => encodeURIComponent(String(input.params[name])))
  const query = Object.entries(input.query).map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  const url = query.length ? `${path}?${query.join('&')}` : path
  const method = entry.method as 'GET' | 'POST' | 'PUT'
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }
  return method === 'GET' ? { method, url, headers } : { method, url, headers, payload: JSON.stringify(entry.endpoint?.body ? input.body : {}) }
}

describe('the cross-account matrix', () => {
  it('refuses a stranger on every owner route, with the owner\'s ids or ids of nothing, and changes no data', async () => {
    const routes = app.routeTable.filter((entry) => ownedFields(entry).length > 0)
    expect(routes.length, 'no route declares owns(...): the matrix would prove nothing').toBeGreaterThan(0)
    let cases = 0
    let through = 0
    let ownerThrough = 0
    for (const [index, entry] of routes.entries()) {
      const where = `${entry.method} ${entry.url}`
      const fields = ownedFields(entry)
      const owner = await holder()
      const stranger = await holder()
      const missing = 2_000_000_000 + index
      const idSets: [string, (kind: Owned, field: number) => number][] = [
        ["the owner's ids", (kind) => HELD[kind](owner)],
        ['ids of nothing', () => missing],
        // With several owned fields, each one foreign on its own, the rest the stranger's: every guard stands alone.
        ...(fields.length > 1
          ? fields.map((_, foreign): [string, (kind: Owned, field: number) => number] => [
              `field ${foreign + 1} the owner's, the rest the stranger's`,
              (kind, field) => HELD[kind](field === foreign ? owner : stranger),
            ])
          : []),
      ]
      const inputs = samples(entry, SEED + index)
      for (const input of inputs) {
        for (const [label, idFor] of idSets) {
          const before = await userData(app)
          const reply = await app.inject(request(entry, withIds(input, fields, idFor), stranger.token))
          const body = reply.json<Envelope>()
          cases += 1
          if (body.code === 200) through += 1
          expect(body.code, `${where} as a stranger with ${label}`).not.toBe(200)
          expect(reply.statusCode, where).toBeGreaterThanOrEqual(400)
          expect(body.msg, `${where} with ${label}`).toMatch(CJK)
          expect(GUARD.has(body.msg), `${where} with ${label} was refused by "${body.msg}", not by the guard`).toBe(true)
          expect(await userData(app), `${where} with ${label} changed data`).toEqual(before)
        }
      }
      const own = await app.inject(request(entry, withIds(inputs[0] ?? { params: {}, query: {}, body: {} }, fields, (kind) => HELD[kind](owner)), owner.token))
      const ownBody = own.json<Envelope>()
      expect(GUARD.has(ownBody.msg), `${where}: the owner was refused by the guard ("${ownBody.msg}")`).toBe(false)
      if (ownBody.code === 200) ownerThrough += 1
    }
    console.info(
      `cross-account matrix: ${routes.length} owner routes × ${SAMPLES} generated inputs × (owner's ids, ids of nothing, each owned field foreign alone) = ${cases} stranger calls, ${through} got through; ` +
        `the owner passed the guard on all ${routes.length} routes (${ownerThrough} of those calls succeeded)`,
    )
    expect(through).toBe(0)
  }, 120_000)
})
