import BetterSqlite3 from 'better-sqlite3'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import pg from 'pg'
import { ZorvClient } from '../client/src/index.ts'
import { buildApp } from '../service/src/app.ts'
import { openDatabase } from '../service/src/db/connection.ts'

// The two servers a heartbeat row compares, in a process of their own (the load comes from the
// parent): the service with signed-in card sessions, and a bare node:http server that runs the
// heartbeat's one indexed update directly on the driver. Both on 127.0.0.1 only. Arguments: the
// engine, and the SQLite file or database URL.

export interface HeartbeatTargets {
  ours: number
  reference: number
  appId: number
  appKey: string
  /** One session per card, so the load spreads over rows as real end users do. */
  tokens: string[]
  cardIds: number[]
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
if (engine === 'sqlite') {
  const raw = new BetterSqlite3(location)
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = NORMAL')
  raw.pragma('busy_timeout = 5000')
  const statement = raw.prepare(UPDATE)
  beat = async (id) => statement.run(Math.floor(Date.now() / 1000), id)
  closeDriver = async () => void raw.close()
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

const targets: HeartbeatTargets = {
  ours: port,
  reference: (reference.address() as AddressInfo).port,
  appId,
  appKey,
  tokens,
  cardIds,
}
process.stdout.write(`${JSON.stringify(targets)}\n`)

process.stdin.resume()
process.stdin.on('end', () => {
  reference.close()
  void app
    .close()
    .then(closeDriver)
    .then(() => process.exit(0))
})
