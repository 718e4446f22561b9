import BetterSqlite3 from 'better-sqlite3'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { buildApp } from '../service/src/app.ts'
import { openDatabase } from '../service/src/db/connection.ts'

// The two servers the notification row compares, in a process of their own: the service taking
// signed payment notifications for open orders, and a bare node:http server that books the same
// payment on the bare driver (the order paid, the balance raised, its ledger row) in one
// transaction. Argument: the SQLite file.

export interface NotificationTargets {
  ours: number
  reference: number
  key: string
  /** Order numbers for the service, each notified once. */
  orders: string[]
  /** Order ids for the bare server. */
  referenceIds: number[]
  userId: number
}

const ORDERS = 60_000

const [location] = process.argv.slice(2)
if (!location) throw new Error('usage: notificationTargets.ts FILE')

const database = await openDatabase({ file: location, poolSize: 10 })
const app = await buildApp({ database, logger: false, rateLimits: 'relaxed', scryptCost: 4 })
await app.listen({ host: '127.0.0.1', port: 0 })
const port = (app.server.address() as AddressInfo).port
const key = await app.repos.orders.sharedKey('pay_sandbox_key')

const now = Math.floor(Date.now() / 1000)
const userId = await app.repos.users.create({
  name: 'bench',
  email: 'bench@bench.zorv.local',
  passwordHash: 'x',
  levelId: 1,
  createdAt: now,
})
const numbers = Array.from({ length: ORDERS * 2 }, (_, n) => `B${String(n).padStart(12, '0')}`)
for (let at = 0; at < numbers.length; at += 1000) {
  await app.db
    .insertInto('orders')
    .values(
      numbers.slice(at, at + 1000).map((order_no) => ({
        order_no,
        user_id: userId,
        provider: 'mzf',
        channel: 'alipay',
        amount_cents: 1000,
        bonus_cents: 0,
        status: 'open' as const,
        created_at: now,
      })),
    )
    .execute()
}
const ids = await app.db.selectFrom('orders').select(['id', 'order_no']).orderBy('id').execute()
const orders = ids.slice(0, ORDERS).map((row) => row.order_no)
const referenceIds = ids.slice(ORDERS).map((row) => row.id)

// The reference: what a credited payment must at least write, on the bare driver.
const raw = new BetterSqlite3(location)
raw.pragma('journal_mode = WAL')
raw.pragma('synchronous = NORMAL')
raw.pragma('busy_timeout = 5000')
const paid = raw.prepare(
  "UPDATE orders SET status = 'paid', trade_no = ?, paid_at = ? WHERE id = ? AND status = 'open'",
)
const raise = raw.prepare('UPDATE users SET balance_cents = balance_cents + ? WHERE id = ? RETURNING balance_cents')
const book = raw.prepare(
  "INSERT INTO ledger (holder, holder_id, asset, amount, balance_after, reason, ref, once_key, actor_id, created_at) VALUES ('user', ?, 'balance', ?, ?, 'recharge', ?, ?, NULL, ?)",
)
const credit = raw.transaction((id: number) => {
  const at = Math.floor(Date.now() / 1000)
  if (paid.run(`R${id}`, at, id).changes !== 1) throw new Error(`order ${id} paid twice`)
  const { balance_cents: after } = raise.get(1000, userId) as { balance_cents: number }
  book.run(userId, 1000, after, `mzf:R${id}`, `recharge:mzf:R${id}`, at)
})

const reference = createServer((request: IncomingMessage, response: ServerResponse) => {
  const chunks: Buffer[] = []
  request.on('data', (chunk: Buffer) => chunks.push(chunk))
  request.on('end', () => {
    try {
      const form = new URLSearchParams(Buffer.concat(chunks).toString('utf8'))
      credit(Number(form.get('id')))
      response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' })
      response.end('success')
    } catch (error) {
      response.writeHead(500)
      response.end(String(error))
    }
  })
})
await new Promise<void>((resolve) => reference.listen(0, '127.0.0.1', resolve))

const targets: NotificationTargets = {
  ours: port,
  reference: (reference.address() as AddressInfo).port,
  key,
  orders,
  referenceIds,
  userId,
}
process.stdout.write(`${JSON.stringify(targets)}\n`)

process.stdin.resume()
process.stdin.on('end', () => {
  reference.close()
  raw.close()
  void app.close().then(() => process.exit(0))
})
