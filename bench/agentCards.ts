/*
 * Builds a throwaway SQLite database with an author, a top agent and a second-level agent under
 * it, then times each of them making the same number of cards through the in-process service.
 * Setup runs in dependency order: users with their sessions, the author's app, then the agents,
 * since each row needs the ids before it. The timed requests take turns on that one database, and
 * the medians become two rows, both with the author's time as reference.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildApp } from '../service/src/app.ts'
import { openDatabase } from '../service/src/db/connection.ts'
import { newToken, sha256 } from '../service/src/security/tokens.ts'
import { lowerIsBetter, type Row } from './rows.ts'

// An agent's purchase of 10 000 cards (its price, its balance, its top agent's balance and the
// author's quota debited in the insert's transaction) beside the author making 10 000 cards of
// the same app in the same run: what the agency's pricing and extra payers cost. SQLite, in-process.

const BATCH = 10_000
/**
 * In seconds, like every timestamp here; it serves both as the session lifetime and as the
 * duration of the author's cards.
 */
const DAY = 86400
/** The agent's purchase may take at most this many times the author's creation. */
const GOAL = 1.5
const RUNS = 5

export async function rows(): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'zorv-bench-agent-'))
  const file = join(dir, 'agents.db')
  const now = Math.floor(Date.now() / 1000)
  const [authorToken, topToken, secondToken] = [newToken(), newToken(), newToken()]
  try {
    const database = await openDatabase({ file })
    const { db } = database
    // Adds a user who is already signed in and returns the id. The quota of 1 000 000 leaves room
    // for all 15 batches, 150 000 cards in total.
    const user = async (name: string, level: number, token: string) => {
      const id = (
        await db
          .insertInto('users')
          .values({
            name,
            name_key: name,
            email: `${name}@bench.zorv.local`,
            password_hash: 'x',
            level_id: level,
            card_quota: 100 * BATCH,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
      // Only the token's hash is stored; the plain token goes into the Bearer header later.
      await db
        .insertInto('sessions')
        .values({ token_hash: sha256(token), user_id: id, created_at: now, expires_at: now + DAY })
        .execute()
      return id
    }
    const author = await user('author', 2, authorToken)
    const topUser = await user('top', 1, topToken)
    const secondUser = await user('second', 1, secondToken)
    const appId = (
      await db
        .insertInto('apps')
        .values({ user_id: author, name: '代理', app_key: 'k', newcode: 'n', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    // A null parent makes a top agent. Passing another agent's id puts the new one below it, so a
    // purchase touches both balances.
    const agency = async (userId: number, parentId: number | null, price: string) =>
      (
        await db
          .insertInto('agents')
          .values({
            app_id: appId,
            user_id: userId,
            parent_id: parentId,
            status: 2,
            price,
            money_cents: 1_000_000_000,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const top = await agency(topUser, null, JSON.stringify({ 天卡: '0.37' }))
    const second = await agency(secondUser, top, JSON.stringify({ 天卡: '0.35' }))
    const app = await buildApp({ database, logger: false, rateLimits: 'relaxed' })
    // Returns the milliseconds of one request. The clock stops before the reply is parsed, so the
    // check adds nothing to the figure.
    const timed = async (url: string, token: string, payload: object): Promise<number> => {
      const begin = performance.now()
      const reply = await app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}` }, payload })
      const took = performance.now() - begin
      // Success is read from the body's own code. Without this check a quickly refused request
      // would count as a fast run.
      if (reply.json<{ code: number }>().code !== 200) throw new Error(`${url} answered ${reply.body.slice(0, 200)}`)
      return took
    }
    const authorBody = {
      time: DAY,
      note: '',
      machine_code: '',
      prefix: '',
      count: BATCH,
      cardLength: 16,
      is_use: false,
      cardFormat: 'string',
      card_type: 'code',
      single_count: 1,
    }
    // The card type has to match the key in both agents' price JSON above.
    const agentBody = { note: '', prefix: '', count: BATCH, cardType: '天卡', cardLength: 16, cardFormat: 'string' }
    const times = { author: [] as number[], top: [] as number[], second: [] as number[] }
    try {
      // Turn about, so that the app's growing card table weighs on each the same.
      for (let run = 0; run < RUNS; run += 1) {
        times.author.push(await timed(`/api/createCard/${appId}/${BATCH}`, authorToken, authorBody))
        times.top.push(await timed(`/api/agentCreateCard/${top}`, topToken, agentBody))
        times.second.push(await timed(`/api/agentCreateCard/${second}`, secondToken, agentBody))
      }
    } finally {
      // Both are closed before the outer block deletes the directory holding the database file.
      await app.close()
      await database.close()
    }
    // Sorts a copy, leaving the list in run order. Five times 9, 4, 7, 5, 6 sort to 4, 5, 6, 7, 9,
    // and index 2 gives 6; an empty list gives 0.
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0
    return [
      lowerIsBetter(
        '10 000 cards bought by a top agent, beside the author making 10 000',
        median(times.top),
        median(times.author),
        'ms',
        GOAL,
      ),
      lowerIsBetter(
        '10 000 cards bought by a second-level agent (two balances), beside the author making 10 000',
        median(times.second),
        median(times.author),
        'ms',
        GOAL,
      ),
    ]
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

// True only when run directly, so importing `rows` starts no benchmark.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const row of await rows())
    console.log(
      `${row.name}: ${row.ours} ${row.unit} beside ${row.reference} ${row.unit}, ratio ${row.ratio} (goal ≤ ${row.goal})`,
    )
}
