import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildApp, type BuildOptions } from '../src/app.ts'
import { checkRefusal, logStream, secret } from './secrets.ts'

// Each test file builds its own service on :memory: with a clock it can move.

export const CAPTCHA = 'K7P2'
export const PASSWORD: string = secret('secret-pass-1')

export interface TestClock {
  (): number
  advance(ms: number): void
  set(ms: number): void
}

export function testClock(start = new Date(2030, 5, 15, 10, 0, 0).getTime()): TestClock {
  let now = start
  const clock = (() => now) as TestClock
  clock.advance = (ms) => {
    now += ms
  }
  clock.set = (ms) => {
    now = ms
  }
  return clock
}

export interface TestApp {
  app: FastifyInstance
  clock: TestClock
}

export async function testApp(options: BuildOptions = {}): Promise<TestApp> {
  const clock = testClock()
  const app = await buildApp({
    dbFile: ':memory:',
    // Everything is logged, requests included, so the leak check after each file sees it all.
    logger: { level: 'trace', stream: logStream },
    logRequests: true,
    scryptCost: 4,
    rateLimits: 'relaxed',
    captchaText: () => CAPTCHA,
    clock,
    checkReplies: true,
    ...options,
  })
  // Codes read from the outbox are secrets like any other.
  const latestCode = app.outbox.latestCode.bind(app.outbox)
  app.outbox.latestCode = (email: string) => secret(latestCode(email))
  return { app, clock }
}

export interface Envelope {
  code: number
  msg: string
  data: unknown
  [extra: string]: unknown
}

export interface Call {
  status: number
  body: Envelope
  headers: Record<string, unknown>
  cookies: { name: string; value: string }[]
}

type Method = 'GET' | 'POST' | 'PUT'

/** One request the way the console sends it: JSON, and a bearer header (empty when signed out). */
export async function call(
  app: FastifyInstance,
  method: Method,
  url: string,
  { token = '', body, headers = {} }: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Call> {
  const options: InjectOptions = {
    method,
    url,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...headers },
  }
  if (method !== 'GET') options.payload = JSON.stringify(body ?? {})
  secret(token)
  const response = await app.inject(options)
  const json = response.json<Envelope>()
  if (json.code !== 200) checkRefusal(`${method} ${url}`, json)
  return {
    status: response.statusCode,
    body: json,
    headers: response.headers,
    cookies: response.cookies.map(({ name, value }) => ({ name, value })),
  }
}

/** Fetches a picture code and returns the cookie header that ties it to the next check. */
export async function captchaCookie(app: FastifyInstance): Promise<string> {
  const reply = await call(app, 'GET', '/api/captcha')
  const cookie = reply.cookies.find((entry) => entry.name === 'zorv_captcha')
  if (!cookie) throw new Error('no captcha cookie')
  return `zorv_captcha=${secret(cookie.value)}`
}

/** Registers through the endpoints (picture code, mailed code) and signs in; returns the token. */
export async function signUp(app: FastifyInstance, email: string, name = email.split('@')[0] ?? email): Promise<string> {
  const cookie = await captchaCookie(app)
  const sent = await call(app, 'POST', '/api/sms_email', { body: { email, captcha: CAPTCHA }, headers: { cookie } })
  if (sent.body.code !== 200) throw new Error(`code request refused: ${sent.body.msg}`)
  const code = secret(app.outbox.latestCode(email)) ?? ''
  const registered = await call(app, 'POST', '/auth/register', {
    body: { name, email, password: PASSWORD, text_password: PASSWORD, code, imagecode: '' },
  })
  if (registered.body.code !== 200) throw new Error(`registration refused: ${registered.body.msg}`)
  return logIn(app, email)
}

export async function logIn(app: FastifyInstance, email: string, password = PASSWORD): Promise<string> {
  const reply = await call(app, 'POST', '/auth/login', { body: { email, password } })
  const data = reply.body.data as { token?: unknown } | null
  if (reply.body.code !== 200 || typeof data?.token !== 'string') throw new Error(`login refused: ${reply.body.msg}`)
  return secret(data.token)
}

/** The id of the account behind an address. */
export function userId(app: FastifyInstance, email: string): number {
  const user = app.repos.users.byEmail(email)
  if (!user) throw new Error(`no account ${email}`)
  return user.id
}

/** Tables that a refused request may still touch by design: spent picture codes, code attempts, mail, migrations. */
const BOOKKEEPING = new Set(['schema_migrations', 'captchas', 'email_codes', 'outbox'])

/** Every row of the tables that hold accounts' data, to compare before and after a request. */
export async function userData(app: FastifyInstance): Promise<Record<string, unknown[]>> {
  const tables = app.db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all()
  const data: Record<string, unknown[]> = {}
  for (const { name } of tables) {
    if (BOOKKEEPING.has(name)) continue
    // Table names come from the database's own catalogue.
    data[name] = app.db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()
  }
  return data
}
