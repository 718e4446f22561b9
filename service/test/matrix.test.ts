import fc from 'fast-check'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { Compile } from 'typebox/compile'
import type { TSchema } from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RouteEntry } from '../src/http/route.ts'
import {
  GUARD_MESSAGES,
  GUARD_REFUSALS,
  needsToken,
  type Access,
  type IdAt,
  type Owned,
} from '../src/http/accessGuard.ts'
import { addCard, createApp } from './appFixtures.ts'
import { valid, type Schema } from './fuzz/arbitraries.ts'
import { call, signUp, testApp, userData, userId, type Envelope } from './helpers.ts'
import { ROLES, roleWorld, type Role, type RoleWorld } from './roles.ts'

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
  await addCard(app, {
    appId,
    address: `M-${people}-1`,
    cardType: 'code',
    time: 86400,
    useTime: 1,
    imei: 'IMEI-M',
    lastHeartbeat: 1,
  })
  await addCard(app, { appId, address: `M-${people}-2`, cardType: 'single', singleCount: 0 })
  await app.repos.endUsers.create({
    appId,
    username: 'member',
    passwordHash: 'x',
    createdAt: 0,
    expiresAt: 1,
    lastHeartbeat: 1,
  })
  await app.repos.agents.create({ appId, userId: await userId(app, email), status: 2, createdAt: 0 })
  const added = await call(app, 'POST', '/api/rechargeOption/create', {
    token,
    body: { amount: '10', bonus_amount: '1', appid: appId, id: null },
  })
  if (added.body.code !== 200) throw new Error(`recharge option refused: ${added.body.msg}`)
  const optionId = (await app.repos.rechargeOptions.listOf(await userId(app, email), appId))[0]?.id
  if (optionId === undefined) throw new Error('no recharge option')
  return { token, appId, optionId }
}

const ownedFields = (entry: RouteEntry): [Owned, IdAt][] =>
  entry.access && typeof entry.access === 'object' && 'owns' in entry.access
    ? (Object.entries(entry.access.owns) as [Owned, IdAt][])
    : []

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
    return (valid(schema as Schema) as fc.Arbitrary<Record<string, unknown>>).filter(
      (value) => check.Check(value) && (!convert || Object.values(value).every((field) => typeof field !== 'object')),
    )
  }
  const shape = entry.endpoint
  const input = fc.record({
    params: part(shape?.params, true),
    query: part(shape?.query, true),
    body: part(shape?.body, false),
  })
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
  const path = entry.url.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_match, name: string) =>
    encodeURIComponent(String(input.params[name])),
  )
  const query = Object.entries(input.query).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`,
  )
  const url = query.length ? `${path}?${query.join('&')}` : path
  const method = entry.method as 'GET' | 'POST' | 'PUT'
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }
  return method === 'GET'
    ? { method, url, headers }
    : { method, url, headers, payload: JSON.stringify(entry.endpoint?.body ? input.body : {}) }
}

describe('the cross-account matrix', () => {
  it("refuses a stranger on every owner route, with the owner's ids or ids of nothing, and changes no data", async () => {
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
          expect(GUARD.has(body.msg), `${where} with ${label} was refused by "${body.msg}", not by the guard`).toBe(
            true,
          )
          expect(await userData(app), `${where} with ${label} changed data`).toEqual(before)
        }
      }
      const own = await app.inject(
        request(
          entry,
          withIds(inputs[0] ?? { params: {}, query: {}, body: {} }, fields, (kind) => HELD[kind](owner)),
          owner.token,
        ),
      )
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

// Every route in every role. What each cell must give is read from the route's declared access
// through a model of who holds what in the role world (roles.ts), never listed per route: the
// roles pass exactly where the declaration lets them, and a refused call changes nothing.

/**
 * Which records the ids of a call name: the world's own app (or the top agency), the
 * second-level agency, the other app's, an agency awaiting review or refused, or nothing.
 */
type Choice = 'own' | 'second' | 'other' | 'awaiting' | 'refused' | 'nothing'

/** Where a declaration reads an id, and of what. */
type Field = [kind: Owned | 'agentOf' | 'agency' | 'reviews' | 'readsHistory' | 'ownAgency', at: IdAt]

function fieldsOf(access: Access | undefined): Field[] {
  if (!access || typeof access !== 'object') return []
  if ('owns' in access) return Object.entries(access.owns) as Field[]
  if ('agentOf' in access) return [['agentOf', access.agentOf]]
  if ('reviews' in access) return [['reviews', access.reviews]]
  if ('readsHistory' in access) return [['readsHistory', access.readsHistory]]
  if ('ownAgency' in access) return [['ownAgency', access.ownAgency]]
  return [['agency', access.agency]]
}

const MISSING = 2_100_000_000

function idFor(world: RoleWorld, kind: Field[0], choice: Choice): number {
  if (choice === 'nothing') return MISSING
  const other = choice !== 'own' && choice !== 'second'
  switch (kind) {
    case 'app':
    case 'agentOf':
      return other ? world.otherAppId : world.appId
    case 'rechargeOption':
      return other ? MISSING : world.optionId
    case 'agency':
    case 'reviews':
    case 'readsHistory':
    case 'ownAgency':
      return choice === 'own'
        ? world.agencies.top
        : choice === 'other'
          ? world.agencies.otherTop
          : world.agencies[choice]
  }
}

/** Who holds an app: its author, and the accepted agents of it with their rights. */
const APPS: Record<'own' | 'other', { author: Role; agents: Partial<Record<Role, 'all' | 'none'>> }> = {
  own: { author: 'author', agents: { top: 'all', second: 'none' } },
  other: { author: 'stranger', agents: { otherTop: 'all' } },
}

/** Who may look at an agency and with whose rights: its app's author (all), itself, the top agent above it. */
const AGENCIES: Record<Exclude<Choice, 'nothing'>, Partial<Record<Role, 'all' | 'none'>>> = {
  own: { author: 'all', top: 'all' },
  second: { author: 'all', second: 'none', top: 'all' },
  other: { stranger: 'all', otherTop: 'all' },
  // Not an agency until its review accepts it, not even for its own applicant.
  awaiting: {},
  refused: {},
}

/** Who reviews an agency, in any state: its app's author for a top agency, the top agent for a second-level one. */
const REVIEWERS: Record<Exclude<Choice, 'nothing'>, Role> = {
  own: 'author',
  second: 'top',
  other: 'stranger',
  awaiting: 'author',
  refused: 'author',
}

/** Whose own accepted agency it is. */
const HOLDERS: Record<Exclude<Choice, 'nothing'>, Role | undefined> = {
  own: 'top',
  second: 'second',
  other: 'otherTop',
  awaiting: undefined,
  refused: undefined,
}

/** Whether the declaration lets the role through with the ids of the choice. */
function passes(access: Access | undefined, role: Role, choice: Choice): boolean {
  if (access === 'public' || access === 'signedIn') return true
  if (access === undefined || access === 'signedByApp' || choice === 'nothing') return false
  if ('reviews' in access) return REVIEWERS[choice] === role
  // The app's author reads the history of the second-level agencies too.
  if ('readsHistory' in access) return REVIEWERS[choice] === role || (choice === 'second' && role === 'author')
  if ('ownAgency' in access) return HOLDERS[choice] === role
  const may = 'may' in access ? access.may : undefined
  const allowed = (rights: 'all' | 'none' | undefined) =>
    rights !== undefined && (may === undefined || rights === 'all')
  if ('agency' in access) return allowed(AGENCIES[choice][role])
  if (choice !== 'own' && choice !== 'other') return false
  if ('agentOf' in access) return allowed(APPS[choice].agents[role])
  return Object.keys(access.owns).every((kind) =>
    kind === 'rechargeOption' && choice === 'other' ? false : APPS[choice].author === role,
  )
}

const choicesOf = (access: Access | undefined): Choice[] => {
  const fields = fieldsOf(access)
  if (fields.length === 0) return ['own']
  return fields.some(
    ([kind]) => kind === 'agency' || kind === 'reviews' || kind === 'readsHistory' || kind === 'ownAgency',
  )
    ? ['own', 'second', 'other', 'awaiting', 'refused', 'nothing']
    : ['own', 'other', 'nothing']
}

describe('the role matrix', () => {
  it('lets every role through exactly where the route declares it, and a refused call changes nothing', async () => {
    const routes = app.routeTable.filter((entry) => entry.endpoint)
    expect(
      routes.some((entry) => fieldsOf(entry.access).some(([kind]) => kind === 'agency')),
      'no route declares an agency',
    ).toBe(true)
    expect(
      routes.some((entry) => fieldsOf(entry.access).some(([kind]) => kind === 'agentOf')),
      'no route declares agentOf',
    ).toBe(true)
    let count = 0
    let refused = 0
    const wrong: string[] = []
    for (const [index, entry] of routes.entries()) {
      const world = await roleWorld(app)
      const fields = fieldsOf(entry.access)
      const [input = { params: {}, query: {}, body: {} }] = samples(entry, SEED + 1000 + index)
      const cells = choicesOf(entry.access).flatMap((choice) =>
        ROLES.map((role) => ({ role, choice, pass: passes(entry.access, role, choice) })),
      )
      const callAs = async ({ role, choice }: { role: Role; choice: Choice }) => {
        const ids = fields.length ? withIdsOf(input, fields, (kind) => idFor(world, kind, choice)) : input
        const reply = await app.inject(request(entry, ids, world.tokens[role]))
        const body = reply.json<Envelope>()
        count += 1
        return {
          where: `${entry.method} ${entry.url} as ${role} with the ${choice} ids`,
          reply,
          body,
          byGuard: reply.statusCode === 401 || GUARD_REFUSALS.has(body.msg),
        }
      }
      // Refusals first, with one look at the data around them all: a call that goes through
      // may change what the next one finds, a refused one may change nothing.
      const before = await userData(app)
      for (const cell of cells.filter(({ pass }) => !pass)) {
        const { where, reply, body, byGuard } = await callAs(cell)
        refused += 1
        if (body.code === 200 || reply.statusCode < 400) wrong.push(`${where}: got through (${body.msg})`)
        else if (entry.access !== undefined && needsToken(entry.access) && !byGuard)
          wrong.push(`${where}: refused by "${body.msg}", not by the guard`)
      }
      if (JSON.stringify(await userData(app)) !== JSON.stringify(before))
        wrong.push(`${entry.method} ${entry.url}: a refused call changed data`)
      // Narrowest records first: a call that passes may take others with it (a top agency deleted takes its second-level ones).
      for (const cell of cells.filter(({ pass }) => pass).reverse()) {
        const { where, body, byGuard } = await callAs(cell)
        if (byGuard) wrong.push(`${where}: refused by the guard ("${body.msg}")`)
      }
    }
    console.info(
      `role matrix: ${routes.length} routes × ${ROLES.length} roles × their id choices = ${count} cells, ${refused} of them refusals`,
    )
    expect(wrong).toEqual([])
  }, 300_000)
})

/** The input with each declared field set to the id given for its kind. */
function withIdsOf(input: Input, fields: Field[], idOf: (kind: Field[0]) => number): Input {
  const copy: Input = { params: { ...input.params }, query: { ...input.query }, body: { ...input.body } }
  for (const [kind, at] of fields) {
    const [where, name] = at.split('.') as ['params' | 'query' | 'body', string]
    copy[where][name] = idOf(kind)
  }
  return copy
}
