/*
 * Sends requests to one shared test app as two authors, `me` and a stranger, then checks the
 * replies against rows read back through the repositories. The creation tests share one card
 * quota, so they grant what they need first, and the tests that depend on an exact balance empty
 * it beforehand. They make a new app per case to count its cards alone. The list tests instead
 * share one app seeded with eight cards and leave those as they are, since their expected orders
 * and totals depend on exactly that set.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { NewCard } from '../src/db/cards.ts'
import { call, grantQuota, signUp, testApp, userData, userId, type TestClock } from './helpers.ts'

// The card list with its filters and searches, and card creation paid from the card quota.

const DAY = 86400

let app: FastifyInstance
let clock: TestClock
let token: string
let me: number
let stranger: string
let strangerApp: number
/**
 * The clock gives milliseconds, while card times are in seconds. Some tests compare a stored
 * `use_time` with `now()` exactly, so the clock must not reach another second between the request
 * and the assertion.
 */
const now = () => Math.floor(clock() / 1000)

// The order matters: `testApp` supplies the `app` used by the later calls, and both accounts must
// exist before `userId` can look them up by email. The stranger's app is there to be refused to
// `me`.
beforeAll(async () => {
  ;({ app, clock } = await testApp())
  token = await signUp(app, 'author@example.com', 'author')
  stranger = await signUp(app, 'stranger@example.com', 'stranger')
  me = await userId(app, 'author@example.com')
  strangerApp = await app.repos.apps.create({
    userId: await userId(app, 'stranger@example.com'),
    name: '别人的',
    createdAt: now(),
  })
})
afterAll(() => app.close())

const newApp = (name = '应用') => app.repos.apps.create({ userId: me, name, createdAt: now() })
/**
 * Gives undefined when no such user is found, which is why `spend` falls back to 0.
 */
const quota = async () => (await app.repos.users.byId(me))?.card_quota
/**
 * Ordering by id returns the cards in the order they were created, which lets a test pick out the
 * first card it made by position.
 */
const cardsOf = (appId: number) =>
  app.db.selectFrom('cards').selectAll().where('app_id', '=', appId).orderBy('id').execute()

describe('creating cards', () => {
  // A complete request that passes validation, so a refusal case needs to state only the fields
  // that make it fail. `extra` is spread last and therefore wins.
  const body = (extra: Record<string, unknown> = {}) => ({
    time: 86400,
    note: '',
    machine_code: '',
    prefix: '',
    count: 1,
    cardLength: 16,
    is_use: false,
    cardFormat: 'string',
    card_type: 'code',
    single_count: 3,
    ...extra,
  })
  // The count travels in both the path and the body. `extra` follows it in the body, so a case can
  // make the two disagree: a count of 2 with `{ count: 3 }` posts 3 to a path ending in 2. The
  // default for `as` is read when `create` is called, after `beforeAll` has set `token`.
  const create = (appId: number, count: number | string, extra: Record<string, unknown> = {}, as = token) =>
    call(app, 'POST', `/api/createCard/${appId}/${count}`, { token: as, body: body({ count, ...extra }) })

  // The letter pattern leaves out I, O, 0 and 1. The length excludes the prefix: 年卡 with length 8
  // gives ten characters. In the last case `a b-c` holds a space and a hyphen, which are refused
  // for letter cards, yet digit cards are still made, 13 digits long and without it.
  it.each([
    ['letters and digits', { cardFormat: 'string', cardLength: 16 }, /^[A-HJ-NP-Z2-9]{16}$/],
    ['digits only, as typed', { cardFormat: 'number', cardLength: '12' }, /^[0-9]{12}$/],
    ['a Chinese prefix', { prefix: '年卡', cardLength: 8 }, /^年卡[A-HJ-NP-Z2-9]{8}$/],
    [
      'digits without the prefix the form hides',
      { cardFormat: 'number', prefix: 'a b-c', cardLength: 13 },
      /^[0-9]{13}$/,
    ],
  ])('makes cards of %s, one a line, all of one batch', async (_name, extra, pattern) => {
    const appId = await newApp()
    await grantQuota(app, me, 30)
    const reply = await create(appId, 30, extra)
    expect(reply.body).toMatchObject({ code: 200, msg: '成功生成30张卡密' })
    const data = reply.body.data as { cardInfo: string; batch_num: string }
    const texts = data.cardInfo.split('\n')
    expect(new Set(texts).size).toBe(30)
    for (const text of texts) expect(text).toMatch(pattern)
    const stored = await cardsOf(appId)
    // Both sides are sorted because the reply need not list the texts in id order; only the set of
    // texts has to agree.
    expect(stored.map((card) => card.address).sort()).toEqual([...texts].sort())
    expect(new Set(stored.map((card) => card.batch_num))).toEqual(new Set([data.batch_num]))
    expect(data.batch_num).toMatch(/^[0-9]{18}$/)
  })

  it('makes time cards that start at once when asked, and count cards with their uses, note and machine code', async () => {
    const appId = await newApp()
    await grantQuota(app, me, 3)
    // The note is sent with blanks around it and expected back trimmed. With `is_use` set, the
    // time card's use starts at the moment of creation.
    expect(
      (await create(appId, 1, { is_use: true, time: 2592000, note: ' 月卡 ', machine_code: 'DEV-9' })).body.code,
    ).toBe(200)
    // The numbers go in as strings and must be stored as numbers. These cards ignore both `is_use`
    // and the 86400 seconds from the default body: `time` stays 0 and `use_time` stays null.
    expect((await create(appId, '2', { card_type: 'single', single_count: '5', is_use: true })).body.code).toBe(200)
    const [month, ...counted] = await cardsOf(appId)
    expect(month).toMatchObject({
      card_type: 'code',
      time: 2592000,
      use_time: now(),
      key_note: '月卡',
      imei: 'DEV-9',
      create_user: null,
    })
    for (const card of counted)
      expect(card).toMatchObject({ card_type: 'single', single_count: 5, time: 0, use_time: null })
  })

  // The bounds are tested one step outside: 7 and 33 for letters (8 to 32 allowed), 11 for digits
  // (12 to 32), 17 prefix characters (16 allowed) and 10001 cards (10000 allowed).
  it.each([
    ['a count that differs from the path', 2, { count: 3 }, '生成数量与请求地址不一致'],
    ['more than one request may make', 10001, {}, '单次最多生成10000张卡密'],
    ['letters and digits shorter than 8', 1, { cardLength: 7 }, '卡密位数应在8-32位之间'],
    ['digits only shorter than 12', 1, { cardFormat: 'number', cardLength: '11' }, '纯数字卡密位数应在12-32位之间'],
    ['a length above 32', 1, { cardLength: '33' }, '卡密位数应在8-32位之间'],
    ['a prefix with a space', 1, { prefix: 'VIP 1' }, '卡密前缀只能由英文、数字和中文组成，最多16个字符'],
    ['a prefix with a hyphen', 1, { prefix: 'VIP-1' }, '卡密前缀只能由英文、数字和中文组成，最多16个字符'],
    ['a prefix of 17 letters', 1, { prefix: 'A'.repeat(17) }, '卡密前缀只能由英文、数字和中文组成，最多16个字符'],
    ['a duration of 0', 1, { time: 0 }, '请输入正确的卡密时长'],
    ['a count card without uses', 1, { card_type: 'single', single_count: '0' }, '请输入正确的使用次数'],
  ])('refuses %s and creates nothing', async (_name, count, extra, msg) => {
    const appId = await newApp()
    // More than the 10001 cards of the largest case, so that a short quota cannot be the reason
    // for a refusal.
    await grantQuota(app, me, 20000)
    // Taken after the grant, since the grant itself changes the data and would otherwise show up
    // as a difference.
    const before = await userData(app)
    const reply = await create(appId, count, extra)
    expect(reply.body).toEqual({ code: 400, msg, data: null })
    expect(await userData(app)).toEqual(before)
    // Takes the grant back, so the 20000 do not pile up from case to case on the shared account.
    await app.repos.ledger.move({
      holder: 'user',
      holderId: me,
      asset: 'card_quota',
      amount: -20000,
      reason: 'grant',
      actorId: null,
      at: now(),
    })
  })

  describe('the card quota', () => {
    // Brings the quota to zero whatever earlier tests left on the account, so the grant that
    // follows is the exact balance. Nothing is booked when there is nothing left to take.
    const spend = async () => {
      const left = (await quota()) ?? 0
      if (left > 0)
        await app.repos.ledger.move({
          holder: 'user',
          holderId: me,
          asset: 'card_quota',
          amount: -left,
          reason: 'grant',
          actorId: null,
          at: now(),
        })
    }

    it('takes exactly the quota, and books the debit with the batch number', async () => {
      await spend()
      await grantQuota(app, me, 7)
      const appId = await newApp()
      const reply = await create(appId, 7)
      expect(reply.body.code).toBe(200)
      expect(await quota()).toBe(0)
      // Asks for a single entry and relies on it being the latest one, the debit that took the
      // balance from 7 to 0. Its `ref` ties the debit to the batch named in the reply.
      const [entry] = await app.repos.ledger.entriesOf('user', me, 1)
      const batchNum = (reply.body.data as { batch_num: string }).batch_num
      expect(entry).toMatchObject({
        asset: 'card_quota',
        amount: -7,
        balance_after: 0,
        reason: 'card_create',
        ref: batchNum,
        actor_id: me,
      })
      expect(await cardsOf(appId)).toHaveLength(7)
    })

    it('refuses one card over the quota whole: no card, no debit', async () => {
      await spend()
      await grantQuota(app, me, 7)
      const appId = await newApp()
      const before = await userData(app)
      expect((await create(appId, 8)).body).toEqual({
        code: 400,
        msg: '卡密额度不足：需要8张，当前剩余7张',
        data: null,
      })
      expect(await userData(app)).toEqual(before)
    })

    it('never overspends with two requests at once', async () => {
      await spend()
      await grantQuota(app, me, 10)
      const appId = await newApp()
      // Either request fits the 10 alone, but together they need 12. If both were checked against
      // the same old balance, both would pass and overspend by 2. Which one wins is open, so the
      // codes are sorted before comparing; 4 must remain.
      const replies = await Promise.all([create(appId, 6), create(appId, 6)])
      expect(replies.map((reply) => reply.body.code).sort()).toEqual([200, 400])
      expect(await quota()).toBe(4)
      expect(await cardsOf(appId)).toHaveLength(6)
    })

    it('lets two requests at once that fit both through', async () => {
      await spend()
      await grantQuota(app, me, 10)
      const appId = await newApp()
      // The counterpart to the test above: 5 and 5 use up the 10 exactly, so neither request may
      // be turned away merely because the other changed the balance meanwhile.
      const replies = await Promise.all([create(appId, 5), create(appId, 5)])
      expect(replies.map((reply) => reply.body.code)).toEqual([200, 200])
      expect(await quota()).toBe(0)
      expect(await cardsOf(appId)).toHaveLength(10)
    })
  })

  it('refuses another author’s app and books nothing', async () => {
    // With quota in hand, the refusal can only come from who owns the app.
    await grantQuota(app, me, 5)
    const before = await userData(app)
    expect((await create(strangerApp, 1)).body).toEqual({ code: 404, msg: '应用不存在或无权操作', data: null })
    expect(await userData(app)).toEqual(before)
  })
})

describe('the card list', () => {
  let appId: number
  let agentId: number
  const ids: Record<string, number> = {}

  beforeAll(async () => {
    appId = await newApp('列表')
    const agentUser = await app.repos.users.create({
      name: '代理甲',
      email: 'agent@example.com',
      passwordHash: 'x',
      levelId: 1,
      createdAt: now(),
    })
    agentId = await app.repos.agents.create({ appId, userId: agentUser, status: 2, createdAt: now() })
    await app.db.updateTable('agents').set({ author_reason: '老客户' }).where('id', '=', agentId).execute()
    // Read once, so that the ages of the seeded cards are all measured from the same moment.
    const t = now()
    const card = (address: string, extra: Partial<NewCard> = {}): NewCard => ({
      appId,
      address,
      cardType: 'code',
      time: 30 * DAY,
      batchNum: 'B1',
      createdAt: t - 10 * DAY,
      ...extra,
    })
    // The rows share one `createdAt`, so "newest first" shows up as the reverse of this order;
    // moving a row changes the expected lists. RUNNING has used 1 of its 30 days, and ENDED began
    // 31 days ago, one day past its end. Count cards have `time` 0 and expire by their uses
    // instead, so COUNT-LEFT is still valid although its use began a day ago.
    const rows: NewCard[] = [
      card('UNUSED-1', { keyNote: '首批 VIP' }),
      card('UNUSED-2', { batchNum: 'B2', keyNote: '100%_off' }),
      card('RUNNING', { useTime: t - DAY, imei: 'IMEI-A', keyNote: 'vip 客户' }),
      card('ENDED', { useTime: t - 31 * DAY, imei: 'IMEI-B' }),
      card('BANNED', { isBan: true, batchNum: 'B2' }),
      card('COUNT-LEFT', { cardType: 'single', time: 0, singleCount: 3, useTime: t - DAY }),
      card('COUNT-DONE', { cardType: 'single', time: 0, singleCount: 0, useTime: t - DAY }),
      card('BY-AGENT', { createUser: agentId }),
    ]
    const inserted = await app.repos.cards.insertMany(rows)
    // Pairs ids with rows by position, so `insertMany` has to return the ids in the order of the
    // rows.
    rows.forEach((row, index) => (ids[row.address ?? ''] = inserted[index] ?? 0))
    // The same card text in another author's app: a search that forgot to limit itself to one app
    // would find two cards.
    await app.repos.cards.insertMany([
      { appId: strangerApp, address: 'UNUSED-1', cardType: 'code', time: DAY, createdAt: t },
    ])
  })

  // The defaults filter nothing: `searchUser` -1 means any creator, 0 the author's own cards, and
  // other values an agent's id. The page size belongs to the path, and `URLSearchParams` escapes
  // the blanks, `%` and Chinese commas in the search texts.
  const page = async (query: Record<string, string | number>, size = 100) => {
    const params = new URLSearchParams({
      page: '1',
      km: '',
      condition: 'all',
      type: 'km',
      searchUser: '-1',
      ...Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
    })
    return call(app, 'GET', `/api/getCardInfo/${appId}/${size}?${params}`, { token })
  }
  // Comparing `count` with the number of rows holds only while everything fits on one page, as the
  // eight cards do at size 100. Passing `msg` to `expect` shows the service's own message when a
  // request fails.
  const texts = async (query: Record<string, string | number>) => {
    const reply = await page(query)
    expect(reply.body.code, reply.body.msg).toBe(200)
    const data = reply.body.data as { count: number; data: { address: string }[] }
    expect(data.count).toBe(data.data.length)
    return data.data.map((row) => row.address)
  }

  // "Not used" includes the banned card, because a ban and a use are separate facts. As wildcards,
  // `%_` would match any note with at least one character and so also return UNUSED-1 and RUNNING;
  // taken literally it matches only `100%_off`. In the list of texts, blanks are trimmed and the
  // empty piece after the last comma is dropped.
  it.each([
    [
      'all, newest first',
      {},
      ['BY-AGENT', 'COUNT-DONE', 'COUNT-LEFT', 'BANNED', 'ENDED', 'RUNNING', 'UNUSED-2', 'UNUSED-1'],
    ],
    ['used', { condition: 'use' }, ['COUNT-DONE', 'COUNT-LEFT', 'ENDED', 'RUNNING']],
    ['not used', { condition: 'notuse' }, ['BY-AGENT', 'BANNED', 'UNUSED-2', 'UNUSED-1']],
    ['expired: time cards past their end, count cards without uses', { condition: 'overdue' }, ['COUNT-DONE', 'ENDED']],
    ['banned', { condition: 'banned' }, ['BANNED']],
    [
      'several card texts, with blanks and a Chinese comma',
      { km: ' UNUSED-1 ,RUNNING，NOPE,' },
      ['RUNNING', 'UNUSED-1'],
    ],
    ['a card text is exact', { km: 'UNUSED' }, []],
    ['a note contains the text, whatever the case', { type: 'note', km: 'VIP' }, ['RUNNING', 'UNUSED-1']],
    ['a note search takes % and _ as themselves', { type: 'note', km: '%_' }, ['UNUSED-2']],
    ['a machine code is exact', { type: 'imei', km: 'IMEI-A' }, ['RUNNING']],
    ['a part of a machine code finds nothing', { type: 'imei', km: 'IMEI' }, []],
    ['a batch number', { type: 'batch_num', km: 'B2' }, ['BANNED', 'UNUSED-2']],
    [
      'an empty search text searches nothing',
      { type: 'imei', km: '  ' },
      ['BY-AGENT', 'COUNT-DONE', 'COUNT-LEFT', 'BANNED', 'ENDED', 'RUNNING', 'UNUSED-2', 'UNUSED-1'],
    ],
    ['the author’s own cards', { searchUser: 0, condition: 'notuse' }, ['BANNED', 'UNUSED-2', 'UNUSED-1']],
    ['a filter and a search together', { condition: 'notuse', type: 'batch_num', km: 'B2' }, ['BANNED', 'UNUSED-2']],
  ])('lists %s', async (_name, query, expected) => {
    expect(await texts(query)).toEqual(expected)
  })

  it('pages a search for given texts as any list, each page with its own rows', async () => {
    // Names all eight cards, so at size 5 the pages hold 5 and 3 rows while `count` stays 8 on
    // both.
    const km = 'UNUSED-1,UNUSED-2,RUNNING,ENDED,BANNED,COUNT-LEFT,COUNT-DONE,BY-AGENT'
    const rowsOf = async (at: number) => {
      const reply = await page({ km, page: at }, 5)
      expect(reply.body.code, reply.body.msg).toBe(200)
      const data = reply.body.data as { count: number; data: { address: string }[] }
      expect(data.count).toBe(8)
      return data.data.map((row) => row.address)
    }
    expect(await rowsOf(1)).toEqual(['BY-AGENT', 'COUNT-DONE', 'COUNT-LEFT', 'BANNED', 'ENDED'])
    expect(await rowsOf(2)).toEqual(['RUNNING', 'UNUSED-2', 'UNUSED-1'])
  })

  it('lists the cards of one agent', async () => {
    expect(await texts({ searchUser: agentId })).toEqual(['BY-AGENT'])
    // An id that matches no agent gives an empty list, not an error.
    expect(await texts({ searchUser: agentId + 100 })).toEqual([])
  })

  it('pages with the total of every page', async () => {
    const second = await page({ page: 2 }, 5)
    expect((second.body.data as { data: { address: string }[] }).data.map((row) => row.address)).toEqual([
      'RUNNING',
      'UNUSED-2',
      'UNUSED-1',
    ])
    // Eight rows at size 5 fill two pages; a page past the end still succeeds and reports the full
    // total.
    const beyond = await page({ page: 3 }, 5)
    expect(beyond.body.data).toEqual({ count: 8, data: [] })
  })

  it('words every field the table shows', async () => {
    const reply = await page({ km: 'RUNNING,COUNT-LEFT,BY-AGENT' })
    const rows = (reply.body.data as { data: Record<string, unknown>[] }).data
    // Built from the local time parts of the test process, so the service must format in the same
    // time zone. `getMonth` counts from 0, hence the 1 added below.
    const created = new Date((now() - 10 * DAY) * 1000)
    const pad = (n: number) => String(n).padStart(2, '0')
    const createdText = `${created.getFullYear()}-${pad(created.getMonth() + 1)}-${pad(created.getDate())} ${pad(created.getHours())}:${pad(created.getMinutes())}:${pad(created.getSeconds())}`
    // BY-AGENT is unused and keeps its full 30 days, while RUNNING shows 30 - 1 = 29. RUNNING is
    // compared as a whole object, so a field added to the row must be added here too.
    expect(rows).toEqual([
      expect.objectContaining({
        address: 'BY-AGENT',
        create_user: agentId,
        agent_name: '代理甲',
        ext_time: '30天',
        use_time: null,
        is_overdue: 0,
      }),
      expect.objectContaining({
        address: 'COUNT-LEFT',
        card_type: 'single',
        ext_time: '剩余3次',
        single_count: 3,
        is_overdue: 0,
      }),
      {
        id: ids.RUNNING,
        address: 'RUNNING',
        card_type: 'code',
        batch_num: 'B1',
        time: 30 * DAY,
        ext_time: '29天',
        number_of: 0,
        create_user: null,
        agent_name: null,
        created_at: createdText,
        use_time: now() - DAY,
        single_count: 0,
        is_overdue: 0,
        is_ban: 0,
        unbundling_num: 0,
        imei: 'IMEI-A',
        use_ip: '',
        prev_use_time: null,
        key_note: 'vip 客户',
        is_validation_imei: 0,
      },
    ])
    const ended = await page({ km: 'ENDED' })
    expect((ended.body.data as { data: unknown[] }).data).toEqual([
      expect.objectContaining({ ext_time: '已过期', is_overdue: 1 }),
    ])
  })

  it.each([
    [
      'a page size the list does not offer',
      `/api/getCardInfo/APP/7?page=1&km=&condition=all&type=km&searchUser=-1`,
      '数量格式不正确',
    ],
    [
      'an unknown filter',
      `/api/getCardInfo/APP/8?page=1&km=&condition=sold&type=km&searchUser=-1`,
      '卡密状态格式不正确',
    ],
    ['page 0', `/api/getCardInfo/APP/8?page=0&km=&condition=all&type=km&searchUser=-1`, '页码超出允许的范围'],
  ])('refuses %s', async (_name, url, msg) => {
    // The table of cases is built before `beforeAll` runs, when `appId` has no value yet, so the
    // urls carry `APP` and the id is put in here.
    const reply = await call(app, 'GET', url.replace('APP', String(appId)), { token })
    expect(reply.body).toMatchObject({ code: 400 })
    expect(reply.body.msg).toBe(msg)
  })

  it('takes ids past 32 bits as naming nothing, on either engine, without a query for them', async () => {
    // One more than the largest signed 32-bit integer, 2147483647. The replies differ by place:
    // 400 for an app id in the list path, an empty list for a creator, and 404 for a card or a
    // machine code entry.
    const big = 2_147_483_648
    expect(
      (await call(app, 'GET', `/api/getCardInfo/${big}/8?page=1&km=&condition=all&type=km&searchUser=-1`, { token }))
        .body,
    ).toEqual({ code: 400, msg: '应用不存在或无权操作', data: null })
    expect((await page({ searchUser: big })).body.data).toEqual({ count: 0, data: [] })
    expect((await call(app, 'POST', `/api/batch/delCard/${appId}`, { token, body: { card: [big] } })).body).toEqual({
      code: 404,
      msg: '卡密不存在或无权操作',
      data: null,
    })
    expect(
      (await call(app, 'POST', `/api/BlockedMachine/delImei/${appId}`, { token, body: { id: big } })).body,
    ).toEqual({ code: 404, msg: '该机械码不在封禁列表中', data: null })
  })

  it('refuses a search of more than 1000 card texts', async () => {
    // K0 to K1000 makes 1001 texts, one over the limit.
    const km = Array.from({ length: 1001 }, (_, i) => `K${i}`).join(',')
    expect((await page({ km })).body).toEqual({ code: 400, msg: '一次最多搜索1000张卡密', data: null })
  })

  it('offers the app’s accepted agents as creators', async () => {
    const reply = await call(app, 'GET', `/api/getAppAgentUser/${appId}`, { token })
    expect(reply.body).toEqual({
      code: 200,
      msg: '获取成功',
      data: { list: [{ id: agentId, agent_name: '代理甲', author_reason: '老客户' }] },
    })
  })

  it('shows another author’s app to nobody but its author', async () => {
    for (const url of [
      `/api/getCardInfo/${strangerApp}/8?page=1&km=&condition=all&type=km&searchUser=-1`,
      `/api/getAppAgentUser/${strangerApp}`,
    ]) {
      expect((await call(app, 'GET', url, { token })).body).toEqual({
        code: 404,
        msg: '应用不存在或无权操作',
        data: null,
      })
    }
    // The author of that app does get the list, which shows the refusals above come from ownership
    // and not from a bad url. The count of 1 also shows that the card with the same text in the
    // other app is left out.
    const own = await call(
      app,
      'GET',
      `/api/getCardInfo/${strangerApp}/8?page=1&km=UNUSED-1&condition=all&type=km&searchUser=-1`,
      { token: stranger },
    )
    expect(own.body.data).toMatchObject({ count: 1 })
  })
})
