import { randomBytes, randomInt } from 'node:crypto'
import { parseArgs } from 'node:util'
import { join } from 'node:path'
import { ZorvClient, ZorvError, type FetchLike } from '../client/src/index.ts'
import { openDatabase } from '../service/src/db/connection.ts'
import { serviceRoot } from '../service/src/paths.ts'

// `npm run simulate -- --url URL --seconds N`: many end users of the demo author's apps, played
// through the client library against a running service, so the console's dashboard, online
// info, today's verifications and use records have something to show. Loopback only, bounded
// in users, requests and time. It signs in as the demo author (DEMO_EMAIL / DEMO_PASSWORD) to
// read the apps' keys and to create the cards it plays with (from the demo author's quota).

const { values } = parseArgs({
  options: {
    url: { type: 'string', default: 'http://127.0.0.1:8080' },
    seconds: { type: 'string', default: '30' },
    users: { type: 'string', default: '24' },
    /** Only when the service trusts a proxy (TRUST_PROXY): shared cards then appear from several addresses. */
    forwarded: { type: 'boolean', default: false },
  },
})

const MAX_USERS = 200
const MAX_REQUESTS = 50_000
const base = (values.url ?? '').replace(/\/+$/, '')
const seconds = Math.min(600, Math.max(1, Number(values.seconds)))
const users = Math.min(MAX_USERS, Math.max(1, Number(values.users)))
const host = new URL(base).hostname
if (!/^(127(\.[0-9]{1,3}){3}|localhost|\[::1\])$/.test(host)) {
  console.error(`simulate: only a service on this machine (127.0.0.1, localhost, [::1]) is played against, not ${host}`)
  process.exit(2)
}
if (!Number.isFinite(seconds) || !Number.isFinite(users)) throw new Error('--seconds and --users take numbers')

const email = process.env.DEMO_EMAIL ?? 'demo@zorv.local'
const password = process.env.DEMO_PASSWORD
if (!password) {
  console.error("simulate: set DEMO_PASSWORD to the demo author's password (npm start prints it on the first start)")
  process.exit(2)
}

interface Envelope {
  code: number
  msg: string
  data: unknown
}

async function consoleCall(method: 'GET' | 'POST', path: string, token: string, body?: unknown): Promise<Envelope> {
  const response = await fetch(base + path, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}),
  })
  return (await response.json()) as Envelope
}

interface DemoApp {
  app_id: number
  app_name: string
  app_key: string
  is_open: number
}

const login = await consoleCall('POST', '/auth/login', '', { email, password })
const token = (login.data as { token?: string } | null)?.token
if (login.code !== 200 || !token) throw new Error(`the demo author could not sign in: ${login.msg}`)
const list = await consoleCall('POST', '/api/getAppList', token)
const apps = ((list.data as { list?: DemoApp[] } | null)?.list ?? []).filter((entry) => entry.is_open === 1)
if (apps.length === 0) throw new Error('the demo author has no app switched on')

/** New cards of one app from the console's card creation, paid from the demo author's quota. */
async function createCards(appId: number, count: number, kind: 'code' | 'single'): Promise<string[]> {
  const reply = await consoleCall('POST', `/api/createCard/${appId}/${count}`, token ?? '', {
    time: kind === 'code' ? 86400 : 0,
    note: '模拟器',
    machine_code: '',
    prefix: 'SIM',
    count,
    cardLength: 12,
    is_use: false,
    cardFormat: 'string',
    card_type: kind,
    single_count: 50,
  })
  // A service without the console's card creation: a small seed straight into its data, which works for one on this machine.
  if (reply.code === 404 && !reply.msg.includes('卡')) return seedCards(appId, count, kind)
  if (reply.code !== 200) throw new Error(`creating cards for app ${appId} was refused: ${reply.msg}`)
  return String((reply.data as { cardInfo?: string } | null)?.cardInfo ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
}

async function seedCards(appId: number, count: number, kind: 'code' | 'single'): Promise<string[]> {
  const database = await openDatabase({
    url: process.env.DATABASE_URL,
    file: process.env.DB_FILE ?? join(serviceRoot, process.env.DATA_DIR ?? 'data', 'zorv.db'),
  })
  try {
    const at = Math.floor(Date.now() / 1000)
    const texts = Array.from({ length: count }, () => `SIM${randomBytes(6).toString('hex').toUpperCase()}`)
    await database.db
      .insertInto('cards')
      .values(
        texts.map((address) => ({
          app_id: appId,
          address,
          card_type: kind,
          time: kind === 'code' ? 86400 : 0,
          single_count: kind === 'single' ? 50 : 0,
          batch_num: 'SIMULATE',
          key_note: '模拟器',
          created_at: at,
        })),
      )
      .execute()
    return texts
  } finally {
    await database.close()
  }
}

/** The demo author's card quota now, or undefined when the service does not say. */
async function cardQuota(): Promise<number | undefined> {
  const reply = await consoleCall('GET', `/api/getCard/${Math.floor(Date.now() / 1000)}`, token ?? '')
  const total = (reply.data as { total?: unknown } | null)?.total
  return reply.code === 200 && typeof total === 'number' ? total : undefined
}

const timeCards = Math.ceil(users / apps.length) * 2 + 2
const countCards = 2
const quotaBefore = await cardQuota()
// The cards it plays with are real cards of the demo author's apps, paid from the author's quota.
console.log(
  `simulate: creating ${(timeCards + countCards) * apps.length} cards ("模拟器", prefix SIM) in ${apps.length} apps of ${email}, from its card quota (${quotaBefore ?? '?'} now)`,
)
const pools = new Map<number, { time: string[]; count: string[] }>()
let cardsCreated = 0
for (const entry of apps) {
  const pool = {
    time: await createCards(entry.app_id, timeCards, 'code'),
    count: await createCards(entry.app_id, countCards, 'single'),
  }
  cardsCreated += pool.time.length + pool.count.length
  pools.set(entry.app_id, pool)
}

const tally = new Map<string, number>()
let requests = 0
const count = (what: string) => tally.set(what, (tally.get(what) ?? 0) + 1)
const deadline = Date.now() + seconds * 1000
const sleep = (ms: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, Math.min(ms, deadline - Date.now()))))
const running = () => Date.now() < deadline && requests < MAX_REQUESTS

/** fetch with an address of its own in X-Forwarded-For, for a service that trusts it. */
const forwardedFrom =
  (address: string): FetchLike =>
  (url, init) =>
    fetch(url, { ...init, headers: { ...init.headers, 'x-forwarded-for': address } })

function clientFor(entry: DemoApp, address: string): ZorvClient {
  return new ZorvClient({
    url: base,
    appId: entry.app_id,
    appKey: entry.app_key,
    ...(values.forwarded ? { fetch: forwardedFrom(address) } : {}),
  })
}

async function step<T>(what: string, work: () => Promise<T>): Promise<T | undefined> {
  if (!running()) return undefined
  requests += 1
  try {
    const result = await work()
    count(what)
    return result
  } catch (error) {
    count(`${what} refused: ${error instanceof ZorvError ? `${error.code} ${error.msg}` : String(error)}`)
    return undefined
  }
}

const machine = () => `SIM-${randomBytes(6).toString('hex').toUpperCase()}`
const pick = <T>(items: T[]): T | undefined => items.splice(randomInt(items.length || 1), 1)[0]

/** A card user: signs in, keeps a heartbeat, now and then moves to another machine. */
async function cardUser(entry: DemoApp, n: number): Promise<void> {
  const card = pick(pools.get(entry.app_id)?.time ?? [])
  if (!card) return
  const client = clientFor(entry, `203.0.113.${(n % 250) + 1}`)
  await step('init', () => client.init())
  let imei = machine()
  if (!(await step('card sign-in', () => client.cardLogin(card, imei)))) return
  while (running()) {
    await sleep(2000 + randomInt(2000))
    await step('heartbeat', () => client.heartbeat())
    if (randomInt(25) === 0) {
      await step('card unbind', () => client.unbindCard(card, imei))
      imei = machine()
      await step('card sign-in', () => client.cardLogin(card, imei))
    }
  }
}

/** An account user: registers with a card, signs in, keeps a heartbeat, recharges once. */
async function accountUser(entry: DemoApp, n: number): Promise<void> {
  const pool = pools.get(entry.app_id)?.time ?? []
  const card = pick(pool)
  if (!card) return
  const client = clientFor(entry, `198.51.100.${(n % 250) + 1}`)
  const username = `sim_${randomBytes(4).toString('hex')}`
  const secret = randomBytes(9).toString('base64url')
  const imei = machine()
  if (!(await step('account register', () => client.register(username, secret, card, imei)))) return
  if (!(await step('account sign-in', () => client.userLogin(username, secret, imei)))) return
  let recharged = false
  while (running()) {
    await sleep(2000 + randomInt(2000))
    await step('heartbeat', () => client.heartbeat())
    const more: string | undefined = !recharged && randomInt(4) === 0 ? pick(pool) : undefined
    if (more) recharged = Boolean(await step('account recharge', () => client.recharge(username, more)))
  }
}

/** A count card passed around: several machines (and, behind a trusted proxy, addresses) use it. */
async function sharedCard(entry: DemoApp, n: number): Promise<void> {
  const card = pick(pools.get(entry.app_id)?.count ?? [])
  if (!card) return
  const machines = Array.from({ length: 3 }, machine)
  while (running()) {
    const which = randomInt(machines.length)
    await step('shared count card sign-in', () =>
      clientFor(entry, `192.0.2.${n * 3 + which + 1}`).cardLogin(card, machines[which] ?? 'SIM'),
    )
    await sleep(3000 + randomInt(3000))
  }
}

console.log(`simulate: ${users} end users of ${apps.length} apps against ${base} for ${seconds} s`)
const players: Promise<void>[] = []
for (let n = 0; n < users; n += 1) {
  const entry = apps[n % apps.length]
  if (!entry) continue
  players.push(n % 4 === 3 ? accountUser(entry, n) : cardUser(entry, n))
}
for (const [n, entry] of apps.entries()) players.push(sharedCard(entry, n))
const progress = setInterval(() => console.log(`  ${requests} calls so far`), 5000)
await Promise.all(players)
clearInterval(progress)

console.log(`simulate: ${requests} calls in ${seconds} s`)
for (const [what, times] of [...tally.entries()].sort()) console.log(`  ${String(times).padStart(6)}  ${what}`)
const quotaAfter = await cardQuota()
const spent =
  quotaBefore !== undefined && quotaAfter !== undefined
    ? `, card quota ${quotaBefore} → ${quotaAfter} (${quotaBefore - quotaAfter} used)`
    : ''
console.log(
  `simulate: used from ${email}: ${cardsCreated} new cards${spent}, ${tally.get('account register') ?? 0} end-user account(s) registered; they stay in the apps' card and user lists`,
)
