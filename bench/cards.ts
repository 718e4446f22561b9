import BetterSqlite3 from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { CompiledQuery } from 'kysely'
import { buildApp } from '../service/src/app.ts'
import { drawTexts } from '../service/src/cards/texts.ts'
import { openDatabase } from '../service/src/db/connection.ts'
import { newToken, sha256 } from '../service/src/security/tokens.ts'
import { lowerIsBetter, type Row } from './rows.ts'

// The card list of an app holding 1 000 000 cards, through the service (app.inject: routing,
// token, ownership, validation, the queries, the rows worded, the reply sent), beside the very
// queries the service ran for that request, run directly on the driver. A lookup that an index
// answers in a tenth of a millisecond is held to 5 ms instead: beside it the service's fixed
// cost per request (about 0.3 ms for any route) is all there is to see. And 10 000 cards made
// in one request, against one second. SQLite, in-process, bounded in time.

const CARDS = 1_000_000
const BATCH = 10_000
const DAY = 86400
/** The service may take at most this many times the bare driver's time for a list page. */
const LIST_GOAL = 3
/** Lookups by an exact index are held to this time instead. */
const LOOKUP_MS = 5
/** Each figure is the median of as many runs as fit this budget (at least 5, at most 200). */
const BUDGET_MS = 1500

const LISTS: [label: string, query: string, size: number, lookup?: 'lookup'][] = [
  ['all, page 1', 'condition=all&type=km&km=', 8],
  ['used, page 2000', 'condition=use&type=km&km=&page=2000', 25],
  ['expired', 'condition=overdue&type=km&km=', 50],
  ['banned', 'condition=banned&type=km&km=', 100],
  ['not used, by batch number', 'condition=notuse&type=batch_num&km=B42', 25],
  ['an agent’s cards, used', 'condition=use&type=km&km=&searchUser=AGENT', 8],
  ['note contains', 'condition=all&type=note&km=VIP', 8],
  ['3 card texts', 'condition=all&type=km&km=TEXTS', 8, 'lookup'],
  ['machine code', 'condition=all&type=imei&km=IMEI-424242', 8, 'lookup'],
]

async function median(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i += 1) await run()
  const times: number[] = []
  const start = performance.now()
  while (times.length < 200 && (times.length < 5 || performance.now() - start < BUDGET_MS)) {
    const begin = performance.now()
    await run()
    times.push(performance.now() - begin)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)] ?? 0
}

/** A million cards in a hundred batches: used, expired, banned, count cards, agents' cards, notes, machine codes. */
function fill(file: string, appId: number, agentId: number, now: number): string[] {
  const raw = new BetterSqlite3(file)
  const insert = raw.prepare(
    `insert into cards (app_id, address, card_type, batch_num, time, single_count, number_of, create_user, created_at, use_time, is_ban, imei, use_ip, key_note)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const texts = drawTexts(CARDS, { format: 'string', length: 16, prefix: '' })
  raw.transaction(() => {
    texts.forEach((address, i) => {
      const count = i % 10 === 9
      const used = i % 5 < 3
      insert.run(
        appId, address, count ? 'single' : 'code', `B${Math.floor(i / BATCH)}`, count ? 0 : 30 * DAY, count ? i % 4 : 0, used ? i % 30 : 0,
        i % 4 === 0 ? agentId : null, now - 90 * DAY, used ? now - (i % 40) * DAY - 60 : null, i % 50 === 0 ? 1 : 0, used ? `IMEI-${i}` : '', used ? '10.0.0.1' : '',
        i % 100 === 0 ? 'VIP客户' : '',
      )
    })
  })()
  raw.pragma('optimize')
  raw.close()
  return [texts[7] ?? '', texts[500_000] ?? '', texts[999_999] ?? '']
}

export async function rows(): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'zorv-bench-cards-'))
  const file = join(dir, 'cards.db')
  const now = Math.floor(Date.now() / 1000)
  const token = newToken()
  try {
    const setup = await openDatabase({ file })
    const { db } = setup
    const author = (await db.insertInto('users').values({ name: 'bench', name_key: 'bench', email: 'bench@bench.zorv.local', password_hash: 'x', level_id: 2, created_at: now }).returning('id').executeTakeFirstOrThrow()).id
    const appId = (await db.insertInto('apps').values({ user_id: author, name: '百万', app_key: 'k', newcode: 'n', created_at: now }).returning('id').executeTakeFirstOrThrow()).id
    const agentUser = (await db.insertInto('users').values({ name: 'agent', name_key: 'agent', email: 'agent@bench.zorv.local', password_hash: 'x', level_id: 1, created_at: now }).returning('id').executeTakeFirstOrThrow()).id
    const agentId = (await db.insertInto('agents').values({ app_id: appId, user_id: agentUser, status: 2, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()).id
    await db.insertInto('sessions').values({ token_hash: sha256(token), user_id: author, created_at: now, expires_at: now + DAY }).execute()
    await setup.close()
    const texts = fill(file, appId, agentId, now)

    let capture: CompiledQuery[] | undefined
    const database = await openDatabase({ file, onQuery: (query) => capture?.push(query) })
    const app = await buildApp({ database, logger: false, rateLimits: 'relaxed' })
    const bare = new BetterSqlite3(file, { readonly: true })
    const statements = new Map<string, BetterSqlite3.Statement>()
    const replay = async (queries: CompiledQuery[]) => {
      for (const { sql, parameters } of queries) {
        let statement = statements.get(sql)
        if (!statement) statements.set(sql, (statement = bare.prepare(sql)))
        statement.all(...parameters)
      }
    }
    const headers = { authorization: `Bearer ${token}` }
    const out: Row[] = []
    try {
      for (const [label, query, size, lookup] of LISTS) {
        const filled = query.replace('AGENT', String(agentId)).replace('TEXTS', encodeURIComponent(texts.join(',')))
        const url = `/api/getCardInfo/${appId}/${size}?page=1&searchUser=-1&${filled}`.replace(/page=1&(.*)&page=(\d+)/, 'page=$2&$1').replace(/searchUser=-1&(.*)&searchUser=(\d+)/, 'searchUser=$2&$1')
        capture = []
        const reply = await app.inject({ method: 'GET', url, headers })
        const queries = capture
        capture = undefined
        const body = reply.json<{ code: number; data: { count: number } }>()
        if (body.code !== 200) throw new Error(`${url} answered ${reply.body.slice(0, 200)}`)
        const ours = await median(() => app.inject({ method: 'GET', url, headers }))
        const driver = await median(() => replay(queries))
        const name = `card list of 1 000 000 cards: ${label} (${body.data.count} found)`
        out.push(
          lookup
            ? lowerIsBetter(`${name}, beside ${LOOKUP_MS} ms (driver ${driver.toFixed(2)} ms)`, ours, LOOKUP_MS, 'ms', 1)
            : lowerIsBetter(`${name}, beside the driver`, ours, driver, 'ms', LIST_GOAL),
        )
      }

      await database.db.updateTable('users').set({ card_quota: 10 * BATCH }).where('id', '=', author).execute()
      const body = { time: 2592000, note: '', machine_code: '', prefix: '', count: BATCH, cardLength: 16, is_use: false, cardFormat: 'string', card_type: 'code', single_count: 3 }
      const times: number[] = []
      for (let run = 0; run < 3; run += 1) {
        const begin = performance.now()
        const reply = await app.inject({ method: 'POST', url: `/api/createCard/${appId}/${BATCH}`, headers, payload: body })
        times.push(performance.now() - begin)
        if (reply.json<{ code: number }>().code !== 200) throw new Error(`creation answered ${reply.body.slice(0, 200)}`)
      }
      times.sort((a, b) => a - b)
      out.push(lowerIsBetter('10 000 cards made in one request, beside 1 s (app of 1 000 000 cards)', times[1] ?? 0, 1000, 'ms', 1))
    } finally {
      bare.close()
      await app.close()
      await database.close()
    }
    return out
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const row of await rows()) console.log(`${row.name}: ${row.ours} ${row.unit} beside ${row.reference} ${row.unit}, ratio ${row.ratio} (goal ≤ ${row.goal})`)
}
