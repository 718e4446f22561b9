/*
 * Drives the agency endpoints over HTTP as different users, then reads the tables behind them to
 * prove that the money, quota and cards agree with the replies. One application instance serves
 * the whole suite, while the set of users, agencies and their tokens is rebuilt before each test,
 * and the small helpers read it at the moment they are called. Setup either goes through the
 * endpoints and the ledger or writes a row directly when a test needs a state without its side
 * effects. Amounts are whole fen in the tables and yuan in requests, price documents and replies,
 * so 1.50 in a price is 150 in a balance.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { call, grantQuota, testApp } from './helpers.ts'
import { notification, notify, sandboxKey, TS } from './payKit.ts'
import { roleWorld, type Role, type RoleWorld } from './roles.ts'

// Applications and reviews, the reviewers' settings with their history, and the cards an
// agency buys: every figure checked to the fen, every payer debited together or not at all.

let app: FastifyInstance
/**
 * Assigned only once a test is about to run. Code evaluated while the tests are being collected,
 * such as the rows of an `it.each` table, can't read it, so those rows carry role names and agency
 * keys that are resolved inside the test body.
 */
let world: RoleWorld
beforeAll(async () => {
  ;({ app } = await testApp({ checkReplies: true }))
})
afterAll(() => app.close())
// Outer hooks run before nested ones, so the hook in the card-buying group can already rely on the
// new agencies.
beforeEach(async () => {
  world = await roleWorld(app)
})

/**
 * The token is looked up on each call rather than captured, so requests always use the current
 * test's users.
 */
const as = (role: Role, method: 'GET' | 'POST', url: string, body?: unknown) =>
  call(app, method, url, { token: world.tokens[role], body })

/**
 * Money is held per agency, on the `agents` row. A missing row throws instead of reading as zero,
 * so a deleted agency can't pass for an empty one.
 */
const balanceOf = async (agentId: number): Promise<number> =>
  (await app.db.selectFrom('agents').select('money_cents').where('id', '=', agentId).executeTakeFirstOrThrow())
    .money_cents

/**
 * Card quota belongs to the user, not to the agency, hence the lookup by role and user id. It
 * counts cards, not fen.
 */
const quotaOf = async (role: Role): Promise<number> =>
  (
    await app.db
      .selectFrom('users')
      .select('card_quota')
      .where('id', '=', world.userIds[role])
      .executeTakeFirstOrThrow()
  ).card_quota

/**
 * Funds through the ledger rather than by updating the row. The amount is signed, so a negative
 * one takes money out again. Its reason, `grant`, differs from those the tests query
 * (`agent_grant`, `card_create`, `agent_removed`), so setup money doesn't turn up among the ledger
 * rows being checked.
 */
const fund = (agentId: number, fen: number) =>
  app.repos.ledger.move({
    holder: 'agent',
    holderId: agentId,
    asset: 'balance',
    amount: fen,
    reason: 'grant',
    actorId: null,
    at: 1,
  })

/**
 * A complete settings form: the price document travels as JSON text and the money as a yuan
 * string. `extra` is spread last, so a test can override a default such as `isAgent` or a right.
 */
const settings = (price: Record<string, unknown>, money: string, extra: Record<string, unknown> = {}) => ({
  isAgent: 0,
  price: JSON.stringify(price),
  money,
  author_reason: '',
  if_del_card: true,
  if_unbundling_card: true,
  if_buckle_card: false,
  ...extra,
})

const batch = (cardType: string, count: number | string) => ({
  note: '',
  prefix: '',
  count,
  cardType,
  cardLength: 16,
  cardFormat: 'string',
})

describe('applying and reviewing', () => {
  it("takes an application once, refuses one to one's own app, and lets a refused applicant apply again", async () => {
    // The target is either a numeric app id or an invitation code, both sent as the same path
    // segment, hence the encoding.
    const apply = (role: Role, to: string | number, reason = '') =>
      as(role, 'POST', `/api/toApplyForApp/${encodeURIComponent(String(to))}`, { reason })
    expect((await apply('author', world.appId)).body).toMatchObject({ code: 400, msg: '不能申请代理自己的应用' })
    expect((await apply('otherTop', world.appId, '我想代理')).body).toMatchObject({
      code: 200,
      msg: '申请成功，请等待审核',
    })
    // Depends on the call before it: the first application is still awaiting review, so the same
    // user's second one conflicts. An accepted agent also gets 409, but with its own message.
    expect((await apply('otherTop', world.appId)).body).toMatchObject({
      code: 409,
      msg: '您已申请过该应用，请等待审核',
    })
    expect((await apply('top', world.appId)).body).toMatchObject({ code: 409, msg: '您已是该应用的代理，无需重复申请' })
    expect((await apply('refused', world.appId)).body.code).toBe(200)
    // A number that matches no app and a text that matches no code are both 404, told apart by the
    // message.
    expect((await apply('stranger', 999_999_999)).body).toMatchObject({ code: 404, msg: '应用不存在，请检查应用id' })
    expect((await apply('stranger', 'NOSUCHCODE')).body).toMatchObject({
      code: 404,
      msg: '应用不存在或邀请码无效，请检查后重新填写',
    })

    // `toMatchObject` compares arrays by length and position, so this also demands exactly two
    // entries, with the new application ahead of the agency already accepted at the other app.
    const mine = await as('otherTop', 'GET', '/api/getMyApplyApp')
    expect(mine.body.data).toMatchObject({
      list: [
        { app_id: world.appId, status: 0, reason: '我想代理', agent_time: null },
        { app_id: world.otherAppId, status: 2 },
      ],
    })
    const review = await as('author', 'GET', '/api/AgentAuditList?isAgent=0')
    // The awaiting applicant, the new one and the one refused before, who applied again; no second-level agent.
    const pending = (review.body.data as { list: { agent_name: string; status: number }[] }).list.filter(
      (row) => row.status === 0,
    )
    // The user names carry a prefix that is removed here so that plain role names can be compared.
    // Sorting keeps the check independent of the order of the list.
    expect(pending.map((row) => row.agent_name.replace(/^w\d+-/, '')).sort()).toEqual([
      'awaiting',
      'otherTop',
      'refused',
    ])
    // Searches the whole list, not just the pending rows, so a second-level agent would be caught
    // here whatever its status.
    expect(
      (review.body.data as { list: { agent_name: string }[] }).list.some((row) => row.agent_name.endsWith('-second')),
    ).toBe(false)
  })

  it('accepts a top agent with an invitation code, through which a second-level agent applies to the top agent', async () => {
    await as('stranger', 'POST', `/api/toApplyForApp/${world.appId}`, { reason: '' })
    // The application's id is needed for the review call and is read from the table by user and
    // app.
    const [application] = await app.db
      .selectFrom('agents')
      .select('id')
      .where('user_id', '=', world.userIds.stranger)
      .where('app_id', '=', world.appId)
      .execute()
    // In this request 2 accepts; the value 1, used further down, refuses.
    expect((await as('author', 'POST', `/api/agent/${application?.id}`, { agent_audit: 2 })).body).toMatchObject({
      code: 200,
      msg: '已允许代理',
    })
    const record = await app.db
      .selectFrom('agents')
      .select(['status', 'invitation_code', 'agent_time'])
      .where('id', '=', application?.id ?? 0)
      .executeTakeFirstOrThrow()
    expect(record.status).toBe(2)
    // Eight characters from the capitals and the digits 2 to 9, so neither 0 nor 1 may occur in a
    // code.
    expect(record.invitation_code).toMatch(/^[A-Z2-9]{8}$/)
    expect(record.agent_time).not.toBeNull()

    const code = String(record.invitation_code)
    expect((await as('stranger', 'POST', `/api/toApplyForApp/${code}`, { reason: '' })).body).toMatchObject({
      code: 400,
      msg: '不能使用自己的邀请码申请',
    })
    // The code is sent in lower case on purpose: a code must be found whatever case the applicant
    // types it in.
    expect(
      (await as('otherTop', 'POST', `/api/toApplyForApp/${code.toLowerCase()}`, { reason: '经总代介绍' })).body.code,
    ).toBe(200)
    // With `isAgent=1` the caller reviews as a top agent and sees the applications made through
    // its own code; the author's call above used 0.
    const toReview = await as('stranger', 'GET', '/api/AgentAuditList?isAgent=1')
    expect(toReview.body.data).toMatchObject({ list: [{ reason: '经总代介绍', status: 0 }] })
    // The author reviews top agents only; the application under a top agent is its top agent's.
    const [second] = (toReview.body.data as { list: { id: number }[] }).list
    // Tried while the application is still pending, so the 404 comes from who is asking and not
    // from a review already done.
    expect((await as('author', 'POST', `/api/agent/${second?.id}`, { agent_audit: 2 })).body).toMatchObject({
      code: 404,
      msg: '代理不存在或无权操作',
    })
    expect((await as('stranger', 'POST', `/api/agent/${second?.id}`, { agent_audit: 2 })).body.code).toBe(200)
    // Two levels only: a second-level agent gives out no code.
    const listed = await as('stranger', 'GET', '/api/getMyAgentUser?isAgent=1&isAdmin=0')
    // `parent_id` is the id of the top agent's agency record, not of its user.
    expect(listed.body.data).toMatchObject({ list: [{ parent_id: application?.id, invitation_code: '', status: 2 }] })
  })

  it('deletes a top agent with its second-level agents, their balances booked out through the ledger', async () => {
    await fund(world.agencies.top, 5000)
    await fund(world.agencies.second, 1234)
    // Has to come before the author's deletion: afterwards the record would be gone and a 404
    // would no longer show that a top agent may not delete itself.
    expect((await as('top', 'POST', `/api/delAgentApp/${world.agencies.top}`)).body.code).toBe(404)
    expect((await as('author', 'POST', `/api/delAgentApp/${world.agencies.top}`)).body).toMatchObject({
      code: 200,
      msg: '删除成功',
    })
    const left = await app.db
      .selectFrom('agents')
      .select('id')
      .where('id', 'in', [world.agencies.top, world.agencies.second])
      .execute()
    expect(left).toEqual([])
    // The ledger rows outlive the agencies they refer to. Each balance leaves as one negative
    // entry for its full amount, 5000 and 1234 fen, and both name the author as the actor,
    // although only the top agency was named in the request. Ordering by holder relies on the top
    // agency having the lower id.
    const out = await app.db
      .selectFrom('ledger')
      .select(['holder_id', 'amount', 'actor_id'])
      .where('reason', '=', 'agent_removed')
      .where('holder_id', 'in', [world.agencies.top, world.agencies.second])
      .orderBy('holder_id')
      .execute()
    expect(out).toEqual([
      { holder_id: world.agencies.top, amount: -5000, actor_id: world.userIds.author },
      { holder_id: world.agencies.second, amount: -1234, actor_id: world.userIds.author },
    ])
  })

  it('refusing an accepted top agent removes its second-level agents', async () => {
    await fund(world.agencies.second, 700)
    // The agency is already accepted, so this is a refusal after the fact. It takes the
    // second-level agency with it even though that one still holds 700 fen.
    expect((await as('author', 'POST', `/api/agent/${world.agencies.top}`, { agent_audit: 1 })).body.code).toBe(200)
    expect(await app.db.selectFrom('agents').select('id').where('id', '=', world.agencies.second).execute()).toEqual([])
    expect((await as('top', 'GET', '/api/getMyAgentApp')).body.data).toEqual({ list: [], total: 0 })
  })
})

describe('card settings', () => {
  it('sets prices member for member, the balance through the ledger, rights, and writes the history', async () => {
    // Mixes a string price, a numeric one and a member that is no price at all. The stored text
    // must equal this document's JSON exactly, so values are neither normalised nor dropped:
    // '1.50' stays a string with its trailing zero.
    const price = { 天卡: '1.50', 月卡: 20, 自定义: 'keep' }
    const reply = await as(
      'author',
      'POST',
      `/api/updateCardInfo/${world.agencies.top}`,
      settings(price, '88.8', { author_reason: '老客户', if_del_card: false }),
    )
    expect(reply.body).toMatchObject({ code: 200, msg: '修改成功' })
    const row = await app.db
      .selectFrom('agents')
      .selectAll()
      .where('id', '=', world.agencies.top)
      .executeTakeFirstOrThrow()
    // 88.8 yuan becomes 8880 fen, and the booleans of the form become 0 or 1 in the row.
    expect(row).toMatchObject({
      price: JSON.stringify(price),
      money_cents: 8880,
      author_reason: '老客户',
      if_del_card: 0,
      if_buckle_card: 0,
    })
    // No limit on the query, so the comparison also proves that the change was booked as a single
    // entry.
    const grant = await app.db
      .selectFrom('ledger')
      .select(['amount', 'actor_id'])
      .where('reason', '=', 'agent_grant')
      .where('holder_id', '=', world.agencies.top)
      .execute()
    expect(grant).toEqual([{ amount: 8880, actor_id: world.userIds.author }])
    const history = await as('author', 'GET', `/api/agent/history/${world.agencies.top}`)
    const actions = (history.body.data as { list: { action: string; actor_name: string; after: string }[] }).list
    // One request leaves a separate history entry for each kind of setting changed. The money
    // entry gives its amounts as yuan with two decimals, so 8880 fen reads '88.80'.
    expect(actions.map((entry) => entry.action).sort()).toEqual(['money', 'note', 'price', 'rights'])
    expect(actions.find((entry) => entry.action === 'money')).toMatchObject({
      before: '0.00',
      after: '88.80',
      actor_name: expect.stringContaining('author'),
    })
    // The agent itself reads no history and sets nothing of its own.
    expect((await as('top', 'GET', `/api/agent/history/${world.agencies.top}`)).body.code).toBe(404)
    expect(
      (await as('top', 'POST', `/api/updateCardInfo/${world.agencies.top}`, settings(price, '99999'))).body.code,
    ).toBe(404)
  })

  // Each row is a label for the test title, the price document to send and the exact message
  // expected. The limits come from the top agent's own document, set below to 2 yuan for 天卡 and
  // nothing else: 2.01 is one fen too high, and 周卡 has no ceiling to be compared with.
  it.each<[string, Record<string, unknown>, string]>([
    ['a negative price', { 天卡: -1 }, '天卡的价格必须大于或者等于0'],
    ['three decimals', { 天卡: '1.005' }, '天卡的价格须为金额，最多两位小数（元）'],
    ["above the top agent's price", { 天卡: '2.01' }, '天卡的价格不能高于您自己的价格2.00元'],
    ['a kind the top agent has no price for', { 周卡: 1 }, '您自己没有周卡的价格，不能为二级代理设置'],
  ])('refuses %s from a top agent pricing its second-level agent, and changes nothing', async (_label, price, msg) => {
    await app.db
      .updateTable('agents')
      .set({ price: JSON.stringify({ 天卡: 2 }) })
      .where('id', '=', world.agencies.top)
      .execute()
    // The entire row is kept for comparison. The form also asks for a money change to 10 yuan,
    // which would be acceptable by itself, so a bad price must stop the request before the balance
    // or any right is written.
    const before = await app.db
      .selectFrom('agents')
      .selectAll()
      .where('id', '=', world.agencies.second)
      .executeTakeFirstOrThrow()
    const reply = await as(
      'top',
      'POST',
      `/api/updateCardInfo/${world.agencies.second}`,
      settings(price, '10', { isAgent: 1 }),
    )
    expect(reply.body).toMatchObject({ code: 400, msg })
    expect(
      await app.db.selectFrom('agents').selectAll().where('id', '=', world.agencies.second).executeTakeFirstOrThrow(),
    ).toEqual(before)
  })

  it("lets the app's author read what a top agent changed on its second-level agent, but not change it", async () => {
    await app.db
      .updateTable('agents')
      .set({ price: JSON.stringify({ 天卡: 2 }) })
      .where('id', '=', world.agencies.top)
      .execute()
    const path = `/api/updateCardInfo/${world.agencies.second}`
    // A price equal to the top agent's own 2 yuan is allowed; only a higher one is refused.
    expect((await as('top', 'POST', path, settings({ 天卡: 2 }, '5', { isAgent: 1 }))).body.code).toBe(200)
    // Returns the list of actions on success and the reply code otherwise, so one helper can
    // express both what a reader sees and that a reader is turned away.
    const read = async (role: 'author' | 'top' | 'second') => {
      const reply = await as(role, 'GET', `/api/agent/history/${world.agencies.second}`)
      return reply.body.code === 200
        ? (reply.body.data as { list: { action: string; actor_name: string }[] }).list.map((entry) => entry.action)
        : reply.body.code
    }
    expect(await read('author')).toContain('money')
    expect(await read('top')).toEqual(await read('author'))
    expect(await read('second')).toBe(404)
    // Reading is all: the top agent alone reviews and funds its second-level agents.
    expect((await as('author', 'POST', path, settings({ 天卡: 2 }, '50', { isAgent: 1 }))).body.code).toBe(404)
  })

  it('lets a top agent fund its second-level agent but not set its note or quota side', async () => {
    await app.db
      .updateTable('agents')
      .set({ price: JSON.stringify({ 天卡: 2 }) })
      .where('id', '=', world.agencies.top)
      .execute()
    // The note and the quota flag are sent along with values that differ from the expected row.
    // They are ignored rather than rejected: the reply is 200, the 5 yuan arrive as 500 fen, and
    // the other two fields stay as they were.
    const reply = await as(
      'top',
      'POST',
      `/api/updateCardInfo/${world.agencies.second}`,
      settings({ 天卡: 2 }, '5', { isAgent: 1, author_reason: 'x', if_buckle_card: true }),
    )
    expect(reply.body.code).toBe(200)
    expect(
      await app.db
        .selectFrom('agents')
        .select(['money_cents', 'author_reason', 'if_buckle_card'])
        .where('id', '=', world.agencies.second)
        .executeTakeFirstOrThrow(),
    ).toEqual({
      money_cents: 500,
      author_reason: '',
      if_buckle_card: 0,
    })
  })
})

describe('an agent buying cards', () => {
  // Writes the price document straight to the row, bypassing the endpoint with its ceiling checks
  // and history, so a test can price either level in any order.
  const price = (agentId: number, document: Record<string, unknown>) =>
    app.db
      .updateTable('agents')
      .set({ price: JSON.stringify(document) })
      .where('id', '=', agentId)
      .execute()
  beforeEach(async () => {
    // The author's quota pays unless a case says otherwise.
    await app.db.updateTable('agents').set({ if_buckle_card: 0 }).where('id', '=', world.agencies.top).execute()
  })
  // `create_user` on a card is matched against the agency's id, not the user's. Callers compare
  // with a count taken earlier instead of assuming that there were no cards.
  const cardsMadeBy = async (agentId: number) =>
    (await app.db.selectFrom('cards').select('id').where('create_user', '=', agentId).execute()).length

  // The last column is the exact cost in fen: 1.50 × 3 is 450, and 37 fen × 10 000 is 370 000.
  // Funding precisely that amount means a rounding error of a single fen would either refuse the
  // purchase or leave a remainder. The large batch is why the test is given a 60-second timeout.
  it.each<[string, number, number, number]>([
    ['a balance exactly enough', 1.5, 3, 450],
    ['a two-decimal price times a 10 000-card batch', 0.37, 10_000, 370_000],
  ])(
    "%s: debits the balance and the author's quota, and the cards are the agency's",
    async (_label, yuanEach, count, fen) => {
      await price(world.agencies.top, { 天卡: yuanEach })
      await fund(world.agencies.top, fen)
      await grantQuota(app, world.userIds.author, count)
      // Read after the grant, so any quota the author already had doesn't affect the difference
      // checked below.
      const quotaBefore = await quotaOf('author')
      const before = await cardsMadeBy(world.agencies.top)
      const reply = await as('top', 'POST', `/api/agentCreateCard/${world.agencies.top}`, batch('天卡', count))
      expect(reply.body).toMatchObject({ code: 200, msg: `成功生成${count}张卡密` })
      // The cards come back as one newline-separated text; dropping empty pieces keeps a trailing
      // newline from counting as a card.
      expect(
        String((reply.body.data as { cardInfo: string }).cardInfo)
          .split('\n')
          .filter(Boolean),
      ).toHaveLength(count)
      expect(await balanceOf(world.agencies.top)).toBe(0)
      expect(await quotaOf('author')).toBe(quotaBefore - count)
      expect((await cardsMadeBy(world.agencies.top)) - before).toBe(count)
      // Takes the newest card by id as a sample of the batch. 天卡 is a day card, and its duration
      // is stored in seconds, 86400.
      const made = await app.db
        .selectFrom('cards')
        .select(['time', 'card_type'])
        .where('create_user', '=', world.agencies.top)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      expect(made).toEqual({ time: 86400, card_type: 'code' })
    },
    60_000,
  )

  it('one fen short, or the quota one card short, creates nothing and debits nobody', async () => {
    await price(world.agencies.top, { 天卡: '1.50' })
    // Three cards at 1.50 yuan cost 450 fen, so 449 is one short. The refusal quotes the total
    // needed, 4.50, not the shortfall.
    await fund(world.agencies.top, 449)
    await grantQuota(app, world.userIds.author, 3)
    const quota = await quotaOf('author')
    const before = await cardsMadeBy(world.agencies.top)
    expect(
      (await as('top', 'POST', `/api/agentCreateCard/${world.agencies.top}`, batch('天卡', 3))).body,
    ).toMatchObject({ code: 403, msg: '余额不足：本次需要4.50元' })
    await fund(world.agencies.top, 1)
    expect(
      (await as('top', 'POST', `/api/agentCreateCard/${world.agencies.top}`, batch('天卡', quota + 1))).body.code,
    ).toBe(403)
    expect(await balanceOf(world.agencies.top)).toBe(450)
    expect(await quotaOf('author')).toBe(quota)
    expect(await cardsMadeBy(world.agencies.top)).toBe(before)
  })

  it("charges a second-level agent at its price and its top agent at the top agent's, its own quota when it pays quota", async () => {
    await price(world.agencies.top, { 天卡: 15 })
    await price(world.agencies.second, { 天卡: 20 })
    // This flag decides whose quota is spent: with 1 the buyer uses its own, with 0 the author's
    // is debited.
    await app.db.updateTable('agents').set({ if_buckle_card: 1 }).where('id', '=', world.agencies.second).execute()
    await fund(world.agencies.top, 10_000)
    await fund(world.agencies.second, 10_000)
    await grantQuota(app, world.userIds.second, 1)
    const reply = await as('second', 'POST', `/api/agentCreateCard/${world.agencies.second}`, batch('天卡', 1))
    expect(reply.body.code).toBe(200)
    // One card is charged twice at different prices: the buyer pays its own 20 yuan (10 000 − 2000
    // = 8000) and the top agent its 15 yuan (10 000 − 1500 = 8500).
    expect(await balanceOf(world.agencies.second)).toBe(8000)
    expect(await balanceOf(world.agencies.top)).toBe(8500)
    expect(await quotaOf('second')).toBe(0)
    // Filtering by actor finds the top agent's debit as well, because the buyer is recorded as the
    // actor on all three entries. Ordering by id fixes the sequence too: the buyer's balance, the
    // top agent's balance, then the quota, whose −1 is a card and not a fen.
    const rows = await app.db
      .selectFrom('ledger')
      .select(['holder', 'holder_id', 'amount', 'actor_id'])
      .where('reason', '=', 'card_create')
      .where('actor_id', '=', world.userIds.second)
      .orderBy('id')
      .execute()
    expect(rows).toEqual([
      { holder: 'agent', holder_id: world.agencies.second, amount: -2000, actor_id: world.userIds.second },
      { holder: 'agent', holder_id: world.agencies.top, amount: -1500, actor_id: world.userIds.second },
      { holder: 'user', holder_id: world.userIds.second, amount: -1, actor_id: world.userIds.second },
    ])
    // The top agent short: nothing at all, the second-level agent's balance included.
    await fund(world.agencies.top, -8500)
    expect(
      (await as('second', 'POST', `/api/agentCreateCard/${world.agencies.second}`, batch('天卡', 1))).body,
    ).toMatchObject({ code: 403 })
    expect(await balanceOf(world.agencies.second)).toBe(8000)
  })

  it('makes a second-level agent pay its own quota once the author has its top agent pay, and lists it so', async () => {
    await price(world.agencies.top, { 天卡: 1 })
    await price(world.agencies.second, { 天卡: 1 })
    await fund(world.agencies.top, 10_000)
    await fund(world.agencies.second, 10_000)
    // Goes through the endpoint instead of setting the column, and addresses the top agency only.
    // The effect on the agency below it is what the rest of the test observes.
    expect(
      (
        await as(
          'author',
          'POST',
          `/api/updateCardInfo/${world.agencies.top}`,
          settings({ 天卡: 1 }, '100', { if_buckle_card: true }),
        )
      ).body.code,
    ).toBe(200)
    await grantQuota(app, world.userIds.second, 2)
    const [authorQuota, secondQuota] = [await quotaOf('author'), await quotaOf('second')]
    expect(
      (await as('second', 'POST', `/api/agentCreateCard/${world.agencies.second}`, batch('天卡', 2))).body,
    ).toMatchObject({ code: 200 })
    expect([await quotaOf('author'), await quotaOf('second')]).toEqual([authorQuota, secondQuota - 2])
    // The two granted cards are spent, while the balance still covers another at 1 yuan (10 000 −
    // 200 = 9800 fen), so the message must be the one about quota.
    expect(
      (await as('second', 'POST', `/api/agentCreateCard/${world.agencies.second}`, batch('天卡', 1))).body,
    ).toMatchObject({ code: 403, msg: '您的卡密额度不足，请先购买额度' })
    // Every list of the agency says whose quota it spends.
    const flagIn = async (role: Role, url: string) =>
      ((await as(role, 'GET', url)).body.data as { list: { id: number; if_buckle_card: number }[] }).list.find(
        (row) => row.id === world.agencies.second,
      )?.if_buckle_card
    expect(await flagIn('second', '/api/getMyAgentApp')).toBe(1)
    expect(await flagIn('top', '/api/getMyAgentUser?isAdmin=0&isAgent=1')).toBe(1)
    expect(await flagIn('author', '/api/getMyAgentUser?isAdmin=1&isAgent=0')).toBe(1)
  })

  // The two names in each row are the caller's role and the key of the agency whose balance is
  // addressed; they differ where one user reaches for another's agency.
  it.each<[string, Role, string, Record<string, unknown>, number, string]>([
    ['an unpriced kind', 'top', 'top', batch('周卡', 1), 400, '周卡暂未开放，请联系上级设置价格'],
    ["the author on an agency's balance", 'author', 'top', batch('天卡', 1), 404, '代理不存在或无权操作'],
    [
      "the top agent on its second-level agent's balance",
      'top',
      'second',
      batch('天卡', 1),
      404,
      '代理不存在或无权操作',
    ],
    ['an agent awaiting review', 'awaiting', 'awaiting', batch('天卡', 1), 404, '代理不存在或无权操作'],
    ['more than 10 000 cards', 'top', 'top', batch('天卡', 10_001), 400, '单次最多生成10000张卡密'],
  ])('refuses %s', async (_label, role, agency, body, code, msg) => {
    // The 10 001 cards would cost 1 000 100 fen at this price, far above the 100 000 funded, yet
    // the expected reply is the batch limit. The count must therefore be checked before the
    // balance.
    await price(world.agencies.top, { 天卡: 1 })
    await fund(world.agencies.top, 100_000)
    const id = world.agencies[agency as keyof RoleWorld['agencies']]
    expect((await as(role, 'POST', `/api/agentCreateCard/${id}`, body)).body).toMatchObject({ code, msg })
  })

  it('two purchases racing one balance never overspend it', async () => {
    await price(world.agencies.top, { 天卡: 1 })
    // Either purchase alone costs 200 fen and fits, but both would need 400. The quota of at least
    // 10 covers all four cards, so only the balance can turn one away.
    await fund(world.agencies.top, 300)
    await grantQuota(app, world.userIds.author, 10)
    const before = await cardsMadeBy(world.agencies.top)
    const replies = await Promise.all(
      [0, 1].map(() => as('top', 'POST', `/api/agentCreateCard/${world.agencies.top}`, batch('天卡', 2))),
    )
    // Which request wins is not determined, hence the sort. The loser must see the reduced balance
    // and get 403, leaving 100 fen and exactly two cards.
    expect(replies.map((reply) => reply.body.code).sort()).toEqual([200, 403])
    expect(await balanceOf(world.agencies.top)).toBe(100)
    expect((await cardsMadeBy(world.agencies.top)) - before).toBe(2)
  })
})

describe('an agent recharging its agency', () => {
  it("lists the app's options, orders through the provider, and credits the agency once with its bonus", async () => {
    expect((await as('top', 'GET', `/api/agentPay?appid=${world.appId}`)).body).toMatchObject({
      code: 400,
      msg: '该应用未开启平台代收，暂不能代理充值',
    })
    // Recharging depends on this switch of the app: the same request is refused before it and
    // accepted after it.
    await app.db.updateTable('apps').set({ platform_collection: 1 }).where('id', '=', world.appId).execute()
    expect((await as('top', 'GET', `/api/agentPay?appid=${world.appId}`)).body).toMatchObject({ code: 200, msg: '' })
    const options = await as('top', 'GET', `/api/rechargeOption/agentPayList?agentid=${world.agencies.top}`)
    expect(options.body).toMatchObject({ code: 200, list: [{ amount: '10.00', bonus_amount: '0.00' }] })
    // Gives the 10.00 option a bonus of 1.50. The order below is for 12 yuan, which matches no
    // listed amount exactly and is still credited with this bonus.
    await app.db.updateTable('recharge_options').set({ bonus_cents: 150 }).where('id', '=', world.optionId).execute()
    // Only the agent itself pays into its agency.
    expect(
      (
        await as('author', 'POST', `/api/pay/agent/money/alipay/${TS}`, {
          agent_id: world.agencies.top,
          pay: 'yzf',
          money: '12',
        })
      ).body.code,
    ).toBe(404)
    const ordered = await as('top', 'POST', `/api/pay/agent/money/alipay/${TS}`, {
      agent_id: world.agencies.top,
      pay: 'yzf',
      money: '12',
    })
    expect(ordered.body).toMatchObject({ code: 200 })
    const { order, url } = ordered.body.data as { order: string; url: string }
    // The amount passed on to the provider is written with two decimals, although the request said
    // '12'.
    expect(new URL(url).searchParams.get('money')).toBe('12.00')
    const before = await balanceOf(world.agencies.top)
    const key = await sandboxKey(app)
    // The provider's notice for one order is delivered three times at once. Each delivery must be
    // answered with success, but the money may be added only once: 1200 paid plus 150 bonus makes
    // 1350 fen, not three times that.
    const answers = await Promise.all([0, 1, 2].map(() => notify(app, notification(key, order, '12.00'), 'yzf')))
    expect(answers).toEqual(['success', 'success', 'success'])
    expect(await balanceOf(world.agencies.top)).toBe(before + 1200 + 150)
    // The payment belongs to the agency's balance; the same person's own user balance must remain
    // untouched.
    const userBalance = await app.db
      .selectFrom('users')
      .select('balance_cents')
      .where('id', '=', world.userIds.top)
      .executeTakeFirstOrThrow()
    expect(userBalance.balance_cents).toBe(0)
  })
})
