import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connection.ts'
import { childServices } from './childService.ts'
import { grantQuota, signUp, testApp, testClock, userId } from './helpers.ts'

// The service killed with SIGKILL while it creates 10 000 cards, then started again: the batch
// and its quota debit are both there or neither is. The service runs as it does in
// production, a process of its own on a SQLite file; every request goes to 127.0.0.1.

const BATCH = 10_000
const KILLS = 4
const QUOTA = BATCH * (KILLS + 2)

let dir: string
let dbFile: string
let token: string
let author: number
let appId: number

const services = childServices(() => dbFile)
const startService = services.start

const createCards = (base: string) =>
  fetch(`${base}/api/createCard/${appId}/${BATCH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      time: 86400,
      note: '',
      machine_code: '',
      prefix: '',
      count: BATCH,
      cardLength: 16,
      is_use: false,
      cardFormat: 'string',
      card_type: 'code',
      single_count: 3,
    }),
  })

/** Every batch on the ledger has its cards, no card is without its debit, and the quota adds up. */
async function checkBooks(): Promise<number> {
  const database = await openDatabase({ file: dbFile })
  try {
    const { db } = database
    const debits = await db
      .selectFrom('ledger')
      .select(['ref', 'amount'])
      .where('holder', '=', 'user')
      .where('holder_id', '=', author)
      .where('reason', '=', 'card_create')
      .execute()
    const batches = await db
      .selectFrom('cards')
      .select((eb) => ['batch_num', eb.fn.countAll<number>().as('cards')])
      .where('app_id', '=', appId)
      .groupBy('batch_num')
      .execute()
    expect(new Map(batches.map((row) => [row.batch_num, Number(row.cards)]))).toEqual(
      new Map(debits.map((row) => [row.ref, -row.amount])),
    )
    const user = await db.selectFrom('users').select('card_quota').where('id', '=', author).executeTakeFirstOrThrow()
    expect(user.card_quota + debits.length * BATCH).toBe(QUOTA)
    return debits.length
  } finally {
    await database.close()
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zorv-crash-'))
  dbFile = join(dir, 'zorv.db')
  // Prepared on the real clock, so the token is valid for the service started next.
  const { app } = await testApp({ dbFile, clock: testClock(Date.now()) })
  token = await signUp(app, 'crash@example.com', 'crash')
  author = await userId(app, 'crash@example.com')
  await grantQuota(app, author, QUOTA)
  appId = await app.repos.apps.create({ userId: author, name: '压测', createdAt: Math.floor(Date.now() / 1000) })
  await app.close()
})

afterAll(() => {
  services.killAll()
  rmSync(dir, { recursive: true, force: true })
})

describe('a kill -9 during the creation of 10 000 cards', () => {
  it('leaves the whole batch with its debit, or neither', async () => {
    const { child, base } = await startService()
    const started = performance.now()
    const reply = await createCards(base)
    const duration = performance.now() - started
    expect(reply.status).toBe(200)
    child.kill('SIGKILL')
    let batches = await checkBooks()
    expect(batches).toBe(1)

    const outcomes: string[] = []
    for (let kill = 0; kill < KILLS; kill += 1) {
      const service = await startService()
      const exited = new Promise((resolve) => service.child.once('exit', resolve))
      const sent = createCards(service.base).then(
        (response) => `answered ${response.status}`,
        () => 'cut off',
      )
      // Anywhere from the request's arrival to well after its usual answer: both outcomes occur.
      const delay = Math.random() * duration * 2
      await new Promise((resolve) => setTimeout(resolve, delay))
      service.child.kill('SIGKILL')
      await exited
      const after = await checkBooks()
      outcomes.push(`${Math.round(delay)} ms: ${await sent}, batch ${after > batches ? 'kept' : 'gone'}`)
      batches = after
    }
    console.info(`10 000 cards in ${Math.round(duration)} ms uninterrupted; kills at ${outcomes.join('; ')}`)
  }, 90_000)
})
