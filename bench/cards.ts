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
import { interleaved, pairedLower, type Row } from './rows.ts'

// The card list of an app holding 1 000 000 cards, through the service (app.inject: routing,
// token, ownership, validation, the queries, the rows worded, the reply sent), beside the very
// queries the service ran for that request, run directly on the driver. And 10 000 cards made
// in one request, beside the same statements (and the same drawing of 10 000 random texts) run
// on the driver in one transaction. SQLite, in-process, bounded in time.

const CARDS = 1_000_000
const BATCH = 10_000
const DAY = 86400
/** The service may take at most this many times the bare driver's time for a list page. */
const LIST_GOAL = 3
/** Making a batch may take at most this many times the bare driver's time. */
const BATCH_GOAL = 3
/** A list figure is the median of this many rounds, the service's and the driver's in turn. */
const ROUNDS = 7
/** Each side of a round is the median of as many runs as fit this time (at least 5, at most 200). */
const ROUND_MS = 200

const LISTS: [label: string, query: string, size: number][] = [
  ['all, page 1', 'condition=all&type=km&km=', 8],
  ['used, page 2000', 'condition=use&type=km&km=&page=2000', 25],
  ['expired', 'condition=overdue&type=km&km=', 50],
  ['banned', 'condition=banned&type=km&km=', 100],
  ['not used, by batch number', 'condition=notuse&type=batch_num&km=B42', 25],
  ['an agent’s cards, used', 'condition=use&type=km&km=&searchUser=AGENT', 8],
  ['note contains', 'condition=all&type=note&km=VIP', 8],
  ['3 card texts', 'condition=all&type=km&km=TEXTS', 8],
  ['machine code', 'condition=all&type=imei&km=IMEI-424242', 8],
]

/** The median time of one run, over as many runs as fit the budget (at least 5, at most 200). */
async function median(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = []
  const start = performance.now()
  while (times.length < 200 && (times.length < 5 || performance.now() - start < ROUND_MS)) {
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
        appId,
        address,
        count ? 'single' : 'code',
        `B${Math.floor(i / BATCH)}`,
        count ? 0 : 30 * DAY,
        count ? i % 4 : 0,
        used ? i % 30 : 0,
        i % 4 === 0 ? agentId : null,
        now - 90 * DAY,
        used ? now - (i % 40) * DAY - 60 : null,
        i % 50 === 0 ? 1 : 0,
        used ? `IMEI-${i}` : '',
        used ? '10.0.0.1' : '',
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
    const author = (
      await db
        .insertInto('users')
        .values({
          name: 'bench',
          name_key: 'bench',
          email: 'bench@bench.zorv.local',
          password_hash: 'x',
          level_id: 2,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    const appId = (
      await db
        .insertInto('apps')
        .values({ user_id: author, name: '百万', app_key: 'k', newcode: 'n', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    const agentUser = (
      await db
        .insertInto('users')
        .values({
          name: 'agent',
          name_key: 'agent',
          email: 'agent@bench.zorv.local',
          password_hash: 'x',
          level_id: 1,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    const agentId = (
      await db
        .insertInto('agents')
        .values({ app_id: appId, user_id: agentUser, status: 2, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    await db
      .insertInto('sessions')
      .values({ token_hash: sha256(token), user_id: author, created_at: now, expires_at: now + DAY })
      .execute()
    await setup.close()
    const texts = fill(file, appId, agentId, now)

    // The statements of a request are read off a service whose database logs them; the timed
    // service logs nothing, as a deployed one does (a logged database keeps every statement on
    // the query builder's slower path, so that its log misses none).
    let capture: CompiledQuery[] | undefined
    const logged = await openDatabase({ file, onQuery: (query) => capture?.push(query) })
    const watched = await buildApp({ database: logged, logger: false, rateLimits: 'relaxed' })
    const database = await openDatabase({ file })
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
      for (const [label, query, size] of LISTS) {
        const filled = query.replace('AGENT', String(agentId)).replace('TEXTS', encodeURIComponent(texts.join(',')))
        const url = `/api/getCardInfo/${appId}/${size}?page=1&searchUser=-1&${filled}`
          .replace(/page=1&(.*)&page=(\d+)/, 'page=$2&$1')
          .replace(/searchUser=-1&(.*)&searchUser=(\d+)/, 'searchUser=$2&$1')
        capture = []
        const reply = await watched.inject({ method: 'GET', url, headers })
        const queries = capture
        capture = undefined
        const body = reply.json<{ code: number; data: { count: number } }>()
        if (body.code !== 200) throw new Error(`${url} answered ${reply.body.slice(0, 200)}`)
        for (let n = 0; n < 3; n += 1) {
          await app.inject({ method: 'GET', url, headers })
          await replay(queries)
        }
        const paired = await interleaved(
          ROUNDS,
          () => median(() => app.inject({ method: 'GET', url, headers })),
          () => median(() => replay(queries)),
        )
        const name = `card list of 1 000 000 cards: ${label} (${body.data.count} found)`
        out.push(pairedLower(`${name}, beside the driver`, paired, 'ms', LIST_GOAL))
      }

      await database.db
        .updateTable('users')
        .set({ card_quota: 100 * BATCH })
        .where('id', '=', author)
        .execute()
      const maxId = async (table: 'cards' | 'ledger') =>
        Number(
          (
            await database.db
              .selectFrom(table)
              .select((eb) => eb.fn.max('id').as('id'))
              .executeTakeFirst()
          )?.id ?? 0,
        )
      const [cardsBefore, ledgerBefore] = [await maxId('cards'), await maxId('ledger')]
      const body = {
        time: 2592000,
        note: '',
        machine_code: '',
        prefix: '',
        count: BATCH,
        cardLength: 16,
        is_use: false,
        cardFormat: 'string',
        card_type: 'code',
        single_count: 3,
      }
      const create = async (service = app) => {
        const reply = await service.inject({
          method: 'POST',
          url: `/api/createCard/${appId}/${BATCH}`,
          headers,
          payload: body,
        })
        if (reply.json<{ code: number }>().code !== 200)
          throw new Error(`creation answered ${reply.body.slice(0, 200)}`)
      }
      capture = []
      await create(watched)
      const made = capture
      capture = undefined
      // Its texts go again, so that the driver can insert the very same rows.
      await database.db.deleteFrom('cards').where('id', '>', cardsBefore).execute()
      await database.db.deleteFrom('ledger').where('id', '>', ledgerBefore).execute()
      // The same statements on the driver, in one immediate transaction as the service runs them,
      // with the same 10 000 texts drawn; undone afterwards, outside the time, so they can run again.
      const writer = new BetterSqlite3(file)
      const prepared = new Map<string, BetterSqlite3.Statement>()
      const runAll = writer.transaction(() => {
        for (const { sql, parameters } of made) {
          if (/^\s*(begin|commit|rollback|savepoint|release)\b/i.test(sql)) continue
          let statement = prepared.get(sql)
          if (!statement) prepared.set(sql, (statement = writer.prepare(sql)))
          if (statement.reader) statement.all(...parameters)
          else statement.run(...parameters)
        }
      })
      const bareBatch = async () => {
        const ledgerBefore = (writer.prepare('select max(id) as id from ledger').get() as { id: number | null }).id ?? 0
        const cardsBefore = (writer.prepare('select max(id) as id from cards').get() as { id: number | null }).id ?? 0
        const begin = performance.now()
        runAll.immediate()
        const ms = performance.now() - begin
        writer.prepare('delete from cards where id > ?').run(cardsBefore)
        writer.prepare('delete from ledger where id > ?').run(ledgerBefore)
        return ms
      }
      const timed = async (work: () => Promise<unknown>) => {
        const begin = performance.now()
        await work()
        return performance.now() - begin
      }
      // The service's batches stay (each draws new texts); the driver's are undone.
      const paired = await interleaved(
        5,
        () => timed(create),
        async () => {
          const drawn = performance.now()
          drawTexts(BATCH, { format: 'string', length: 16, prefix: '' })
          const drawMs = performance.now() - drawn
          return drawMs + (await bareBatch())
        },
      )
      writer.close()
      out.push(
        pairedLower(
          '10 000 cards made in one request (app of 1 000 000 cards), beside the same statements on the driver',
          paired,
          'ms',
          BATCH_GOAL,
        ),
      )
    } finally {
      bare.close()
      await app.close()
      await database.close()
      await watched.close()
      await logged.close()
    }
    return out
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const row of await rows())
    console.log(
      `${row.name}: ${row.ours} ${row.unit} beside ${row.reference} ${row.unit}, ratio ${row.ratio} (goal ≤ ${row.goal})`,
    )
}
