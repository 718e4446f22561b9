/*
 * Builds a temporary SQLite file and times a handful of GET routes against it. The author, app and
 * session go in through openDatabase; that connection is closed, fill loads the bulk rows through
 * the raw driver, and a second openDatabase serves the app. One request per route runs with
 * capture on to collect its queries, then median times the full request and afterwards the replay
 * of those queries. The folder is removed at the end, even after an error.
 */
import BetterSqlite3 from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { CompiledQuery } from 'kysely'
import { buildApp } from '../service/src/app.ts'
import { drawTexts } from '../service/src/cards/texts.ts'
import { openDatabase } from '../service/src/db/connection.ts'
import { dayAt } from '../service/src/lib/days.ts'
import { newToken, sha256 } from '../service/src/security/tokens.ts'
import { lowerIsBetter, type Row } from './rows.ts'

// The figures of an app holding 1 000 000 cards and 1 000 000 sign-in records over sixty days:
// each through the service (app.inject: routing, token, ownership, validation, the queries, the
// reply), beside the very queries the service ran for that request, run directly on the driver.

const CARDS = 1_000_000
const RECORDS = 1_000_000
const TODAY_ADDRESSES = 5_000
const DAY = 86400
const GOAL = 3
const BUDGET_MS = 1500

/**
 * Three untimed runs come first to warm the caches. Then it takes at least 5 samples and at most
 * 200, stopping in between once 1500 ms have passed: a run of 100 ms gives about 15 samples, one
 * of 400 ms gives 5, one of 1 ms gives 200.
 */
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
  // With an even count this is the upper middle sample, index 100 of 200, not a mean of two.
  return times[Math.floor(times.length / 2)] ?? 0
}

/** Cards made, used and expiring over sixty days; sign-ins over the same days; today's addresses. */
function fill(file: string, appId: number, nowMs: number): void {
  const now = Math.floor(nowMs / 1000)
  const raw = new BetterSqlite3(file)
  const card = raw.prepare(
    `insert into cards (app_id, address, card_type, batch_num, time, single_count, number_of, created_at, use_time, is_ban)
     values (?, ?, ?, 'B', ?, ?, 0, ?, ?, 0)`,
  )
  const record = raw.prepare(
    'insert into verify_records (app_id, kind, subject, ip, outcome, at, day) values (?, ?, ?, ?, ?, ?, ?)',
  )
  const address = raw.prepare(
    'insert into card_verifications (card_id, app_id, day, ip, first_at) values (?, ?, ?, ?, ?)',
  )
  const texts = drawTexts(CARDS, { format: 'string', length: 16, prefix: '' })
  const kinds = [DAY, 7 * DAY, 30 * DAY, 90 * DAY, 365 * DAY]
  const days = Array.from({ length: 61 }, (_, i) => dayAt(nowMs, -i))
  // One transaction holds the whole load; without it SQLite would commit after each of some two
  // million inserts.
  raw.transaction(() => {
    texts.forEach((text, i) => {
      // One card in ten is of the count kind and three in five are used. An index ending in 9
      // leaves 4 when divided by 5, so no count card is used, and used cards have a time of 1, 7
      // or 30 days.
      const count = i % 10 === 9
      const used = i % 5 < 3
      card.run(
        appId,
        text,
        count ? 'single' : 'code',
        count ? 0 : (kinds[i % kinds.length] ?? DAY),
        count ? 3 : 0,
        now - (i % 90) * DAY,
        used ? now - (i % 60) * DAY - (i % 3600) : null,
      )
    })
    // Sixty days share the records, about 16 667 a day. As 20 divides 60, outcome 2001 falls only
    // on today and on the days 20 and 40 back.
    for (let i = 0; i < RECORDS; i += 1) {
      const day = days[i % 60] ?? days[0]
      if (!day) continue
      record.run(
        appId,
        'card',
        texts[i % CARDS] ?? '',
        `10.0.${i % 256}.${i % 200}`,
        i % 20 === 0 ? 2001 : 200,
        day.start + (i % DAY),
        day.key,
      )
    }
    const today = dayAt(nowMs)
    // Relies on card ids starting at 1 in the new file: cards 1 to 2000 get two or three rows
    // each. A pair of card and address would repeat only after 224 000 steps, so the rows differ.
    for (let i = 0; i < TODAY_ADDRESSES; i += 1)
      address.run(1 + (i % 2000), appId, today.key, `10.1.${i % 256}.${i % 7}`, now - i)
  })()
  raw.pragma('optimize')
  raw.close()
}

export async function rows(): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'zorv-bench-stats-'))
  const file = join(dir, 'stats.db')
  const nowMs = Date.now()
  const now = Math.floor(nowMs / 1000)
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
    await db
      .insertInto('sessions')
      .values({ token_hash: sha256(token), user_id: author, created_at: now, expires_at: now + DAY })
      .execute()
    await setup.close()
    fill(file, appId, nowMs)

    let capture: CompiledQuery[] | undefined
    // Queries are dropped while capture is undefined, so the timed requests do not lengthen the
    // list being replayed.
    const database = await openDatabase({ file, onQuery: (query) => capture?.push(query) })
    const app = await buildApp({ database, logger: false, rateLimits: 'relaxed' })
    const bare = new BetterSqlite3(file, { readonly: true })
    const statements = new Map<string, BetterSqlite3.Statement>()
    // Statements are kept by SQL text, so preparing falls into the untimed runs. The connection is
    // read-only and all() needs a statement that returns rows, so a route that writes would fail
    // here.
    const replay = async (queries: CompiledQuery[]) => {
      for (const { sql, parameters } of queries) {
        let statement = statements.get(sql)
        if (!statement) statements.set(sql, (statement = bare.prepare(sql)))
        statement.all(...parameters)
      }
    }
    const headers = { authorization: `Bearer ${token}` }
    const from = (days: number) => dayAt(nowMs, -days).key
    const FIGURES: [label: string, url: string][] = [
      ['activations of seven days', `/api/echart/${appId}`],
      ['expirations of seven days', `/api/echart/expirationTrend/${appId}`],
      ['card statistics, 7 days', `/api/statistics/${appId}?date1=${from(7)}&date2=${from(0)}`],
      ['card statistics, 60 days', `/api/statistics/${appId}?date1=${from(60)}&date2=${from(0)}`],
      [`today's verifications (${TODAY_ADDRESSES} addresses)`, `/api/get/getVerifyIp/${appId}`],
      ["today's activations", `/api/get/activate/${appId}`],
    ]
    const out: Row[] = []
    try {
      for (const [label, url] of FIGURES) {
        capture = []
        const reply = await app.inject({ method: 'GET', url, headers })
        const queries = capture
        capture = undefined
        // Success is read from the code in the body; without this check an error reply would be
        // timed as the figure.
        if (reply.json<{ code: number }>().code !== 200) throw new Error(`${url} answered ${reply.body.slice(0, 200)}`)
        const ours = await median(() => app.inject({ method: 'GET', url, headers }))
        const driver = await median(() => replay(queries))
        out.push(
          lowerIsBetter(
            `figures of 1 000 000 cards and 1 000 000 sign-ins: ${label}, beside the driver`,
            ours,
            driver,
            'ms',
            GOAL,
          ),
        )
      }
    } finally {
      // All three close before the outer finally deletes the folder holding their file.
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
  for (const row of await rows())
    console.log(
      `${row.name}: ${row.ours} ${row.unit} beside ${row.reference} ${row.unit}, ratio ${row.ratio} (goal ≤ ${row.goal})`,
    )
}
