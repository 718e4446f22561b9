/*
 * Drives the author-facing user endpoints over HTTP and checks both the reply and the rows left in
 * the database. One app instance and one test clock serve the whole file, so a test usually signs
 * up a fresh author with two apps, seeds rows straight through the repositories, calls an endpoint
 * and reads the rows back. Refusals are mostly checked by comparing a userData snapshot taken
 * before the call with one taken after it. The last group goes through the client library instead,
 * to show how an author's change reaches a program that is already signed in.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { NewEndUser } from '../src/db/endUsers.ts'
import { seconds } from '../src/lib/time.ts'
import { CODES } from '@zorv/client'
import { addCard } from './appFixtures.ts'
import { call, signUp, testApp, userData, userId, type TestClock } from './helpers.ts'
import { secret } from './secrets.ts'
import { addCard as cardFor, authorApp, clientOf } from './verifyKit.ts'

// The author's end users: the list with its filters, the row and batch operations, the edit
// form and the online lists, each on the caller's own app only, and what each leaves on the
// rows that the verification API reads (hash, ban, expiry, machine, last heartbeat).

const DAY = 86400
/** The test clock starts at 2030-06-15 10:00:00 local time. */
const START = '2030-06-15 10:00:00'

/**
 * Assigned once in beforeAll and shared by the tests below, with no reset in between. Rows of
 * earlier tests stay in the database, so a test must look only at its own author's apps.
 */
let app: FastifyInstance
let clock: TestClock
/**
 * Numbers the sign-ups, so that each author gets an email and a name not yet taken in the shared
 * database.
 */
let authors = 0
beforeAll(async () => {
  ;({ app, clock } = await testApp())
})
afterAll(() => app.close())

/**
 * The time columns hold seconds while the clock counts milliseconds. Expected times are built from
 * this value rather than from the real time, which keeps the comparisons exact.
 */
const now = () => seconds(clock())

interface Author {
  token: string
  ownerId: number
  appId: number
  /** A second app of the same author. */
  otherApp: number
}

/**
 * Signs up an author and creates two apps for the same owner. The given settings are spread last,
 * so they win over the heartbeat time of 120 seconds: author({ head_second: 300 }) gives 300. The
 * second app gets no settings; it exists to prove that an operation on the first app doesn't reach
 * its neighbour.
 */
async function author(settings: Record<string, number> = {}): Promise<Author> {
  authors += 1
  const email = `users${authors}@example.com`
  const token = await signUp(app, email, `users${authors}`)
  const ownerId = await userId(app, email)
  const appId = await app.repos.apps.create({
    userId: ownerId,
    name: '用户应用',
    createdAt: now(),
    settings: { head_second: 120, ...settings },
  })
  const otherApp = await app.repos.apps.create({ userId: ownerId, name: '另一个', createdAt: now() })
  return { token, ownerId, appId, otherApp }
}

/**
 * Inserts an account directly, without registration or a card, and resolves to its id. The hash
 * 'x' is a filler, so a test that verifies a password must pass a real one in extra, which
 * overrides the defaults.
 */
const account = (appId: number, username: string, extra: Partial<NewEndUser> = {}) =>
  app.repos.endUsers.create({ appId, username, passwordHash: 'x', createdAt: now(), ...extra })

/**
 * Reads the stored row with its column names, past the API. It throws when the row is gone, so a
 * deletion is checked through the list instead.
 */
const row = (id: number) => app.db.selectFrom('end_users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

type Listed = { count: number; data: { id: number; username: string }[] }

/**
 * Fetches one page of the first app's accounts. The query overrides the neutral defaults (page 1,
 * no search, no condition), while the page size travels in the path. A reply other than 200 fails
 * here, so tests that expect a refusal use call directly.
 */
async function list(who: Author, query: Record<string, string | number> = {}, size = 8): Promise<Listed> {
  // URLSearchParams encodes the values, so searches with a percent sign, spaces or a full-width
  // comma arrive as written.
  const params = new URLSearchParams(
    Object.entries({ page: 1, username: '', condition: 'all', type: 'username', ...query }).map(
      ([key, value]): [string, string] => [key, String(value)],
    ),
  )
  const reply = await call(app, 'GET', `/api/user/userList/${who.appId}/${size}?${params}`, { token: who.token })
  // The second argument makes a failure show the server's own message beside the unexpected code.
  expect(reply.body.code, reply.body.msg).toBe(200)
  return reply.body.data as Listed
}

const names = (listed: Listed) => listed.data.map((user) => user.username)

describe('the user list', () => {
  it('shows each account as the table reads it, never its password', async () => {
    const who = await author()
    // Fills nearly all the fields the table shows, with values that differ from the defaults, so
    // that a column left out or swapped would show up in the comparison below.
    const id = await account(who.appId, 'alice', {
      passwordHash: 'stored-hash',
      expiresAt: now() + DAY,
      useTime: now() - 3600,
      prevUseTime: now() - 2 * 3600,
      numberOf: 3,
      imei: 'IM-1',
      useIp: '10.1.2.3',
      keyNote: '老客户',
      qq: '123456',
      isBan: true,
      unbundlingNum: 2,
    })
    // Expired one second ago: the list must show 09:59:59 and is_overdue 1.
    const fresh = await account(who.appId, 'bob', { expiresAt: now() - 1 })
    // An account without an expiry is listed with an empty ext_time and doesn't count as overdue.
    const never = await account(who.appId, 'carol')
    // The whole reply is compared, so an extra field such as the hash would fail the test. The
    // three accounts share one creation second and still come out newest first, so created_at
    // can't be what separates them. Of the two use times, use_time stays a number of seconds while
    // prev_use_time is formatted: two hours before 10:00 gives 08:00:00.
    expect(await list(who)).toEqual({
      count: 3,
      data: [
        {
          id: never,
          username: 'carol',
          password: '',
          qq: '',
          agent_id: null,
          number_of: 0,
          created_at: START,
          ext_time: '',
          use_time: null,
          is_overdue: 0,
          is_ban: 0,
          unbundling_num: 0,
          imei: '',
          use_ip: '',
          prev_use_time: null,
          key_note: '',
          is_validation_imei: 0,
        },
        {
          id: fresh,
          username: 'bob',
          password: '',
          qq: '',
          agent_id: null,
          number_of: 0,
          created_at: START,
          ext_time: '2030-06-15 09:59:59',
          use_time: null,
          is_overdue: 1,
          is_ban: 0,
          unbundling_num: 0,
          imei: '',
          use_ip: '',
          prev_use_time: null,
          key_note: '',
          is_validation_imei: 0,
        },
        {
          id,
          username: 'alice',
          password: '',
          qq: '123456',
          agent_id: null,
          number_of: 3,
          created_at: START,
          ext_time: '2030-06-16 10:00:00',
          use_time: now() - 3600,
          is_overdue: 0,
          is_ban: 1,
          unbundling_num: 2,
          imei: 'IM-1',
          use_ip: '10.1.2.3',
          prev_use_time: '2030-06-15 08:00:00',
          key_note: '老客户',
          is_validation_imei: 0,
        },
      ],
    })
  })

  it('filters by condition, searches names exactly and notes in part, pages newest first', async () => {
    const who = await author()
    await account(who.appId, 'u1', { keyNote: '100% VIP' })
    await account(who.appId, 'u2', { isBan: true, keyNote: 'vip 老客户' })
    // Expiring exactly now already counts as overdue, while u4 with 60 seconds left does not.
    await account(who.appId, 'u3', { expiresAt: now() })
    await account(who.appId, 'u4', { expiresAt: now() + 60, keyNote: '100 vip' })
    // Belongs to the other app; one case below searches for it by name and must not get it.
    await account(who.otherApp, 'u5')
    // Each case holds the query, the expected names in order and an optional page size. Names are
    // split at both the ASCII and the full-width comma, trimmed, and matched with case; blanks and
    // unknown names drop out, and the result keeps the list's order, not the search's. Notes match
    // in part and without case. In a note search % and _ are plain characters: "0%" finds "100%
    // VIP" but not "100 vip", and "_" finds nothing. A note search of blanks filters nothing.
    const cases: [Record<string, string | number>, string[], number?][] = [
      [{}, ['u4', 'u3', 'u2', 'u1']],
      [{ condition: 'banned' }, ['u2']],
      [{ condition: 'overdue' }, ['u3']],
      [{ username: ' u1，u3 ,u5,, u9' }, ['u3', 'u1']],
      [{ username: 'U1' }, []],
      [{ type: 'note', username: 'Vip' }, ['u4', 'u2', 'u1']],
      [{ type: 'note', username: '0%' }, ['u1']],
      [{ type: 'note', username: '_' }, []],
      [{ type: 'note', username: '   ' }, ['u4', 'u3', 'u2', 'u1']],
      [{ condition: 'banned', type: 'note', username: '老客户' }, ['u2']],
      [{ page: 2 }, [], 5],
    ]
    // The query is passed as the failure message, since the cases share one test and would
    // otherwise be hard to tell apart.
    for (const [query, expected, size = 8] of cases)
      expect(names(await list(who, query, size)), JSON.stringify(query)).toEqual(expected)
    // The count covers the whole result, not the page: page 2 of four accounts at five a page is
    // empty and still reports 4.
    expect((await list(who, { page: 2 }, 5)).count).toBe(4)
    for (const name of ['u6', 'u7', 'u8']) await account(who.appId, name)
    // With seven accounts at five a page, the first page holds u8, u7, u6, u4 and u3, which leaves
    // u2 and u1 for the second.
    expect(await list(who, { page: 2 }, 5)).toMatchObject({ count: 7, data: [{ username: 'u2' }, { username: 'u1' }] })
  })

  it('refuses a search of more names than one page could ever hold', async () => {
    const who = await author()
    // n0 to n1000 makes 1001 names, one more than the limit named in the message.
    const many = Array.from({ length: 1001 }, (_, n) => `n${n}`).join(',')
    const reply = await call(
      app,
      'GET',
      `/api/user/userList/${who.appId}/8?page=1&username=${many}&condition=all&type=username`,
      { token: who.token },
    )
    expect(reply.body).toEqual({ code: 400, msg: '一次最多搜索1000个用户', data: null })
  })

  it("refuses another author's app as the guard does", async () => {
    const owner = await author()
    const stranger = await author()
    await account(owner.appId, 'mine')
    const reply = await call(
      app,
      'GET',
      `/api/user/userList/${owner.appId}/8?page=1&username=&condition=all&type=username`,
      { token: stranger.token },
    )
    // The stranger is signed in and the app exists, yet the answer is a 404 whose wording covers
    // both a missing app and one of another author, so it doesn't reveal which applies.
    expect(reply.body).toEqual({ code: 404, msg: '应用不存在或无权操作', data: null })
  })
})

describe('kicking offline', () => {
  it('ends the session of an account or a card of the app, online or not, and says which', async () => {
    const who = await author()
    const online = await account(who.appId, 'on', { lastHeartbeat: now() - 100 })
    // With the default heartbeat time of 120 seconds, a heartbeat 121 seconds old is offline,
    // while the one above at 100 seconds is still online.
    const stale = await account(who.appId, 'stale', { lastHeartbeat: now() - 121 })
    const card = await addCard(app, {
      appId: who.appId,
      address: 'KICK-ME',
      cardType: 'code',
      time: DAY,
      useTime: now() - 60,
      lastHeartbeat: now() - 5,
    })
    const kick = (id: number, type: 'user' | 'card') =>
      call(app, 'POST', `/api/user/playOnline/${who.appId}/${id}`, { token: who.token, body: { type } })
    expect((await kick(online, 'user')).body).toEqual({ code: 200, msg: '踢下线成功', data: null })
    expect((await kick(stale, 'user')).body).toEqual({
      code: 200,
      msg: '该用户当前不在线，已使它的登录失效',
      data: null,
    })
    expect((await kick(card, 'card')).body).toEqual({ code: 200, msg: '踢下线成功', data: null })
    // The first kick cleared the card's heartbeat, so the same call now reports it as offline.
    expect((await kick(card, 'card')).body.msg).toBe('该卡密当前不在线，已使它的登录失效')
    // The heartbeat is cleared in both cases: a kick of an offline account still ends its session,
    // and only the message differs.
    expect((await row(online)).last_heartbeat).toBeNull()
    expect((await row(stale)).last_heartbeat).toBeNull()
    expect(
      (await app.db.selectFrom('cards').select('last_heartbeat').where('id', '=', card).executeTakeFirstOrThrow())
        .last_heartbeat,
    ).toBeNull()
  })

  it('finds nothing under another app of the same author, nor a card by an account id', async () => {
    const who = await author()
    const elsewhere = await account(who.otherApp, 'there', { lastHeartbeat: now() })
    const before = await userData(app)
    // The second case sends an account's id as a card id, which must not match across the two
    // tables. The third id lies above 2147483647, the largest signed 32-bit integer, and must come
    // back as a plain 404 instead of a database error.
    for (const [id, type, msg] of [
      [elsewhere, 'user', '用户不存在或无权操作'],
      [elsewhere, 'card', '卡密不存在或无权操作'],
      [3_000_000_000, 'user', '用户不存在或无权操作'],
    ] as const) {
      const reply = await call(app, 'POST', `/api/user/playOnline/${who.appId}/${id}`, {
        token: who.token,
        body: { type },
      })
      expect(reply.body).toEqual({ code: 404, msg, data: null })
    }
    expect(await userData(app)).toEqual(before)
  })
})

describe('unbinding one account', () => {
  const unbind = (who: Author, id: number) =>
    call(app, 'POST', `/api/user/unbundlingOneUser/${who.appId}/${id}`, { token: who.token })

  it("frees the machine, ends the session, counts it and takes the app's deduction from the expiry", async () => {
    // User unbinding switched off: the author unbinds all the same.
    const who = await author({ unbundling: 3600, unbundling_num: 2, is_unbundling: 0, is_unbundling_imei: 1 })
    // One unbinding is already used of the two allowed, so this is the last one that can pass.
    const id = await account(who.appId, 'bound', {
      imei: 'PHONE-1',
      expiresAt: now() + DAY,
      useTime: now() - DAY,
      lastHeartbeat: now(),
      unbundlingNum: 1,
    })
    expect((await unbind(who, id)).body).toEqual({ code: 200, msg: '解绑成功，扣除1小时', data: null })
    // One day less the deduction leaves 86400 - 3600 = 82800 seconds. The time of the unbinding is
    // stored as well, because the interval rule measures from it.
    expect(await row(id)).toMatchObject({
      imei: '',
      last_heartbeat: null,
      unbundling_num: 2,
      last_unbundling_at: now(),
      expires_at: now() + DAY - 3600,
    })
  })

  // Each case gives the app's settings, the account's fields and the expected refusal. The fields
  // are a function of the moment because the table is built while tests are collected, before
  // beforeAll has set the clock. In the interval case 3600 of 86400 seconds have passed, so 82800
  // remain, worded as 23 hours. In the last case one hour is left against a deduction of two.
  it.each<[string, Record<string, number>, (moment: number) => Partial<NewEndUser> & { unboundAt?: number }, string]>([
    ['an account without a machine', {}, () => ({ imei: '' }), '该用户未绑定设备，无需解绑'],
    ['a banned account', {}, () => ({ isBan: true }), '该用户已被封禁，无法解绑'],
    ['an expired account', {}, (moment) => ({ expiresAt: moment }), '该用户已过期，无需解绑'],
    ['an account at the limit', { unbundling_num: 1 }, () => ({ unbundlingNum: 1 }), '该用户已达到解绑次数上限（1次）'],
    ['an app that allows none', { unbundling_num: 0 }, () => ({}), '该应用不允许解绑'],
    [
      "an account unbound an hour ago in a day's interval",
      { unbundling_interval: DAY },
      (moment) => ({ unboundAt: moment - 3600 }),
      '两次解绑需间隔1天，请23小时后再试',
    ],
    [
      'an account with less time left than the deduction',
      { unbundling: 7200 },
      (moment) => ({ expiresAt: moment + 3600 }),
      '剩余时长不足，解绑需扣除2小时',
    ],
  ])('refuses %s and changes nothing', async (_case, settings, fields, msg) => {
    const who = await author(settings)
    const moment = now()
    // unboundAt is no field of NewEndUser, so it is split off here and written to its column by a
    // separate update. The remaining fields override the defaults of a bound, unexpired account,
    // which leaves one reason to refuse.
    const { unboundAt, ...extra } = fields(moment)
    const id = await account(who.appId, 'judged', {
      imei: 'PHONE-2',
      expiresAt: moment + DAY,
      useTime: moment - DAY,
      ...extra,
    })
    if (unboundAt !== undefined)
      await app.db.updateTable('end_users').set({ last_unbundling_at: unboundAt }).where('id', '=', id).execute()
    const before = await userData(app)
    expect((await unbind(who, id)).body).toEqual({ code: 400, msg, data: null })
    expect(await userData(app)).toEqual(before)
  })

  it('lets one of two unbindings at the same moment through', async () => {
    // A limit of 5 keeps the count out of play, so the second request can fail only because of the
    // first.
    const who = await author({ unbundling_num: 5 })
    const id = await account(who.appId, 'raced', { imei: 'PHONE-3', expiresAt: now() + DAY })
    const replies = await Promise.all([unbind(who, id), unbind(who, id)])
    // The later one finds the machine gone (or, reading at the same time, loses the conditional update).
    expect(replies.filter((reply) => reply.body.code === 200)).toHaveLength(1)
    // The counter shows that the unbinding took effect once; two successful writes would have
    // charged the account twice.
    expect((await row(id)).unbundling_num).toBe(1)
  })
})

describe('deleting', () => {
  it('deletes one account by its id, and only on its own app', async () => {
    const who = await author()
    const gone = await account(who.appId, 'gone')
    const kept = await account(who.appId, 'kept')
    const elsewhere = await account(who.otherApp, 'elsewhere')
    expect((await call(app, 'POST', `/api/user/delUser/${who.appId}/${gone}`, { token: who.token })).body).toEqual({
      code: 200,
      msg: '删除成功',
      data: null,
    })
    // The id exists and has the same owner, but it isn't in the app named by the path, so the
    // deletion must miss it.
    expect((await call(app, 'POST', `/api/user/delUser/${who.appId}/${elsewhere}`, { token: who.token })).body).toEqual(
      { code: 404, msg: '用户不存在或无权操作', data: null },
    )
    expect(names(await list(who))).toEqual(['kept'])
    expect((await row(kept)).username).toBe('kept')
    expect((await row(elsewhere)).username).toBe('elsewhere')
  })
})

describe('batch operations', () => {
  const batch = (who: Author, path: string, body: object) =>
    call(app, 'POST', `/api/user/batch/${path}/${who.appId}`, { token: who.token, body })

  it("ban, lift the ban, note and delete the selected accounts of the app, leaving the others' ids alone", async () => {
    const who = await author()
    const a = await account(who.appId, 'a', { lastHeartbeat: now() })
    const b = await account(who.appId, 'b')
    const untouched = await account(who.appId, 'c')
    const foreign = await account(who.otherApp, 'd')
    // Four ids with one repeated and one from the other app, so the operations below must report
    // two users: a is counted once and the foreign id is dropped without failing the batch.
    const ids = [a, b, foreign, a]
    expect((await batch(who, 'BannedUser', { id: ids, is_ban: 1 })).body).toEqual({
      code: 200,
      msg: '封禁成功，共2个用户',
      data: null,
    })
    expect([
      (await row(a)).is_ban,
      (await row(b)).is_ban,
      (await row(untouched)).is_ban,
      (await row(foreign)).is_ban,
    ]).toEqual([1, 1, 0, 0])
    // Lifting the ban goes through the same path with is_ban 0, and the message changes with it.
    expect((await batch(who, 'BannedUser', { id: [b], is_ban: 0 })).body.msg).toBe('解除封禁成功，共1个用户')
    expect((await row(b)).is_ban).toBe(0)
    // Blanks around the note are trimmed, while those inside and the ampersand are stored as
    // typed.
    expect((await batch(who, 'updateNote', { id: ids, key_note: '  批量 & 备注 ' })).body.msg).toBe(
      '修改成功，共2个用户',
    )
    expect([(await row(a)).key_note, (await row(untouched)).key_note, (await row(foreign)).key_note]).toEqual([
      '批量 & 备注',
      '',
      '',
    ])
    expect((await batch(who, 'delUser', { id: ids })).body.msg).toBe('删除成功，共2个用户')
    expect(names(await list(who))).toEqual(['c'])
    expect((await row(foreign)).username).toBe('d')
  })

  // The two bad ids fail at different stages. 2000000001 fits a signed 32-bit integer, so it is
  // looked up and not found, giving 404. 3000000000 doesn't fit and is refused as input with 400;
  // of its message the test asks only that it contains a Chinese character.
  it.each([
    ['a note of blanks', 'updateNote', (id: number) => ({ id: [id], key_note: ' \t ' }), 400, '请输入备注'],
    ['ids of no account of the app', 'delUser', () => ({ id: [2_000_000_001] }), 404, '用户不存在或无权操作'],
    [
      'an id past 32 bits',
      'BannedUser',
      () => ({ id: [3_000_000_000], is_ban: 1 }),
      400,
      expect.stringMatching(/[\u4e00-\u9fff]/),
    ],
  ])('refuses %s and changes nothing', async (_case, path, body, code, msg) => {
    const who = await author()
    const id = await account(who.appId, 'x')
    const before = await userData(app)
    expect((await batch(who, path, body(id))).body).toEqual({ code, msg, data: null })
    expect(await userData(app)).toEqual(before)
  })

  it('unbinds what the rules allow and says what was left, refusing when nothing could be', async () => {
    // With a limit of one, each account below stands for one outcome: free can be unbound, spent
    // has used its one unbinding, and loose has no machine.
    const who = await author({ unbundling_num: 1 })
    const free = await account(who.appId, 'free', { imei: 'P-1', expiresAt: now() + DAY })
    const spent = await account(who.appId, 'spent', { imei: 'P-2', expiresAt: now() + DAY, unbundlingNum: 1 })
    const loose = await account(who.appId, 'loose', { expiresAt: now() + DAY })
    // A partly successful batch still answers 200. The message counts both sides and quotes one
    // refused account with its reason.
    expect((await batch(who, 'unbundlingUser', { id: [free, spent, loose] })).body).toEqual({
      code: 200,
      msg: '解绑成功1个，2个未解绑，例如 spent：该用户已达到解绑次数上限（1次）',
      data: null,
    })
    expect([(await row(free)).imei, (await row(spent)).imei]).toEqual(['', 'P-2'])
    // A selection of one gets its own reason directly, without the summary used when several
    // accounts all fail, as in the next check.
    expect((await batch(who, 'unbundlingUser', { id: [spent] })).body).toEqual({
      code: 400,
      msg: 'spent：该用户已达到解绑次数上限（1次）',
      data: null,
    })
    expect((await batch(who, 'unbundlingUser', { id: [spent, loose] })).body.msg).toBe(
      '选中的用户都未能解绑，例如 spent：该用户已达到解绑次数上限（1次）',
    )
  })
})

describe('editing an account', () => {
  // The form sends its whole set of fields each time, so the tests start from a blank one and
  // change what they need. The unbind count is text here, as an input box would give it.
  const FORM = {
    qq: '',
    password: '',
    key_note: '',
    imei: '',
    use_ip: '',
    unbundling_num: '0',
    ext_time: '',
    is_ban: false,
    is_validation_imei: false,
  }
  // Accepts values of other types besides the form's own, so that a test can also send a number
  // for the unbind count. A field not named in changes is sent blank, not left out.
  const update = (who: Author, id: number, changes: Partial<typeof FORM> | Record<string, unknown>) =>
    call(app, 'PUT', `/api/user/updateUser/${who.appId}/${id}`, { token: who.token, body: { ...FORM, ...changes } })

  it('stores a new password as a new hash: the old one stops verifying at once', async () => {
    const who = await author()
    const old = secret('old-password-1')
    const next = secret('new-password-2')
    // This test needs a real hash, because the old password must verify against something before
    // it can stop doing so.
    const id = await account(who.appId, 'pw', { passwordHash: await app.services.passwords.hash(old) })
    expect((await update(who, id, { password: next })).body).toEqual({ code: 200, msg: '修改成功', data: null })
    const stored = (await row(id)).password_hash
    expect(await app.services.passwords.verify(next, stored)).toBe(true)
    expect(await app.services.passwords.verify(old, stored)).toBe(false)
    // The list has no password to hand the form: an empty (or blank) box keeps it.
    for (const password of ['', '   ']) expect((await update(who, id, { password })).body.code).toBe(200)
    // The stored text is compared, not just verified: a save with a blank password must not hash
    // anything again.
    expect((await row(id)).password_hash).toBe(stored)
  })

  it('sets every field of the form; the expiry as the picker or the list words it', async () => {
    const who = await author()
    const id = await account(who.appId, 'edited', { expiresAt: now() + DAY, lastHeartbeat: now() })
    // Text fields carry blanks at both ends to show that they are trimmed, and the expiry has no
    // seconds, which are then stored as zero.
    const body = {
      qq: ' 10086001 ',
      key_note: ' 新备注&=? ',
      imei: ' NEW-IMEI ',
      use_ip: '2001:db8::1',
      unbundling_num: '4',
      ext_time: '2031-01-02 03:04',
      is_ban: true,
      is_validation_imei: true,
    }
    expect((await update(who, id, body)).body.code).toBe(200)
    expect(await row(id)).toMatchObject({
      qq: '10086001',
      key_note: '新备注&=?',
      imei: 'NEW-IMEI',
      use_ip: '2001:db8::1',
      unbundling_num: 4,
      is_ban: 1,
      is_validation_imei: 1,
      expires_at: seconds(new Date(2031, 0, 2, 3, 4, 0).getTime()),
    })
    // The second form of the expiry includes seconds, and the unbind count is accepted as a number
    // too.
    expect((await update(who, id, { ext_time: '2031-01-02 03:04:05', unbundling_num: 0 })).body.code).toBe(200)
    // Fields left blank in this save are cleared: the QQ number becomes empty and the ban is
    // lifted. The password and the expiry are the exceptions, as a blank there means no change.
    expect(await row(id)).toMatchObject({
      expires_at: seconds(new Date(2031, 0, 2, 3, 4, 5).getTime()),
      is_ban: 0,
      qq: '',
      unbundling_num: 0,
    })
    // An empty expiry keeps it.
    expect((await update(who, id, { ext_time: '' })).body.code).toBe(200)
    expect((await row(id)).expires_at).toBe(seconds(new Date(2031, 0, 2, 3, 4, 5).getTime()))
    // The list prints the expiry in a form that the edit accepts, so a value copied from the table
    // can be saved again.
    expect((await list(who)).data[0]).toMatchObject({ ext_time: '2031-01-02 03:04:05' })
  })

  // Several cases sit one step past a limit: 5 and 33 characters for a password of 6 to 32, four
  // digits of QQ, 129 characters of machine code. The dates matter because a JavaScript Date rolls
  // over instead of failing: 30 February 2031 would become 2 March, and 24:00 the next midnight.
  // Both must be refused.
  it.each<[string, Record<string, unknown>, string]>([
    ['a short password', { password: '12345' }, '密码须为6-32位，且不能全是空格'],
    ['a password of 33 characters', { password: 'p'.repeat(33) }, '密码须为6-32位，且不能全是空格'],
    ['a QQ number with letters', { qq: '12345a' }, '请输入正确的QQ号'],
    ['a QQ number of four digits', { qq: '1234' }, '请输入正确的QQ号'],
    ['an IP that is none', { use_ip: '300.1.1.1' }, '请输入正确的IP地址'],
    ['a machine code of 129 characters', { imei: 'm'.repeat(129) }, '机械码不能超过128个字符'],
    ['an unbind count past the limit', { unbundling_num: '1000000' }, '解绑次数超出允许的范围'],
    ['the 30th of February', { ext_time: '2031-02-30 10:00' }, '到期时间格式不正确，应为“年-月-日 时:分”'],
    ['an expiry in words', { ext_time: '明天' }, '到期时间格式不正确，应为“年-月-日 时:分”'],
    ['an hour of 24', { ext_time: '2031-01-01 24:00' }, '到期时间格式不正确，应为“年-月-日 时:分”'],
  ])('refuses %s and changes nothing', async (_case, changes, msg) => {
    const who = await author()
    const id = await account(who.appId, 'strict', { expiresAt: now() + DAY })
    const before = await userData(app)
    // One bad field rejects the whole form, so the snapshot must match even though the other
    // fields were valid.
    expect((await update(who, id, changes)).body).toEqual({ code: 400, msg, data: null })
    expect(await userData(app)).toEqual(before)
  })

  it('finds no account of another app of the same author', async () => {
    const who = await author()
    const elsewhere = await account(who.otherApp, 'there')
    expect((await update(who, elsewhere, { is_ban: true })).body).toEqual({
      code: 404,
      msg: '用户不存在或无权操作',
      data: null,
    })
    expect((await row(elsewhere)).is_ban).toBe(0)
  })
})

describe('online info', () => {
  const online = (who: Author, query = '') =>
    call(app, 'GET', `/api/user/getOnLineUser/${who.appId}${query}`, { token: who.token })

  it("lists the cards and accounts that sent a heartbeat within the app's heartbeat time, latest first", async () => {
    const who = await author({ head_second: 300 })
    await account(who.appId, 'recent', { lastHeartbeat: now() - 10 })
    // The window includes its end: with 300 seconds, a heartbeat exactly 300 seconds old is online
    // and one of 301 is not.
    await account(who.appId, 'edge', { lastHeartbeat: now() - 300 })
    await account(who.appId, 'gone', { lastHeartbeat: now() - 301 })
    await account(who.appId, 'never')
    await account(who.otherApp, 'other', { lastHeartbeat: now() })
    await addCard(app, {
      appId: who.appId,
      address: 'CARD-OLD',
      cardType: 'code',
      time: DAY,
      useTime: now() - 60,
      lastHeartbeat: now() - 200,
    })
    await addCard(app, {
      appId: who.appId,
      address: 'CARD-NEW',
      cardType: 'single',
      singleCount: 3,
      useTime: now() - 60,
      lastHeartbeat: now() - 1,
    })
    await addCard(app, {
      appId: who.appId,
      address: 'CARD-OFF',
      cardType: 'code',
      time: DAY,
      useTime: now() - 60,
      lastHeartbeat: now() - 400,
    })
    // Cards and accounts are separate lists, each with its own order and count. CARD-NEW at 1
    // second comes before CARD-OLD at 200, although it was added later, and CARD-OFF at 400 is
    // left out.
    expect((await online(who)).body).toEqual({
      code: 200,
      msg: '获取成功',
      data: { card_list: ['CARD-NEW', 'CARD-OLD'], user_list: ['recent', 'edge'], card_count: 2, user_count: 2 },
    })
    // The fallback to 0 is there for the type. If the account weren't listed, the kick would miss
    // it and the last check would fail.
    const recent = (await list(who, { username: 'recent' })).data[0]?.id ?? 0
    await call(app, 'POST', `/api/user/playOnline/${who.appId}/${recent}`, { token: who.token, body: { type: 'user' } })
    expect(((await online(who)).body.data as { user_list: string[] }).user_list).toEqual(['edge'])
  })

  it('goes on in pages of 1000 when more are online', async () => {
    const who = await author()
    const at = now()
    // Inserts the rows in one statement rather than through 1001 separate creations. Heartbeats go
    // back at most 59 seconds, well inside the window of 120, and repeat each 60 rows, so many
    // accounts share the same second.
    await app.db
      .insertInto('end_users')
      .values(
        Array.from({ length: 1001 }, (_, n) => ({
          app_id: who.appId,
          username: `p${n}`,
          password_hash: 'x',
          created_at: at,
          last_heartbeat: at - (n % 60),
        })),
      )
      .execute()
    const first = (await online(who)).body.data as { user_list: string[]; user_count: number }
    const second = (await online(who, '?page=2')).body.data as { user_list: string[]; user_count: number }
    // The counts give the full total on both pages, not the length of the page.
    expect([first.user_list.length, second.user_list.length, first.user_count, second.user_count]).toEqual([
      1000, 1, 1001, 1001,
    ])
    // With so many equal heartbeats, an order by time alone could repeat or skip accounts between
    // pages. 1001 distinct names over both pages prove that neither happened.
    expect(new Set([...first.user_list, ...second.user_list]).size).toBe(1001)
  })

  it('is empty for an app with nothing online, and refuses a stranger', async () => {
    const who = await author()
    const stranger = await author()
    expect((await online(who)).body.data).toEqual({ card_list: [], user_list: [], card_count: 0, user_count: 0 })
    expect((await call(app, 'GET', `/api/user/getOnLineUser/${who.appId}`, { token: stranger.token })).body).toEqual({
      code: 404,
      msg: '应用不存在或无权操作',
      data: null,
    })
  })
})

describe("what the author's program sees next", () => {
  const password = secret('player-pass-1')
  // Matches a client error by its code alone, leaving its message and other fields open.
  const refusal = (code: number) => expect.objectContaining({ code })

  /** An app with a machine-checking program whose player registered and signed in on machine M1. */
  async function signedInPlayer() {
    const own = await authorApp(app, clock, { head_second: 300, unbundling_num: 3 })
    // Wraps the app in the shape the helpers above expect. These tests don't use a second app,
    // hence the 0.
    const who: Author = { token: own.token, ownerId: own.ownerId, appId: own.appId, otherApp: 0 }
    const program = clientOf(app, clock, own)
    // Registration spends a card worth 30 days, so the player starts with time left and a refusal
    // later on comes from the author's change.
    await program.register('player', password, await cardFor(app, own.appId, clock, { time: 30 * DAY }), 'M1')
    await program.userLogin('player', password, 'M1')
    const id = (await list(who)).data[0]?.id ?? 0
    return { who, program, id }
  }

  // Sends the whole edit form for the player. The machine code defaults to M1 so that an edit
  // meant for another field leaves the account bound to the machine it signs in from.
  const edit = (who: Author, id: number, changes: Record<string, unknown>) =>
    call(app, 'PUT', `/api/user/updateUser/${who.appId}/${id}`, {
      token: who.token,
      body: {
        qq: '',
        password: '',
        key_note: '',
        imei: 'M1',
        use_ip: '',
        unbundling_num: '0',
        ext_time: '',
        is_ban: false,
        is_validation_imei: false,
        ...changes,
      },
    })

  it('a new password from the edit form: the old one is refused at the next sign-in', async () => {
    const { who, program, id } = await signedInPlayer()
    const next = secret('player-pass-2')
    expect((await edit(who, id, { password: next })).body.code).toBe(200)
    await expect(program.userLogin('player', password, 'M1')).rejects.toEqual(refusal(CODES.badCredentials))
    await expect(program.userLogin('player', next, 'M1')).resolves.toMatchObject({ kind: 'user' })
  })

  it('a ban in a batch refuses the next heartbeat and sign-in; lifting it lets the player in again', async () => {
    const { who, program, id } = await signedInPlayer()
    const ban = (is_ban: number) =>
      call(app, 'POST', `/api/user/batch/BannedUser/${who.appId}`, { token: who.token, body: { id: [id], is_ban } })
    expect((await ban(1)).body.code).toBe(200)
    // The ban reaches the running session at its next heartbeat, with the same code that a new
    // sign-in gets.
    await expect(program.heartbeat()).rejects.toEqual(refusal(CODES.accountBanned))
    await expect(program.userLogin('player', password, 'M1')).rejects.toEqual(refusal(CODES.accountBanned))
    expect((await ban(0)).body.code).toBe(200)
    await expect(program.userLogin('player', password, 'M1')).resolves.toMatchObject({ kind: 'user' })
  })

  it('an expiry set in the past ends the session; one in the future is what the program is told', async () => {
    const { who, program, id } = await signedInPlayer()
    // One hour before the test clock's start, so the account counts as expired as soon as the form
    // is saved.
    expect((await edit(who, id, { ext_time: '2030-06-15 09:00' })).body.code).toBe(200)
    await expect(program.heartbeat()).rejects.toEqual(refusal(CODES.accountExpired))
    await expect(program.userLogin('player', password, 'M1')).rejects.toEqual(refusal(CODES.accountExpired))
    expect((await edit(who, id, { ext_time: '2031-01-01 00:00:00' })).body.code).toBe(200)
    // The sign-in reply carries the new expiry in seconds, and moving it into the future is enough
    // to let the player back in.
    await expect(program.userLogin('player', password, 'M1')).resolves.toMatchObject({
      expires_at: seconds(new Date(2031, 0, 1).getTime()),
    })
  })

  it('"踢下线" takes the account out of the online info and refuses its session, also after it signs in again', async () => {
    const { who, program, id } = await signedInPlayer()
    // Keeps the token of this session, because the client's later heartbeats without an argument
    // go with its newer sign-in.
    const old = await program.userLogin('player', password, 'M1')
    const online = async () =>
      (
        (await call(app, 'GET', `/api/user/getOnLineUser/${who.appId}`, { token: who.token })).body.data as {
          user_list: string[]
        }
      ).user_list
    // The program has sent no heartbeat of its own yet: signing in already puts the account in the
    // online info.
    expect(await online()).toEqual(['player'])
    expect(
      (await call(app, 'POST', `/api/user/playOnline/${who.appId}/${id}`, { token: who.token, body: { type: 'user' } }))
        .body.msg,
    ).toBe('踢下线成功')
    expect(await online()).toEqual([])
    await expect(program.heartbeat(old.token)).rejects.toEqual(refusal(CODES.sessionEnded))
    await program.userLogin('player', password, 'M1')
    await expect(program.heartbeat()).resolves.toMatchObject({ server_time: now() })
    // The new sign-in has brought the account online again, so a refusal based only on the cleared
    // heartbeat would let the old token back in. It must stay dead while the new session works.
    await expect(program.heartbeat(old.token)).rejects.toEqual(refusal(CODES.sessionEnded))
  })

  it("unbinding frees the account for another machine, counted against the app's limit", async () => {
    const { who, program, id } = await signedInPlayer()
    // Shows first that the account is tied to M1; without this, the later sign-in on M2 would
    // prove nothing.
    await expect(program.userLogin('player', password, 'M2')).rejects.toEqual(refusal(CODES.wrongMachine))
    // The message names no deduction here, since this app was set up without a cost for unbinding.
    expect(
      (await call(app, 'POST', `/api/user/unbundlingOneUser/${who.appId}/${id}`, { token: who.token })).body.msg,
    ).toBe('解绑成功')
    await expect(program.userLogin('player', password, 'M2')).resolves.toMatchObject({ kind: 'user' })
    // The sign-in on M2 binds the account to that machine, and the count of 1 comes from the
    // author's unbinding, not from the new binding.
    expect(await row(id)).toMatchObject({ imei: 'M2', unbundling_num: 1 })
  })
})
