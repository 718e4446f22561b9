import BetterSqlite3 from 'better-sqlite3'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { CompiledQuery } from 'kysely'
import pg from 'pg'
import { buildApp } from '../service/src/app.ts'
import { openDatabase } from '../service/src/db/connection.ts'
import { newToken, sha256 } from '../service/src/security/tokens.ts'
import { ENDPOINTS, type Targets } from './endpoints.ts'

// The two servers one throughput row compares, in a process of their own (the load comes from
// the parent): the service as it runs, and a bare node:http server that runs the very queries
// the service ran for the same request (captured from the query layer) directly on the driver.
// Both listen on 127.0.0.1 only. Arguments: the engine, and the SQLite file or database URL.

const [engine, location] = process.argv.slice(2)
if ((engine !== 'sqlite' && engine !== 'postgres') || !location)
  throw new Error('usage: targets.ts sqlite|postgres FILE|URL')

let capture: CompiledQuery[] | undefined
const database = await openDatabase({
  ...(engine === 'postgres' ? { url: location } : { file: location }),
  poolSize: 10,
  onQuery: (query) => capture?.push(query),
})
const app = await buildApp({ database, logger: false, rateLimits: 'relaxed', scryptCost: 4 })

// A leaderboard with something to count, and one signed-in author.
const now = Math.floor(Date.now() / 1000)
const token = newToken()
await app.repos.transaction(async (tx) => {
  for (let n = 0; n < 300; n += 1) {
    const owner = await tx.users.create({
      name: `author${n}`,
      email: `author${n}@bench.zorv.local`,
      passwordHash: 'x',
      levelId: 1,
      createdAt: now - n,
    })
    const appId = await tx.apps.create({ userId: owner, name: `app${n}`, createdAt: now })
    await tx.cards.insertMany(
      Array.from({ length: n % 20 }, (_, i) => ({
        appId,
        address: `B${n}-${i}`,
        cardType: 'code' as const,
        createdAt: now,
      })),
    )
    if (n === 0) await tx.sessions.create({ tokenHash: sha256(token), userId: owner, now, expiresAt: now + 86400 })
  }
})
await app.listen({ host: '127.0.0.1', port: 0 })

// What the service asks of the database for each request.
const replays = new Map<string, CompiledQuery[]>()
for (const endpoint of ENDPOINTS) {
  capture = []
  const reply = await app.inject({
    method: endpoint.method,
    url: endpoint.path,
    headers: { authorization: `Bearer ${token}` },
  })
  if (reply.json<{ code: number }>().code !== 200) throw new Error(`${endpoint.path} answered ${reply.body}`)
  replays.set(endpoint.name, capture)
  capture = undefined
}

type Run = (query: CompiledQuery) => Promise<unknown[]>
let run: Run
let closeDriver: () => Promise<void>
if (engine === 'sqlite') {
  const raw = new BetterSqlite3(location)
  raw.pragma('busy_timeout = 5000')
  const statements = new Map<string, BetterSqlite3.Statement>()
  run = async ({ sql, parameters }) => {
    let statement = statements.get(sql)
    if (!statement) statements.set(sql, (statement = raw.prepare(sql)))
    return statement.reader ? statement.all(...parameters) : [statement.run(...parameters)]
  }
  closeDriver = async () => void raw.close()
} else {
  const pool = new pg.Pool({ connectionString: location, max: 10 })
  run = async ({ sql, parameters }) => (await pool.query(sql, [...parameters])).rows
  closeDriver = () => pool.end()
}

const reference = createServer((request: IncomingMessage, response: ServerResponse) => {
  const queries = replays.get((request.url ?? '').slice(1)) ?? []
  void (async () => {
    const results: unknown[][] = []
    for (const query of queries) results.push(await run(query))
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
    response.end(JSON.stringify({ code: 200, msg: '获取成功', data: results }))
  })().catch((error: unknown) => {
    response.writeHead(500)
    response.end(String(error))
  })
})
await new Promise<void>((resolve) => reference.listen(0, '127.0.0.1', resolve))

const targets: Targets = {
  ours: (app.server.address() as AddressInfo).port,
  reference: (reference.address() as AddressInfo).port,
  token,
}
process.stdout.write(`${JSON.stringify(targets)}\n`)

// The parent ends the run by closing our input.
process.stdin.resume()
process.stdin.on('end', () => {
  reference.close()
  void app
    .close()
    .then(closeDriver)
    .then(() => process.exit(0))
})
