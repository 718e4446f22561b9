import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { NewCard } from '../src/db/cards.ts'
import { call, grantQuota, signUp, testApp, userData, userId, type TestClock } from './helpers.ts'
import { secret } from './secrets.ts'

// What the author does to existing cards: single and batch operations, exports, the bulk tools,
// banned machine codes, editing and the use records. Each acts on the caller's own cards only.

const DAY = 86400
const VIP = 2

let app: FastifyInstance
let clock: TestClock
let token: string
let me: number
let strangerToken: string
let stranger: number
const now = () => Math.floor(clock() / 1000)

beforeAll(async () => {
  ;({ app, clock } = await testApp())
  token = await signUp(app, 'author@example.com', 'author')
  strangerToken = await signUp(app, 'stranger@example.com', 'stranger')
  me = await userId(app, 'author@example.com')
  stranger = await userId(app, 'stranger@example.com')
  await app.repos.users.setLevel({ id: me, levelId: VIP, vipUntil: null })
})
afterAll(() => app.close())

let appId: number
let otherApp: number
const ids: Record<string, number> = {}
let foreign: number

/** A fresh app for every test, its cards in known states, and a card of the stranger's app with the same text. */
beforeEach(async () => {
  appId = await app.repos.apps.create({ userId: me, name: '工具', createdAt: now() })
  otherApp = await app.repos.apps.create({ userId: stranger, name: '别人', createdAt: now() })
  const t = now()
  const card = (address: string, extra: Partial<NewCard> = {}): NewCard => ({
    appId,
    address,
    cardType: 'code',
    time: 10 * DAY,
    createdAt: t,
    ...extra,
  })
  const rows = [
    card('FRESH'),
    card('BOUND', { useTime: t - DAY, imei: 'DEV-1', lastHeartbeat: t - 10 }),
    card('COUNTED', { cardType: 'single', time: 0, singleCount: 4, imei: 'DEV-2' }),
    card('ENDED', { useTime: t - 11 * DAY }),
    card('路径/卡密'),
  ]
  const inserted = await app.repos.cards.insertMany(rows)
  rows.forEach((row, index) => (ids[row.address ?? ''] = inserted[index] ?? 0))
  foreign =
    (
      await app.repos.cards.insertMany([
        { appId: otherApp, address: 'FRESH', cardType: 'code', time: DAY, imei: 'DEV-X', createdAt: t },
      ])
    )[0] ?? 0
})

const cardOf = async (address: string, inApp = appId) =>
  app.db.selectFrom('cards').selectAll().where('app_id', '=', inApp).where('address', '=', address).executeTakeFirst()
const post = (url: string, body: unknown = {}, as = token) => call(app, 'POST', url, { token: as, body })
const setRules = (rules: Record<string, number>) =>
  app.db.updateTable('apps').set(rules).where('id', '=', appId).execute()

describe('batch operations on the selected cards', () => {
  it.each([
    [
      'adds time to the time cards',
      'updateTime',
      { time: '3600' },
      '修改成功，2张卡密增加1小时',
      { FRESH: { time: 10 * DAY + 3600 }, BOUND: { time: 10 * DAY + 3600 }, COUNTED: { time: 0 } },
    ],
    [
      'takes time away, never below zero',
      'updateTime',
      { time: -11 * DAY },
      '修改成功，2张卡密减少11天',
      { FRESH: { time: 0 }, BOUND: { time: 0 } },
    ],
    ['deletes', 'delCard', {}, '删除成功，共3张卡密', { FRESH: undefined, BOUND: undefined, COUNTED: undefined }],
    ['bans', 'BannedCard', { is_ban: 1 }, '封禁成功，共3张卡密', { FRESH: { is_ban: 1 }, COUNTED: { is_ban: 1 } }],
    [
      'changes the note',
      'updateNote',
      { key_note: ' 第二批 ' },
      '修改成功，共3张卡密',
      { FRESH: { key_note: '第二批' }, BOUND: { key_note: '第二批' } },
    ],
  ])('%s, leaving the ids of other authors’ cards alone', async (_name, path, extra, msg, expected) => {
    const reply = await post(`/api/batch/${path}/${appId}`, {
      card: [ids.FRESH, ids.BOUND, ids.COUNTED, foreign],
      ...extra,
    })
    expect(reply.body).toEqual({ code: 200, msg, data: null })
    for (const [address, fields] of Object.entries(expected)) {
      if (fields === undefined) expect(await cardOf(address)).toBeUndefined()
      else expect(await cardOf(address)).toMatchObject(fields)
    }
    expect(await cardOf('ENDED')).toMatchObject({ time: 10 * DAY, is_ban: 0, key_note: '' })
    expect(await cardOf('FRESH', otherApp)).toMatchObject({ time: DAY, is_ban: 0, key_note: '' })
  })

  it('lifts a ban', async () => {
    await post(`/api/batch/BannedCard/${appId}`, { card: [ids.FRESH], is_ban: 1 })
    expect((await post(`/api/batch/BannedCard/${appId}`, { card: [ids.FRESH], is_ban: 0 })).body.msg).toBe(
      '解除封禁成功，共1张卡密',
    )
    expect(await cardOf('FRESH')).toMatchObject({ is_ban: 0 })
  })

  it('unbinds under the app’s rules: the deduction, and why a card stayed bound', async () => {
    await setRules({ unbundling: 3600, unbundling_num: 1 })
    const reply = await post(`/api/batch/unbundlingCard/${appId}`, {
      card: [ids.BOUND, ids.COUNTED, ids.FRESH, foreign],
    })
    expect(reply.body).toEqual({
      code: 200,
      msg: '解绑成功2张，1张未解绑，例如 FRESH：该卡密未绑定设备，无需解绑',
      data: null,
    })
    expect(await cardOf('BOUND')).toMatchObject({
      imei: '',
      time: 10 * DAY - 3600,
      unbundling_num: 1,
      last_unbundling_at: now(),
      last_heartbeat: null,
    })
    expect(await cardOf('COUNTED')).toMatchObject({ imei: '', single_count: 4, unbundling_num: 1 })
    expect(await cardOf('FRESH', otherApp)).toMatchObject({ imei: 'DEV-X' })
    await app.db
      .updateTable('cards')
      .set({ imei: 'DEV-3' })
      .where('id', '=', ids.BOUND ?? 0)
      .execute()
    expect((await post(`/api/batch/unbundlingCard/${appId}`, { card: [ids.BOUND] })).body).toEqual({
      code: 400,
      msg: 'BOUND：该卡密已达到解绑次数上限（1次）',
      data: null,
    })
  })

  it.each([
    ['only other authors’ cards', 'delCard', { card: ['FOREIGN'] }, 404, '卡密不存在或无权操作'],
    ['no card', 'delCard', { card: [] }, 400, '请先选择卡密'],
    ['a duration of 0', 'updateTime', { card: ['FRESH'], time: '0' }, 400, '请输入不为0的卡密时长'],
    [
      'a duration beyond the longest',
      'updateTime',
      { card: ['FRESH'], time: 1_000_000_000 },
      400,
      '卡密时长超出允许的范围',
    ],
    [
      'count cards only, for a duration',
      'updateTime',
      { card: ['COUNTED'], time: 60 },
      400,
      '选中的都是次数卡密，没有时长可以修改',
    ],
    ['a blank note', 'updateNote', { card: ['FRESH'], key_note: '  ' }, 400, '请输入备注'],
  ])('refuses %s and changes nothing', async (_name, path, body, code, msg) => {
    const sent = { ...body, card: body.card.map((name) => (name === 'FOREIGN' ? foreign : ids[name])) }
    const before = await userData(app)
    expect((await post(`/api/batch/${path}/${appId}`, sent)).body).toEqual({ code, msg, data: null })
    expect(await userData(app)).toEqual(before)
  })
})

describe('operations on one card', () => {
  it('unbinds by the card’s text, once per interval', async () => {
    await setRules({ unbundling: 600, unbundling_interval: 3600 })
    const url = `/api/unbundlings/${appId}/BOUND`
    expect((await post(url)).body).toEqual({ code: 200, msg: '解绑成功，扣除10分钟', data: null })
    await app.db
      .updateTable('cards')
      .set({ imei: 'DEV-9' })
      .where('id', '=', ids.BOUND ?? 0)
      .execute()
    clock.advance(1800_000)
    expect((await post(url)).body).toEqual({ code: 400, msg: '两次解绑需间隔1小时，请30分钟后再试', data: null })
    clock.advance(1800_000)
    expect((await post(url)).body.code).toBe(200)
    expect(await cardOf('BOUND')).toMatchObject({ unbundling_num: 2, time: 10 * DAY - 1200 })
  })

  it('keeps a permanent card bound when the app says so', async () => {
    await setRules({ stop_permanent_unbundling: 1 })
    await app.db
      .updateTable('cards')
      .set({ time: 157680000 })
      .where('id', '=', ids.BOUND ?? 0)
      .execute()
    expect((await post(`/api/unbundlings/${appId}/BOUND`)).body).toEqual({
      code: 400,
      msg: '永久卡禁止解绑',
      data: null,
    })
  })

  it('deletes by a text that holds a slash and Chinese characters', async () => {
    expect((await post(`/api/delCard/${appId}/${encodeURIComponent('路径/卡密')}`)).body).toEqual({
      code: 200,
      msg: '删除成功',
      data: null,
    })
    expect(await cardOf('路径/卡密')).toBeUndefined()
  })

  it('kicks a card offline: its heartbeat lapses, so its session ends', async () => {
    expect((await post(`/api/user/playOnline/${appId}/${ids.BOUND}`, { type: 'card' })).body).toEqual({
      code: 200,
      msg: '踢下线成功',
      data: null,
    })
    expect(await cardOf('BOUND')).toMatchObject({ last_heartbeat: null })
    expect((await post(`/api/user/playOnline/${appId}/${ids.FRESH}`, { type: 'card' })).body.msg).toBe(
      '该卡密当前不在线，已使它的登录失效',
    )
  })

  it.each([
    ['unbinds', (address: string) => `/api/unbundlings/APP/${address}`, {}],
    ['deletes', (address: string) => `/api/delCard/APP/${address}`, {}],
    ['kicks', () => `/api/user/playOnline/APP/FOREIGN`, { type: 'card' }],
  ])('%s no card of another app through the caller’s own app', async (_name, url, body) => {
    const before = await userData(app)
    const reply = await post(url('NOPE').replace('APP', String(appId)).replace('FOREIGN', String(foreign)), body)
    expect(reply.body.code).toBe(404)
    expect(await userData(app)).toEqual(before)
  })
})

it('keeps the card texts that paths and searches carry out of the log', async () => {
  const text = secret('SECRET-CARD-7Q2W')
  await app.repos.cards.insertMany([
    { appId, address: text, cardType: 'code', time: DAY, imei: 'DEV-5', createdAt: now() },
  ])
  const segment = encodeURIComponent(text)
  expect(
    (
      await call(app, 'GET', `/api/getCardInfo/${appId}/8?page=1&km=${segment}&condition=all&type=km&searchUser=-1`, {
        token,
      })
    ).body.data,
  ).toMatchObject({ count: 1 })
  expect((await post(`/api/unbundlings/${appId}/${segment}`)).body.code).toBe(200)
  expect(
    (
      await call(app, 'PUT', `/api/updateCard/${appId}/${segment}`, {
        token,
        body: {
          key_note: '',
          imei: '',
          use_ip: '',
          unbundling_num: 0,
          time: 60,
          single_count: 0,
          card_type: 'code',
          is_ban: false,
          is_validation_imei: false,
        },
      })
    ).body.code,
  ).toBe(200)
  expect((await post(`/api/delCard/${appId}/${segment}`)).body.code).toBe(200)
})

describe('exporting the cards not yet used', () => {
  it('hands them back one a line beside data, oldest first', async () => {
    const reply = await call(app, 'GET', `/api/getNotUseCard/${appId}`, { token })
    expect(reply.body).toEqual({ code: 200, msg: '共3张未使用的卡密', data: null, list: 'FRESH\nCOUNTED\n路径/卡密' })
  })

  it('refuses an app without any', async () => {
    const empty = await app.repos.apps.create({ userId: me, name: '空', createdAt: now() })
    expect((await call(app, 'GET', `/api/getNotUseCard/${empty}`, { token })).body).toEqual({
      code: 404,
      msg: '该应用没有未使用的卡密',
      data: null,
    })
  })
})

describe('custom cards', () => {
  const url = () => `/api/create/${appId}/customCard`

  it('creates the entries that pass, says why the others did not, and pays only for those created', async () => {
    await grantQuota(app, me, 3)
    const reply = await post(url(), { cardInfo: '测试卡密牛逼666|86400\nFRESH|60\nbad entry\n新卡|120', is_use: true })
    expect(reply.body).toEqual({
      code: 200,
      msg: '成功添加2张卡密，2条未添加',
      data: {
        cardInfo: '测试卡密牛逼666|86400\n新卡|120',
        errInfo: 'bad entry（格式应为“卡密|时长(秒)”）\nFRESH|60（卡密已存在）',
      },
    })
    expect(await cardOf('测试卡密牛逼666')).toMatchObject({ card_type: 'code', time: 86400, use_time: now() })
    expect((await app.repos.users.byId(me))?.card_quota).toBe(1)
  })

  it('refuses a request over the quota whole, handing back what it found', async () => {
    await app.repos.ledger.move({
      holder: 'user',
      holderId: me,
      asset: 'card_quota',
      amount: 1,
      reason: 'grant',
      actorId: null,
      at: now(),
    })
    const quota = (await app.repos.users.byId(me))?.card_quota ?? 0
    const entries = Array.from({ length: quota + 1 }, (_, i) => `C${i}|60`)
    const before = await userData(app)
    const reply = await post(url(), { cardInfo: entries.join('\n'), is_use: false })
    expect(reply.body).toEqual({
      code: 400,
      msg: `卡密额度不足：需要${quota + 1}张，当前剩余${quota}张`,
      data: { cardInfo: entries.join('\n'), errInfo: '' },
    })
    expect(await userData(app)).toEqual(before)
  })

  it('refuses a request with no entry that passes, with the reasons', async () => {
    expect((await post(url(), { cardInfo: 'FRESH|60', is_use: false })).body).toEqual({
      code: 400,
      msg: '没有可以添加的卡密，请查看错误的卡密及原因',
      data: { cardInfo: '', errInfo: 'FRESH|60（卡密已存在）' },
    })
  })
})

describe('the bulk tools', () => {
  it('adds time to every time card of the app still running or not yet used', async () => {
    const reply = await call(app, 'GET', `/api/createCardTime/${appId}?time=-3600`, { token })
    expect(reply.body).toEqual({ code: 200, msg: '已为3张卡密扣除1小时', data: null })
    expect(await cardOf('BOUND')).toMatchObject({ time: 10 * DAY - 3600 })
    expect(await cardOf('ENDED')).toMatchObject({ time: 10 * DAY })
    expect(await cardOf('FRESH', otherApp)).toMatchObject({ time: DAY })
    expect((await call(app, 'GET', `/api/createCardTime/${appId}?time=0`, { token })).body).toEqual({
      code: 400,
      msg: '请输入不为0的卡密时长',
      data: null,
    })
  })

  it('refuse a fraction of a count or a duration, and change nothing', async () => {
    await grantQuota(app, me, 10)
    const body = {
      time: 60,
      note: '',
      machine_code: '',
      prefix: '',
      count: '1',
      cardLength: '16',
      is_use: false,
      cardFormat: 'string',
      card_type: 'code',
      single_count: '1',
    }
    const cases: [string, 'GET' | 'POST', string, unknown, string][] = [
      ['1.5 cards', 'POST', `/api/createCard/${appId}/1.5`, body, '数量须为整数'],
      ['cards of 1.5 s', 'POST', `/api/createCard/${appId}/1`, { ...body, time: 1.5 }, '卡密时长须为整数'],
      ['1.5 s more for every card', 'GET', `/api/createCardTime/${appId}?time=1.5`, undefined, '卡密时长须为整数'],
      ['1.5 s less for every card', 'GET', `/api/createCardTime/${appId}?time=-1.5`, undefined, '卡密时长须为整数'],
    ]
    for (const [name, method, url, sent, msg] of cases) {
      const before = await userData(app)
      expect((await call(app, method, url, { token, body: sent })).body, name).toEqual({ code: 400, msg, data: null })
      expect(await userData(app), name).toEqual(before)
    }
  })

  it('deletes the listed cards and names those it could not find', async () => {
    const reply = await post(`/api/create/${appId}/customDelCard`, { cardInfo: 'FRESH\r\n NOPE \n\nENDED\nFRESH' })
    expect(reply.body).toEqual({
      code: 200,
      msg: '成功删除2张卡密，1张未删除',
      data: { cardInfo: 'FRESH\nENDED', errInfo: 'NOPE（卡密不存在）' },
    })
    expect(await cardOf('FRESH', otherApp)).toBeDefined()
    expect((await post(`/api/create/${appId}/customDelCard`, { cardInfo: 'NOPE' })).body).toEqual({
      code: 404,
      msg: '没有可以删除的卡密，请查看删除错误的卡密',
      data: { cardInfo: '', errInfo: 'NOPE（卡密不存在）' },
    })
  })

  it('are for members whose level has them', async () => {
    await app.repos.users.setLevel({ id: stranger, levelId: 1, vipUntil: null })
    const before = await userData(app)
    for (const [method, url, body] of [
      ['POST', `/api/create/${otherApp}/customCard`, { cardInfo: 'X|60', is_use: false }],
      ['GET', `/api/createCardTime/${otherApp}?time=60`, undefined],
      ['POST', `/api/create/${otherApp}/customDelCard`, { cardInfo: 'FRESH' }],
    ] as const) {
      const reply = await call(app, method, url, { token: strangerToken, body })
      expect(reply.body.code).toBe(403)
      expect(reply.body.msg).toMatch(/^免费会员不能使用(自定义卡密|一键增加时长|自定义删卡)，请升级会员后再试$/)
    }
    expect(await userData(app)).toEqual(before)
  })
})

describe('banned machine codes', () => {
  const list = async () => (await call(app, 'GET', `/api/get/BlockedMachine/getList/${appId}`, { token })).body

  it('adds each code once, lists them newest first and deletes one by id', async () => {
    expect((await post(`/api/BlockedMachine/addImei/${appId}`, { imeiInfo: 'IMEI-1\nIMEI-2\n\nIMEI-1' })).body).toEqual(
      { code: 200, msg: '成功封禁2个机械码', data: null },
    )
    expect((await post(`/api/BlockedMachine/addImei/${appId}`, { imeiInfo: 'IMEI-2\nIMEI-3' })).body.msg).toBe(
      '成功封禁1个机械码，1个已在封禁列表中',
    )
    const rows = (await list()).data as { list: { id: number; imei: string }[] }
    expect(rows.list.map((row) => row.imei)).toEqual(['IMEI-3', 'IMEI-2', 'IMEI-1'])
    const id = rows.list[1]?.id
    expect((await post(`/api/BlockedMachine/delImei/${appId}`, { id })).body).toEqual({
      code: 200,
      msg: '解除封禁成功',
      data: null,
    })
    expect(((await list()).data as { list: { imei: string }[] }).list.map((row) => row.imei)).toEqual([
      'IMEI-3',
      'IMEI-1',
    ])
  })

  it('deletes no code of another app through the caller’s own app', async () => {
    await post(`/api/BlockedMachine/addImei/${otherApp}`, { imeiInfo: 'THEIRS' }, strangerToken)
    const [theirs] = await app.repos.bannedImeis.listOf({ appId: otherApp, ownerId: stranger })
    expect((await post(`/api/BlockedMachine/delImei/${appId}`, { id: theirs?.id })).body).toEqual({
      code: 404,
      msg: '该机械码不在封禁列表中',
      data: null,
    })
    expect(await app.repos.bannedImeis.listOf({ appId: otherApp, ownerId: stranger })).toHaveLength(1)
  })
})

describe('editing a card', () => {
  const body = (extra: Record<string, unknown> = {}) => ({
    key_note: '改过',
    imei: ' DEV-7 ',
    use_ip: '10.0.0.1',
    unbundling_num: '2',
    time: 7200,
    single_count: '0',
    card_type: 'code',
    is_ban: true,
    is_validation_imei: true,
    ...extra,
  })
  const put = (address: string, sent: unknown) =>
    call(app, 'PUT', `/api/updateCard/${appId}/${encodeURIComponent(address)}`, { token, body: sent })

  it('saves a time card’s settings and its duration, by a text with a slash', async () => {
    expect((await put('路径/卡密', body())).body).toEqual({ code: 200, msg: '修改成功', data: null })
    expect(await cardOf('路径/卡密')).toMatchObject({
      key_note: '改过',
      imei: 'DEV-7',
      use_ip: '10.0.0.1',
      unbundling_num: 2,
      time: 7200,
      is_ban: 1,
      is_validation_imei: 1,
    })
  })

  it('saves a count card’s uses and leaves its duration', async () => {
    expect((await put('COUNTED', body({ card_type: 'single', single_count: '9', time: '86400' }))).body.code).toBe(200)
    expect(await cardOf('COUNTED')).toMatchObject({ single_count: 9, time: 0 })
  })

  it('refuses a type that is not the card’s, and another app’s card', async () => {
    const before = await userData(app)
    expect((await put('COUNTED', body())).body).toEqual({
      code: 400,
      msg: '卡密类型与卡密不符，请返回列表刷新后重试',
      data: null,
    })
    const foreignEdit = await call(app, 'PUT', `/api/updateCard/${appId}/NOPE`, { token, body: body() })
    expect(foreignEdit.body).toEqual({ code: 404, msg: '卡密不存在或无权操作', data: null })
    expect(await userData(app)).toEqual(before)
  })
})

describe('card use records', () => {
  it('lists the app’s events newest first, by kind, account and card', async () => {
    const use = (username: string, movement: 'register' | 'recharge', address: string, at: number) =>
      app.repos.cardUses.record({
        appId,
        username,
        movement,
        card: { address, card_type: 'code', time: 30 * DAY, single_count: 0 },
        at,
      })
    const t = now()
    await use('zhang_san', 'register', 'CARD-A', t - 300)
    await use('li_si', 'recharge', 'CARD-B', t - 200)
    await use('zhang_wu', 'recharge', 'CARD-AB', t - 100)
    await app.repos.cardUses.record({
      appId: otherApp,
      username: 'zhang_san',
      movement: 'register',
      card: { address: 'CARD-A', card_type: 'single', time: 0, single_count: 5 },
      at: t,
    })
    const page = async (query: string, size = 8) =>
      (await call(app, 'GET', `/api/user/useCardRecord/${appId}/${size}?page=1&${query}`, { token })).body.data as {
        count: number
        data: { username: string }[]
      }
    const names = async (query: string) => (await page(query)).data.map((row) => row.username)
    expect(await names('username=&card=&movement=1')).toEqual(['zhang_wu', 'li_si', 'zhang_san'])
    expect(await names('username=&card=&movement=3')).toEqual(['zhang_wu', 'li_si'])
    expect(await names('username=ZHANG&card=&movement=1')).toEqual(['zhang_wu', 'zhang_san'])
    expect(await names('username=&card=-AB&movement=1')).toEqual(['zhang_wu'])
    expect(await names('username=h_n&card=&movement=1')).toEqual([])
    const first = (await page('username=&card=&movement=2')).data[0]
    expect(first).toEqual({
      id: expect.any(Number),
      username: 'zhang_san',
      action: '卡密注册',
      used_card: 'CARD-A',
      card_duration: '30天',
      agent_id: null,
      remarks: '',
      used_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    expect(await page('username=&card=&movement=1', 5)).toMatchObject({ count: 3 })
  })
})
