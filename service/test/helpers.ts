import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { Migrator, sql, type Migration } from 'kysely'
import { inject } from 'vitest'
import { buildApp, type BuildOptions } from '../src/app.ts'
import { openDatabase, openPostgres, openSqlite, type Database } from '../src/db/connection.ts'
import { MIGRATION_TABLE, STEPS } from '../src/db/migrate.ts'
import type { Engine } from '../src/db/engine.ts'
import { createDatabase } from './postgres.ts'
import { checkRefusal, logStream, secret } from './secrets.ts'

// Each test app gets a database of its own, with a clock the test can move: SQLite in memory,
// or (in the PostgreSQL run) a fresh database on the throwaway cluster.

/** The engine of this run, set per Vitest project. */
export const ENGINE: Engine = process.env.ZORV_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

/** Where a test app keeps its data: nothing shared with any other test app. */
export async function freshStorage(): Promise<Pick<BuildOptions, 'databaseUrl' | 'dbFile'>> {
  return ENGINE === 'postgres' ? { databaseUrl: await createDatabase(inject('postgresUrl')) } : { dbFile: ':memory:' }
}

/**
 * Storage that several apps open, as instances behind one address (or one instance after a
 * restart) would: one PostgreSQL database, or one SQLite file; `empty` leaves out the migrations.
 */
export async function sharedStorage({ empty = false } = {}): Promise<{
  options: Pick<BuildOptions, 'databaseUrl' | 'dbFile'>
  remove(): void
}> {
  if (ENGINE === 'postgres')
    return { options: { databaseUrl: await createDatabase(inject('postgresUrl'), { empty }) }, remove: () => undefined }
  const dir = mkdtempSync(join(tmpdir(), 'zorv-shared-'))
  return { options: { dbFile: join(dir, 'zorv.db') }, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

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

export async function testApp(options: BuildOptions & { clock?: TestClock } = {}): Promise<TestApp> {
  const clock = options.clock ?? testClock()
  const app = await buildApp({
    ...(options.databaseUrl || options.dbFile || options.database ? {} : await freshStorage()),
    poolSize: 4,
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
  const latestCode = app.repos.outbox.latestCode
  app.repos.outbox.latestCode = async (email: string) => secret(await latestCode(email))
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
export async function signUp(
  app: FastifyInstance,
  email: string,
  name = email.split('@')[0] ?? email,
): Promise<string> {
  const cookie = await captchaCookie(app)
  const sent = await call(app, 'POST', '/api/sms_email', { body: { email, captcha: CAPTCHA }, headers: { cookie } })
  if (sent.body.code !== 200) throw new Error(`code request refused: ${sent.body.msg}`)
  const code = secret(await app.repos.outbox.latestCode(email)) ?? ''
  const registered = await call(app, 'POST', '/auth/register', {
    body: { name, email, password: PASSWORD, text_password: PASSWORD, code, imagecode: '' },
  })
  if (registered.body.code !== 200) throw new Error(`registration refused: ${registered.body.msg}`)
  return logIn(app, email)
}

export async function logIn(app: FastifyInstance, email: string, password: string = PASSWORD): Promise<string> {
  const reply = await call(app, 'POST', '/auth/login', { body: { email, password } })
  const data = reply.body.data as { token?: unknown } | null
  if (reply.body.code !== 200 || typeof data?.token !== 'string') throw new Error(`login refused: ${reply.body.msg}`)
  return secret(data.token)
}

/** The id of the account behind an address. */
export async function userId(app: FastifyInstance, email: string): Promise<number> {
  const user = await app.repos.users.byEmail(email)
  if (!user) throw new Error(`no account ${email}`)
  return user.id
}

/** Books card quota onto an account the way the service does: through the ledger. */
export async function grantQuota(app: FastifyInstance, holderId: number, amount: number): Promise<void> {
  await app.repos.ledger.move({
    holder: 'user',
    holderId,
    asset: 'card_quota',
    amount,
    reason: 'grant',
    actorId: null,
    at: Math.floor(Date.now() / 1000),
  })
}

/** A database of its own for a unit test of the data layer, on this run's engine. */
export async function testDatabase(): Promise<Database> {
  const storage = await freshStorage()
  return openDatabase({ url: storage.databaseUrl, file: storage.dbFile, poolSize: 4 })
}

/** Tables that a refused request may still touch by design: spent picture codes, code attempts, mail, limits, nonces, migrations. */
const BOOKKEEPING = new Set([
  'zorv_migrations',
  'zorv_migrations_lock',
  'captchas',
  'email_codes',
  'outbox',
  'rate_limits',
  'nonces',
])

const tablesOf = new WeakMap<FastifyInstance, Promise<string[]>>()

/** Every row of the tables that hold accounts' data, to compare before and after a request. */
export async function userData(app: FastifyInstance): Promise<Record<string, unknown[]>> {
  // The tables stay the same while the app runs: the catalogue is read once.
  let tables = tablesOf.get(app)
  if (!tables) {
    tables = app.db.introspection.getTables().then((list) =>
      list
        .map((table) => table.name)
        .filter((name) => !BOOKKEEPING.has(name))
        .sort(),
    )
    tablesOf.set(app, tables)
  }
  const names = await tables
  // Table names come from the database's own catalogue; rows in a stable order on either engine.
  const contents = await Promise.all(
    names.map((name) => sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`.execute(app.db)),
  )
  return Object.fromEntries(
    names.map((name, index) => [name, (contents[index]?.rows ?? []).map((row) => JSON.stringify(row)).sort()]),
  )
}

/** A database of its own, migrated up to and including `step` only: for tests of a later step's upgrade. */
export async function databaseAt(step: string): Promise<{ database: Database; remove: () => void }> {
  const storage = await sharedStorage({ empty: true })
  const { databaseUrl, dbFile } = storage.options
  const database = databaseUrl ? openPostgres(databaseUrl) : openSqlite(dbFile ?? ':memory:')
  const engine = database.engine
  const migrations = Object.fromEntries(
    STEPS.map(([name, migration]): [string, Migration] => [name, { up: (db) => migration.up(db, engine) }]),
  )
  const migrator = new Migrator({
    db: database.db,
    provider: { getMigrations: async () => migrations },
    migrationTableName: MIGRATION_TABLE,
    migrationLockTableName: `${MIGRATION_TABLE}_lock`,
  })
  const { error } = await migrator.migrateTo(step)
  if (error) {
    await database.close()
    storage.remove()
    throw error
  }
  return { database, remove: storage.remove }
}
