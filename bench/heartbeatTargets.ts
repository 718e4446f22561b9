import BetterSqlite3 from 'better-sqlite3'
import { createHash, createHmac, hkdfSync, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import pg from 'pg'
import { ZorvClient } from '../client/src/index.ts'
import {
  HEADER_NONCE,
  HEADER_SIGNATURE,
  HEADER_TIMESTAMP,
  KEY_SALT,
  replyCanonical,
  requestCanonical,
  SIGN_INFO,
} from '../client/src/protocol.ts'
import { buildApp } from '../service/src/app.ts'
import { openDatabase } from '../service/src/db/connection.ts'

// The two servers a heartbeat row compares, in a process of their own (the load comes from the
// parent): the service with signed-in card sessions, and a bare node:http server that runs the
// heartbeat's one indexed update directly on the driver. On SQLite also the floor of a signed
// heartbeat: a bare node:http server doing the work no heartbeat can skip (the request's
// signature checked, its nonce written where a restart still finds it, the update, the reply
// signed) and nothing else. All on 127.0.0.1 only. Arguments: the engine, and the SQLite file
// or database URL.

export interface HeartbeatTargets {
  ours: number
  reference: number
  appId: number
  appKey: string
  /** One session per card, so the load spreads over rows as real end users do. */
  tokens: string[]
  cardIds: number[]
  /** SQLite only: the bare signed heartbeat (same requests as the service's). */
  floor?: number
}

const SESSIONS = 50

const [engine, location] = process.argv.slice(2)
if ((engine !== 'sqlite' && engine !== 'postgres') || !location)
  throw new Error('usage: heartbeatTargets.ts sqlite|postgres FILE|URL')

const database = await openDatabase({
  ...(engine === 'postgres' ? { url: location } : { file: location }),
  poolSize: 10,
})
const app = await buildApp({ database, logger: false, rateLimits: 'relaxed', scryptCost: 4 })
await app.listen({ host: '127.0.0.1', port: 0 })
const port = (app.server.address() as AddressInfo).port

const now = Math.floor(Date.now() / 1000)
const owner = await app.repos.users.create({
  name: 'bench',
  email: 'bench@bench.zorv.local',
  passwordHash: 'x',
  levelId: 1,
  createdAt: now,
})
const appId = await app.repos.apps.create({ userId: owner, name: '压测应用', createdAt: now })
await app.db.updateTable('apps').set({ head_second: 3600 }).where('id', '=', appId).execute()
const { app_key: appKey } = await app.db
  .selectFrom('apps')
  .select('app_key')
  .where('id', '=', appId)
  .executeTakeFirstOrThrow()
const texts = Array.from({ length: SESSIONS }, (_, n) => `BENCH-${String(n).padStart(4, '0')}`)
const cardIds = await app.repos.cards.insertMany(
  texts.map((address) => ({ appId, address, cardType: 'code' as const, time: 30 * 86400, createdAt: now })),
)
const client = new ZorvClient({ url: `http://127.0.0.1:${port}`, appId, appKey })
const tokens: string[] = []
for (const [n, text] of texts.entries()) tokens.push((await client.cardLogin(text, `BENCH-MACHINE-${n}`)).token)

// The reference: what a heartbeat must at least do, the update of the card's moment, on the bare driver.
const UPDATE =
  engine === 'postgres'
    ? 'UPDATE cards SET last_heartbeat = $1 WHERE id = $2'
    : 'UPDATE cards SET last_heartbeat = ? WHERE id = ?'
let beat: (id: number) => Promise<unknown>
let closeDriver: () => Promise<void>
let floor: ReturnType<typeof createServer> | undefined
if (engine === 'sqlite') {
  const raw = new BetterSqlite3(location)
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = NORMAL')
  raw.pragma('busy_timeout = 5000')
  const statement = raw.prepare(UPDATE)
  beat = async (id) => statement.run(Math.floor(Date.now() / 1000), id)
  closeDriver = async () => void raw.close()
  floor = signedFloor(raw, new Map(tokens.map((token, n) => [token, cardIds[n] ?? 0])))
} else {
  const pool = new pg.Pool({ connectionString: location, max: 10 })
  beat = (id) => pool.query(UPDATE, [Math.floor(Date.now() / 1000), id])
  closeDriver = () => pool.end()
}

const reference = createServer((request: IncomingMessage, response: ServerResponse) => {
  const chunks: Buffer[] = []
  request.on('data', (chunk: Buffer) => chunks.push(chunk))
  request.on('end', () => {
    void (async () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { id?: number }
      await beat(body.id ?? 0)
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
      response.end(JSON.stringify({ code: 200, msg: '成功', data: null }))
    })().catch((error: unknown) => {
      response.writeHead(500)
      response.end(String(error))
    })
  })
})
await new Promise<void>((resolve) => reference.listen(0, '127.0.0.1', resolve))
if (floor) {
  const server = floor
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
}

const targets: HeartbeatTargets = {
  ours: port,
  reference: (reference.address() as AddressInfo).port,
  appId,
  appKey,
  tokens,
  cardIds,
  ...(floor ? { floor: (floor.address() as AddressInfo).port } : {}),
}
process.stdout.write(`${JSON.stringify(targets)}\n`)

process.stdin.resume()
process.stdin.on('end', () => {
  reference.close()
  floor?.close()
  void app
    .close()
    .then(closeDriver)
    .then(() => process.exit(0))
})

/**
 * The least a signed heartbeat does, bare: the body's hash and the request's HMAC checked, the
 * nonce inserted into the same table the service keeps (a replay is refused), the card's
 * moment updated, the reply hashed and signed. The session is found in a Map, the cheapest
 * look-up there is.
 */
function signedFloor(raw: BetterSqlite3.Database, cards: Map<string, number>) {
  const key = Buffer.from(hkdfSync('sha256', Buffer.from(appKey), Buffer.from(KEY_SALT), Buffer.from(SIGN_INFO), 32))
  const nonce = raw.prepare(
    'INSERT INTO nonces (app_id, nonce, seen, expire) VALUES (?, ?, 1, ?) ON CONFLICT DO NOTHING',
  )
  const update = raw.prepare(UPDATE)
  const hex = (text: Buffer | string) => createHash('sha256').update(text).digest('hex')
  return createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      const bytes = Buffer.concat(chunks)
      const parts = {
        method: request.method ?? 'POST',
        path: request.url ?? '/',
        timestamp: String(request.headers[HEADER_TIMESTAMP] ?? ''),
        nonce: String(request.headers[HEADER_NONCE] ?? ''),
      }
      const expected = createHmac('sha256', key)
        .update(requestCanonical(parts, hex(bytes)))
        .digest()
      const given = Buffer.from(String(request.headers[HEADER_SIGNATURE] ?? ''), 'hex')
      const now = Math.floor(Date.now() / 1000)
      const id = cards.get((JSON.parse(bytes.toString('utf8')) as { token?: string }).token ?? '')
      if (given.length !== expected.length || !timingSafeEqual(given, expected) || id === undefined) {
        response.writeHead(401).end()
        return
      }
      if (nonce.run(appId, parts.nonce, now + 600).changes === 0) {
        response.writeHead(409).end()
        return
      }
      update.run(now, id)
      const body = JSON.stringify({ code: 200, msg: '成功', data: null })
      const timestamp = String(now)
      const signature = createHmac('sha256', key)
        .update(replyCanonical(200, parts.nonce, timestamp, hex(body)))
        .digest('hex')
      response.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        [HEADER_TIMESTAMP]: timestamp,
        [HEADER_SIGNATURE]: signature,
      })
      response.end(body)
    })
  })
}
