/*
 * Exercises the author's app management over HTTP: creating and editing apps, release data,
 * payment settings, recharge options, key reset and bulk deletion. The tests share one app
 * instance and its database without resetting it, so each signs up its own author through `author`
 * and works on apps of that account. Refusals are checked twice, by the exact reply and, in most
 * groups, by comparing `userData` before and after. Where time matters, values are reckoned from
 * the test clock through `now`, which lets a case sit exactly on an expiry limit.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_RECHARGE_OPTIONS } from '../src/db/rechargeOptions.ts'
import { seconds } from '../src/lib/time.ts'
import { seedDemo } from '../src/seed.ts'
import { NEW_APP, addCard, appList, cardRow, createApp } from './appFixtures.ts'
import { call, logIn, signUp, testApp, userData, userId, type TestClock } from './helpers.ts'
import { secret } from './secrets.ts'

const DAY = 86400

let app: FastifyInstance
let clock: TestClock
/**
 * Numbers the accounts across the whole run, because the database is not emptied between tests and
 * an address can't be signed up twice.
 */
let accounts = 0
// The parentheses make the braces a destructuring assignment to the outer variables instead of a
// block.
beforeAll(async () => {
  ;({ app, clock } = await testApp())
})
afterAll(() => app.close())

const now = () => seconds(clock())

/** A new author on the free level, signed in. */
async function author(): Promise<{ token: string; id: number }> {
  // Raised before the first `await`, so overlapping calls would still get different numbers.
  accounts += 1
  const email = `author${accounts}@example.com`
  const token = await signUp(app, email, `author${accounts}`)
  return { token, id: await userId(app, email) }
}

/** The edit form's body for an app: texts, as the page arguments arrive. */
function editBody(id: number, changes: Record<string, unknown> = {}) {
  // Numbers are given as text and switches as booleans. `changes` is spread last, so a case can
  // replace a single field, also with a real number or an invalid value.
  return {
    id: String(id),
    app_name: '改名应用',
    announcement: '第一行\n第二行 & a=b',
    unbundling: '3600',
    is_open: false,
    platform_collection: false,
    is_unbundling: true,
    number_of: '12',
    unbundling_interval: '86400',
    unbundling_num: '3',
    is_unbundling_imei: true,
    head_second: '300',
    is_free: true,
    is_open_imei: false,
    stop_permanent_unbundling: true,
    is_validation_ip: true,
    z_index: '10',
    ...changes,
  }
}

describe('creating an app', () => {
  it('takes the create form as the console sends it, with a fresh key and the defaults', async () => {
    const { token } = await author()
    const reply = await call(app, 'POST', '/api/createApp', { token, body: NEW_APP })
    expect(reply.body).toEqual({ code: 200, msg: '添加成功', data: null })
    // The author is new, so the list must hold this one app and `rest` must be empty.
    const [row, ...rest] = await appList(app, token)
    expect(rest).toEqual([])
    // What comes back differs in form from what was sent: switches return as 0 or 1, the empty
    // `unbundling` as 0, and `min_money` appears as 1.00 although the form never sent it.
    expect(row).toMatchObject({
      app_name: '测试应用',
      app_version: '1.0.0',
      number_of: 0,
      platform_collection: 1,
      is_open: 1,
      is_unbundling: 1,
      z_index: 0,
      head_second: 180,
      is_validation_ip: 0,
      is_unbundling_imei: 0,
      announcement: '',
      unbundling: 0,
      unbundling_num: -1,
      is_free: 0,
      is_open_imei: 1,
      unbundling_interval: 0,
      stop_permanent_unbundling: 0,
      min_money: '1.00',
      pay_account: null,
      pay_password: null,
    })
    // Both values are generated, so only their shape can be checked: 32 and 16 lowercase hex
    // digits.
    expect(row?.app_key).toMatch(/^[0-9a-f]{32}$/)
    expect(row?.newcode).toMatch(/^[0-9a-f]{16}$/)
  })

  // Most cases sit one step outside a limit: names of 1 and 7 characters around the range 2 to 6,
  // levels of -1 and 11 around 0 to 10, and -2 just below the -1 that the form itself sends. A
  // name of blanks is treated as missing and gets a message of its own, not the one about length.
  it.each([
    ['a name of blanks', { app_name: '   ' }, '请输入应用名称'],
    ['a name of one character', { app_name: '应' }, '应用名称2-6个字'],
    ['a name of seven characters', { app_name: '七个字的应用名' }, '应用名称2-6个字'],
    ['a name with a zero-width space', { app_name: '应用\u200b名' }, '应用名称不能包含控制字符或不可见字符'],
    ['a sort level of 11', { z_index: 11 }, '层级须为0到10之间的整数'],
    ['a sort level of -1', { z_index: -1 }, '层级须为0到10之间的整数'],
    ['an unbinding limit of -2', { unbundling_num: -2 }, '解绑次数超出允许的范围'],
    ['a heartbeat time of 0', { head_second: 0 }, '心跳验证时间须为大于0的整数（秒）'],
    ['a negative deduction', { unbundling: -5 }, '解绑扣时须为不小于0的整数（秒）'],
    ['an announcement of 1000 characters', { announcement: '公'.repeat(1000) }, '应用公告不能超过999个字符'],
    ['an announcement with a control character', { announcement: '响铃\u0007' }, '应用公告不能包含控制字符'],
    ['a NUL in the announcement', { announcement: 'a\u0000b' }, '应用公告不能包含控制字符'],
  ])('refuses %s, naming the field, and creates nothing', async (_case, change, msg) => {
    const { token } = await author()
    // Taken after the sign-up, so the new account is part of both snapshots and any difference
    // comes from the refused request.
    const before = await userData(app)
    const reply = await call(app, 'POST', '/api/createApp', { token, body: { ...NEW_APP, ...change } })
    expect(reply.body).toEqual({ code: 400, msg, data: null })
    expect(await userData(app)).toEqual(before)
  })

  it('keeps an announcement of 999 characters with line breaks whole, and the name without the blanks around it', async () => {
    const { token } = await author()
    // 997 characters plus a carriage return and a line feed make exactly 999, so both halves of
    // the line break count towards the limit, and neither is refused as a control character.
    const announcement = `${'公'.repeat(997)}\r\n`
    expect(
      (await call(app, 'POST', '/api/createApp', { token, body: { ...NEW_APP, app_name: ' 应用 ', announcement } }))
        .body.code,
    ).toBe(200)
    expect((await appList(app, token))[0]).toMatchObject({ app_name: '应用', announcement })
  })

  it('stops at the number of apps the membership level allows, also when the requests come at once', async () => {
    const { token } = await author()
    // Five requests start before any has been answered. A check that counted the apps and inserted
    // later, without holding the two steps together, could let more than two through.
    const replies = await Promise.all(
      Array.from({ length: 5 }, (_, n) =>
        call(app, 'POST', '/api/createApp', { token, body: { ...NEW_APP, app_name: `应用${n}` } }),
      ),
    )
    // Which two succeed is left open; the other three must carry the membership message, and the
    // list afterwards confirms that nothing beyond two was stored.
    expect(replies.filter((reply) => reply.body.code === 200)).toHaveLength(2)
    for (const reply of replies.filter((entry) => entry.body.code !== 200)) {
      expect(reply.body).toEqual({ code: 403, msg: '免费会员最多可创建2个应用，升级会员可创建更多', data: null })
    }
    expect(await appList(app, token)).toHaveLength(2)
  })

  it('counts by the level that applies now: a VIP level past its end falls back to the free one', async () => {
    const { token, id } = await author()
    // Level 2 with a day left allows more than the free level's two apps. It is set through the
    // repository, as no purchase is needed for this test.
    await app.repos.users.setLevel({ id, levelId: 2, vipUntil: now() + DAY })
    // `createApp` throws on a refusal, so the loop itself proves that the third app is allowed.
    for (let n = 0; n < 3; n += 1) await createApp(app, token, `会员应用${n}`)
    // The level stays 2 and only its end moves to one second ago, so the refusal must come from
    // the expiry. The three existing apps already exceed the free limit, and that limit is the one
    // named.
    await app.repos.users.setLevel({ id, levelId: 2, vipUntil: now() - 1 })
    expect((await call(app, 'POST', '/api/createApp', { token, body: NEW_APP })).body.msg).toBe(
      '免费会员最多可创建2个应用，升级会员可创建更多',
    )
  })
})

describe('editing an app', () => {
  it('takes the edit form with its texts and stores numbers; the list shows them', async () => {
    const { token } = await author()
    const id = await createApp(app, token)
    const reply = await call(app, 'PUT', '/api/updateApp', { token, body: editBody(id) })
    expect(reply.body).toEqual({ code: 200, msg: '修改成功', data: null })
    // Texts come back as numbers and booleans as 0 or 1: `'3600'` as 3600, `is_open: false` as 0.
    // The line break and the ampersand in the announcement must survive unchanged.
    expect((await appList(app, token))[0]).toMatchObject({
      app_id: id,
      app_name: '改名应用',
      announcement: '第一行\n第二行 & a=b',
      unbundling: 3600,
      is_open: 0,
      platform_collection: 0,
      is_unbundling: 1,
      number_of: 12,
      unbundling_interval: 86400,
      unbundling_num: 3,
      is_unbundling_imei: 1,
      head_second: 300,
      is_free: 1,
      is_open_imei: 0,
      stop_permanent_unbundling: 1,
      is_validation_ip: 1,
      z_index: 10,
    })
  })

  it('takes the numbers the form puts in itself (an empty deduction and a corrected level become 0)', async () => {
    const { token } = await author()
    const id = await createApp(app, token)
    // Mixes real numbers for two fields with text for the rest, so the endpoint has to accept both
    // kinds in one body.
    expect(
      (await call(app, 'PUT', '/api/updateApp', { token, body: editBody(id, { unbundling: 0, z_index: 0 }) })).body
        .code,
    ).toBe(200)
    expect((await appList(app, token))[0]).toMatchObject({ unbundling: 0, z_index: 0 })
  })

  // Wording can differ from the create form for a similar mistake: the text `'-2'` fails as badly
  // formatted, while the number -2 there is out of range. Likewise an empty name is reported by
  // its length here, while a name of blanks there is reported as missing.
  it.each([
    [{ z_index: '11' }, '层级须为0到10之间的整数'],
    [{ unbundling_num: '-2' }, '解绑次数格式不正确'],
    [{ unbundling_interval: '-1' }, '解绑间隔须为不小于0的整数（秒）'],
    [{ number_of: '1.5' }, '启动次数须为不小于0的整数'],
    [{ app_name: '' }, '应用名称2-6个字'],
  ])('refuses %o and keeps the app as it was', async (change, msg) => {
    const { token } = await author()
    const id = await createApp(app, token)
    // The snapshot follows `createApp`, so it already contains the app that the refused edit must
    // leave alone.
    const before = await userData(app)
    expect((await call(app, 'PUT', '/api/updateApp', { token, body: editBody(id, change) })).body).toEqual({
      code: 400,
      msg,
      data: null,
    })
    expect(await userData(app)).toEqual(before)
  })
})

describe('version configuration', () => {
  // A valid release body by default; a case overrides the one field it is about.
  const version = (id: number, changes: Record<string, unknown> = {}) => ({
    id: String(id),
    is_force_update: true,
    version_encode: false,
    app_version: '2.1.0',
    update_url: 'https://example.com/app-2.1.0.apk',
    update_announcement: '修复问题\n提升速度',
    ...changes,
  })

  it('stores the release data', async () => {
    const { token } = await author()
    const id = await createApp(app, token)
    expect((await call(app, 'PUT', '/api/updateVersion', { token, body: version(id) })).body).toEqual({
      code: 200,
      msg: '修改成功',
      data: null,
    })
    expect((await appList(app, token))[0]).toMatchObject({
      app_version: '2.1.0',
      is_force_update: 1,
      version_encode: 0,
      update_url: 'https://example.com/app-2.1.0.apk',
      update_announcement: '修复问题\n提升速度',
    })
    // Saving empty texts over a stored release must be accepted and must clear them. They read
    // back as empty texts, unlike the payment account, which becomes null when cleared.
    expect(
      (
        await call(app, 'PUT', '/api/updateVersion', {
          token,
          body: version(id, { app_version: '', update_url: '', update_announcement: '' }),
        })
      ).body.code,
    ).toBe(200)
    expect((await appList(app, token))[0]).toMatchObject({ app_version: '', update_url: '', update_announcement: '' })
  })

  // The fourth address begins properly but has a host that cannot be parsed, so it gets past the
  // format check to a different message. The last is 20 characters of prefix plus 1100, which
  // makes 1120 against a limit of 1024.
  it.each([
    ['another scheme', 'ftp://example.com/a.apk', '更新地址格式不正确'],
    ['a script address', 'javascript:alert(1)', '更新地址格式不正确'],
    ['a scheme alone', 'https://', '更新地址格式不正确'],
    ['a host that does not parse', 'http://%zz/a.apk', '更新地址须为以 http:// 或 https:// 开头的完整网址'],
    ['an address of 1100 characters', `https://example.com/${'a'.repeat(1100)}`, '更新地址不能超过1024个字符'],
  ])('refuses %s as the update address', async (_case, update_url, msg) => {
    const { token } = await author()
    const id = await createApp(app, token)
    const before = await userData(app)
    expect((await call(app, 'PUT', '/api/updateVersion', { token, body: version(id, { update_url }) })).body).toEqual({
      code: 400,
      msg,
      data: null,
    })
    expect(await userData(app)).toEqual(before)
  })
})

describe('platform collection', () => {
  // `min_money` is an amount in yuan and may be sent as text or as a number; the cases below use
  // both.
  const settings = (appid: number, changes: Record<string, unknown> = {}) => ({
    platform_collection: true,
    pay_account: 'merchant-1001',
    pay_password: secret('k3y-Of-The-Pay-Platform'),
    min_money: '12.5',
    appid: String(appid),
    ...changes,
  })

  it('keeps the interface key sealed in the database and gives it back to its owner only', async () => {
    const { token } = await author()
    const id = await createApp(app, token)
    expect((await call(app, 'PUT', '/api/appPlatformCollection', { token, body: settings(id) })).body).toEqual({
      code: 200,
      msg: '修改成功',
      data: null,
    })
    // Reads the table directly, because the endpoint returns the key already opened and could not
    // show how it is stored.
    const stored = await app.db
      .selectFrom('apps')
      .select(['pay_account', 'pay_password', 'min_money_cents'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    // 12.5 yuan is stored as 1250 cents, a whole number that avoids rounding.
    expect(stored).toMatchObject({ pay_account: 'merchant-1001', min_money_cents: 1250 })
    // The stored text is a `v1.` prefix and at least 40 URL-safe characters; the next check makes
    // sure the plain key is not readable within it.
    expect(stored.pay_password).toMatch(/^v1\.[A-Za-z0-9_-]{40,}$/)
    expect(stored.pay_password).not.toContain('k3y-Of-The-Pay-Platform')
    expect((await appList(app, token))[0]).toMatchObject({
      platform_collection: 1,
      pay_account: 'merchant-1001',
      pay_password: 'k3y-Of-The-Pay-Platform',
      min_money: '12.50',
    })
    // The other author's whole list is searched as text, so the key would be found under whatever
    // field it appeared.
    const stranger = await author()
    expect(JSON.stringify(await appList(app, stranger.token))).not.toContain('k3y-Of')
  })

  it("shows a key sealed for another app as empty, never as that app's key", async () => {
    const { token } = await author()
    const first = await createApp(app, token, '应用甲')
    const second = await createApp(app, token, '应用乙')
    await call(app, 'PUT', '/api/appPlatformCollection', { token, body: settings(first) })
    const sealed = await app.db
      .selectFrom('apps')
      .select('pay_password')
      .where('id', '=', first)
      .executeTakeFirstOrThrow()
    // Copies the sealed text from the first app's row to the second's, which no endpoint does. The
    // value is intact, so what is tested is whether it is tied to the app it was sealed for.
    await app.db.updateTable('apps').set({ pay_password: sealed.pay_password }).where('id', '=', second).execute()
    const list = await appList(app, token)
    // A key that cannot be opened for its app turns into null and does not make the whole list
    // fail, and the first app's own copy still opens.
    expect(list.find((row) => row.app_id === second)?.pay_password).toBeNull()
    expect(list.find((row) => row.app_id === first)?.pay_password).toBe('k3y-Of-The-Pay-Platform')
  })

  it('clears account and key saved empty, and takes the smallest payment as the number the page puts in', async () => {
    const { token } = await author()
    const id = await createApp(app, token)
    // Saves an account and a key first, so that the second save has something to clear.
    await call(app, 'PUT', '/api/appPlatformCollection', { token, body: settings(id) })
    expect(
      (
        await call(app, 'PUT', '/api/appPlatformCollection', {
          token,
          body: settings(id, { platform_collection: false, pay_account: '', pay_password: '', min_money: 1 }),
        })
      ).body.code,
    ).toBe(200)
    // Empty texts are returned as null, and the number 1 comes back formatted as 1.00.
    expect((await appList(app, token))[0]).toMatchObject({
      platform_collection: 0,
      pay_account: null,
      pay_password: null,
      min_money: '1.00',
    })
  })

  // Zero is a well-formed amount but lies below the minimum of 0.01, whereas 0.001 and 1.234 fail
  // for having three decimals, once as a number and once as text.
  it.each([
    [{ min_money: '0' }, '单笔最小金额不能低于0.01元'],
    [{ min_money: 0.001 }, '单笔最小金额须为金额，最多两位小数（元）'],
    [{ min_money: '1.234' }, '单笔最小金额须为金额，最多两位小数（元）'],
    [{ pay_account: 'a\u0000' }, '接口账号不能包含控制字符或不可见字符'],
  ])('refuses %o', async (change, msg) => {
    const { token } = await author()
    const id = await createApp(app, token)
    const before = await userData(app)
    expect((await call(app, 'PUT', '/api/appPlatformCollection', { token, body: settings(id, change) })).body).toEqual({
      code: 400,
      msg,
      data: null,
    })
    expect(await userData(app)).toEqual(before)
  })
})

describe('recharge options', () => {
  // This endpoint puts its rows in `list` beside a null `data`, so the helper checks the envelope
  // before handing the rows on.
  const list = async (token: string, appid: number) => {
    const reply = await call(app, 'GET', `/api/rechargeOption/list?appid=${appid}`, { token })
    expect(reply.body).toMatchObject({ code: 200, data: null })
    return reply.body.list as { id: number; amount: string; bonus_amount: string }[]
  }
  // Creating sends the same body as editing, with a null id to mark it as new. The reply is
  // returned unchecked, so a test can look at refusals too.
  const add = (token: string, appid: number, amount: string, bonus_amount: string) =>
    call(app, 'POST', '/api/rechargeOption/create', { token, body: { amount, bonus_amount, appid, id: null } })

  it('adds, lists by amount, changes and deletes options in yuan', async () => {
    const { token } = await author()
    const appid = await createApp(app, token)
    // Added as 100, 10 and 50.5, so the order of adding differs from the order expected. Sorting
    // as text would fail as well, since it would put 100.00 before 50.50.
    expect((await add(token, appid, '100', '15')).body).toEqual({ code: 200, msg: '添加成功', data: null })
    await add(token, appid, '10', '0')
    await add(token, appid, '50.5', '5.05')
    const rows = await list(token, appid)
    expect(rows.map(({ amount, bonus_amount }) => [amount, bonus_amount])).toEqual([
      ['10.00', '0.00'],
      ['50.50', '5.05'],
      ['100.00', '15.00'],
    ])

    // The second row by amount is the 50.50 option. The fallback is there for the type checker;
    // the list was just checked to hold three rows.
    const fifty = rows[1]?.id ?? 0
    // Sends both ids as text, while the delete below sends them as numbers; the endpoints have to
    // take either.
    const edit = await call(app, 'POST', '/api/rechargeOption/edit', {
      token,
      body: { amount: '60', bonus_amount: '6', appid: String(appid), id: String(fifty) },
    })
    expect(edit.body).toEqual({ code: 200, msg: '修改成功', data: null })
    const removed = await call(app, 'POST', '/api/rechargeOption/delete', {
      token,
      body: { id: rows[0]?.id ?? 0, appid },
    })
    expect(removed.body).toEqual({ code: 200, msg: '删除成功', data: null })
    // The edited option keeps its id and now reads 60.00, the 10.00 option is gone, and the 100.00
    // one is unchanged.
    expect(await list(token, appid)).toEqual([
      { id: fifty, amount: '60.00', bonus_amount: '6.00' },
      { id: rows[2]?.id, amount: '100.00', bonus_amount: '15.00' },
    ])
  })

  it("refuses an amount the app offers already, a zero recharge and an option of another of the author's apps", async () => {
    const { token } = await author()
    const appid = await createApp(app, token, '应用甲')
    const other = await createApp(app, token, '应用乙')
    await add(token, appid, '10', '1')
    await add(token, appid, '20', '2')
    await add(token, other, '30', '3')
    // Relies on the list being ordered by amount to tell the two options apart.
    const [ten, twenty] = await list(token, appid)
    const [thirty] = await list(token, other)
    const before = await userData(app)
    // `10.00` clashes with the option added as `10`, so amounts are compared by value and not by
    // their text.
    expect((await add(token, appid, '10.00', '5')).body).toEqual({
      code: 409,
      msg: '该充值金额已存在，请直接修改它',
      data: null,
    })
    expect((await add(token, appid, '0.00', '5')).body).toEqual({ code: 400, msg: '充值金额须大于0', data: null })
    // Editing must respect the same rule: turning the 20 option into 10 would leave two options
    // with one amount.
    const clash = await call(app, 'POST', '/api/rechargeOption/edit', {
      token,
      body: { amount: '10', bonus_amount: '1', appid, id: twenty?.id },
    })
    expect(clash.body).toEqual({ code: 409, msg: '该充值金额已存在，请直接修改它', data: null })
    // Both apps belong to this author, so ownership alone is not enough: the option must belong to
    // the app named in the request.
    const elsewhere = await call(app, 'POST', '/api/rechargeOption/edit', {
      token,
      body: { amount: '40', bonus_amount: '1', appid, id: thirty?.id },
    })
    expect(elsewhere.body).toEqual({ code: 404, msg: '该应用没有这个充值选项', data: null })
    const deleteElsewhere = await call(app, 'POST', '/api/rechargeOption/delete', {
      token,
      body: { id: thirty?.id, appid },
    })
    expect(deleteElsewhere.body).toEqual({ code: 404, msg: '该应用没有这个充值选项', data: null })
    // One comparison after five refused requests covers them all.
    expect(await userData(app)).toEqual(before)
    expect(ten?.amount).toBe('10.00')
  })

  it(`holds at most ${MAX_RECHARGE_OPTIONS} options per app, also when they are added at once`, async () => {
    const { token } = await author()
    const appid = await createApp(app, token)
    // The amounts run from 1 to five above the limit and are all different, so the rule against
    // equal amounts cannot be what refuses any of them.
    const replies = await Promise.all(
      Array.from({ length: MAX_RECHARGE_OPTIONS + 5 }, (_, n) => add(token, appid, String(n + 1), '0')),
    )
    expect(replies.filter((reply) => reply.body.code === 200)).toHaveLength(MAX_RECHARGE_OPTIONS)
    // Collecting the messages in a set reduces the refusals to their distinct wordings, which must
    // be exactly one.
    expect(new Set(replies.filter((reply) => reply.body.code !== 200).map((reply) => reply.body.msg))).toEqual(
      new Set([`每个应用最多${MAX_RECHARGE_OPTIONS}个充值选项，请先删除不用的`]),
    )
    expect(await list(token, appid)).toHaveLength(MAX_RECHARGE_OPTIONS)
  })
})

describe('the key reset', () => {
  it('replaces the key with a new random one and keeps the rest', async () => {
    const { token } = await author()
    const id = await createApp(app, token)
    const [before] = await appList(app, token)
    expect((await call(app, 'POST', `/api/resetKey/${id}`, { token, body: {} })).body).toEqual({
      code: 200,
      msg: '重置成功',
      data: null,
    })
    const [after] = await appList(app, token)
    expect(after?.app_key).toMatch(/^[0-9a-f]{32}$/)
    expect(after?.app_key).not.toBe(before?.app_key)
    // The key is set to the same value on both sides, so the comparison covers the other fields of
    // the row.
    expect({ ...after, app_key: '' }).toEqual({ ...before, app_key: '' })
  })
})

describe('bulk actions', () => {
  /** An app with cards and accounts in every state, and a second app of the same author that must stay as it is. */
  async function stocked() {
    const { token } = await author()
    const appId = await createApp(app, token, '应用甲')
    const bystander = await createApp(app, token, '应用乙')
    // One instant serves for the whole stock, so the distances between start, duration and expiry
    // are exact to the second.
    const t = now()
    // Three of these seven count as expired: `expiredTime` began 31 days ago with 30 days to run,
    // `endsNow` runs out exactly at `t`, and `usedUp` has no uses left. `fresh` was never used, so
    // its time has not begun. The app id in the addresses keeps them distinct when another test
    // stocks an app in the same database.
    const cards = {
      boundOnline: await addCard(app, {
        appId,
        address: `A-${appId}-1`,
        cardType: 'code',
        time: 30 * DAY,
        useTime: t - DAY,
        lastHeartbeat: t - 30,
        imei: 'IMEI-1',
      }),
      bound: await addCard(app, {
        appId,
        address: `A-${appId}-2`,
        cardType: 'code',
        time: 30 * DAY,
        useTime: t - DAY,
        imei: 'IMEI-2',
      }),
      fresh: await addCard(app, { appId, address: `A-${appId}-3`, cardType: 'code', time: 30 * DAY }),
      expiredTime: await addCard(app, {
        appId,
        address: `A-${appId}-4`,
        cardType: 'code',
        time: 30 * DAY,
        useTime: t - 31 * DAY,
        lastHeartbeat: t - 31 * DAY,
      }),
      endsNow: await addCard(app, { appId, address: `A-${appId}-5`, cardType: 'code', time: DAY, useTime: t - DAY }),
      usedUp: await addCard(app, {
        appId,
        address: `A-${appId}-6`,
        cardType: 'single',
        singleCount: 0,
        useTime: t - DAY,
      }),
      usesLeft: await addCard(app, {
        appId,
        address: `A-${appId}-7`,
        cardType: 'single',
        singleCount: 2,
        useTime: t - DAY,
      }),
    }
    const user = (username: string, expiresAt: number | null, lastHeartbeat: number | null = null) =>
      app.repos.endUsers.create({ appId, username, passwordHash: 'x', createdAt: 0, expiresAt, lastHeartbeat })
    // The four accounts cover an end in the future, one a second ago, one exactly at `t` and none
    // at all. Two of them have a heartbeat, the second as old as three days.
    await user('online', t + DAY, t - 10)
    await user('expired', t - 1)
    await user('endsNow', t)
    await user('forever', null, t - 3 * DAY)
    // Bound, expired and with a fresh heartbeat, so a bulk action that forgot to filter by app
    // would change or delete this card.
    await addCard(app, {
      appId: bystander,
      address: `B-${bystander}`,
      cardType: 'code',
      time: DAY,
      useTime: t - 2 * DAY,
      imei: 'IMEI-B',
      lastHeartbeat: t,
    })
    // Expired and with a heartbeat as well, to catch the same mistake in the account actions.
    await app.repos.endUsers.create({
      appId: bystander,
      username: 'bystander',
      passwordHash: 'x',
      createdAt: 0,
      expiresAt: t - DAY,
      lastHeartbeat: t,
    })
    return { token, appId, bystander, cards }
  }

  // Takes whole rows in id order, so two snapshots can be compared directly and a change in any
  // column shows.
  const rowsOf = async (appId: number) => ({
    cards: await app.db.selectFrom('cards').selectAll().where('app_id', '=', appId).orderBy('id').execute(),
    users: await app.db.selectFrom('end_users').selectAll().where('app_id', '=', appId).orderBy('id').execute(),
  })

  it('answer with the number of records each changed, and leave the other app alone', async () => {
    // The actions below run on one stock in sequence, and each count depends on what the earlier
    // steps left.
    const { token, appId, bystander, cards } = await stocked()
    const untouched = await rowsOf(bystander)

    // Two cards have a machine code, `boundOnline` and `bound`; the others have nothing to unbind
    // and are not counted.
    expect((await call(app, 'POST', `/api/unbundlingAll/${appId}`, { token, body: {} })).body).toEqual({
      code: 200,
      msg: '已解绑2张卡密',
      data: null,
    })
    expect((await cardRow(app, cards.bound))?.imei).toBe('')
    // Unbinding in bulk also ends the session, but it neither adds to the card's unbinding count
    // nor deducts time from it.
    expect(await cardRow(app, cards.boundOnline)).toMatchObject({
      imei: '',
      last_heartbeat: null,
      unbundling_num: 0,
      time: 30 * DAY,
    })
    // Repeating it finds no bound card, which shows that the number is of records changed and not
    // of records looked at.
    expect((await call(app, 'POST', `/api/unbundlingAll/${appId}`, { token, body: {} })).body.msg).toBe('已解绑0张卡密')

    // The unbinding already cleared the heartbeat of `boundOnline`, so the one card left is
    // `expiredTime`. The two accounts are `online` and `forever`: an old heartbeat is cleared like
    // a recent one.
    expect((await call(app, 'GET', `/api/user/playAllUser/${appId}`, { token })).body).toEqual({
      code: 200,
      msg: '已踢下线1张卡密、2个用户',
      data: null,
    })
    expect((await rowsOf(appId)).users.map((row) => row.last_heartbeat)).toEqual([null, null, null, null])

    expect((await call(app, 'POST', `/api/delOverdueCard?id=${appId}`, { token, body: {} })).body).toEqual({
      code: 200,
      msg: '已删除3张过期卡密',
      data: null,
    })
    // An unused card and one with uses left both stay, in the order they were added.
    expect((await rowsOf(appId)).cards.map((row) => row.id)).toEqual([
      cards.boundOnline,
      cards.bound,
      cards.fresh,
      cards.usesLeft,
    ])

    // The account ending exactly at `t` goes with the one that ended a second earlier, while a
    // null expiry means the account does not expire.
    expect((await call(app, 'GET', `/api/user/delExpiredUser/${appId}`, { token })).body).toEqual({
      code: 200,
      msg: '已删除2个过期用户',
      data: null,
    })
    expect((await rowsOf(appId)).users.map((row) => row.username)).toEqual(['online', 'forever'])

    // Seven cards less the three expired ones leaves four, whatever their state.
    expect((await call(app, 'POST', `/api/delCardAll/${appId}`, { token, body: {} })).body).toEqual({
      code: 200,
      msg: '已删除4张卡密',
      data: null,
    })
    expect((await rowsOf(appId)).cards).toEqual([])

    // Compared once at the end, so it covers all the actions above.
    expect(await rowsOf(bystander)).toEqual(untouched)
  })

  it("deletes the app with its cards, accounts, agencies and options in one go; an agency's balance leaves through the ledger", async () => {
    const { token, appId, bystander } = await stocked()
    const agentUser = await author()
    const agency = await app.repos.agents.create({ appId, userId: agentUser.id, status: 2, createdAt: 0 })
    // A second agency of the same user placed under the first, so the deletion has to cope with a
    // parent and its child.
    await app.repos.agents.create({ appId, userId: agentUser.id, parentId: agency, status: 2, createdAt: 0 })
    // The balance is given through the ledger, so that the agency has an entry to which the
    // forfeiture below can be compared.
    await app.repos.ledger.move({
      holder: 'agent',
      holderId: agency,
      asset: 'balance',
      amount: 2500,
      reason: 'grant',
      actorId: null,
      at: 0,
    })
    await call(app, 'POST', '/api/rechargeOption/create', {
      token,
      body: { amount: '10', bonus_amount: '1', appid: appId, id: null },
    })
    const untouched = await rowsOf(bystander)

    // The counts match the stock: seven cards, four accounts and the two agencies made above. The
    // recharge option is deleted too but not mentioned in the reply.
    const reply = await call(app, 'POST', '/api/delApp', { token, body: { id: String(appId) } })
    expect(reply.body).toEqual({ code: 200, msg: '应用已删除，同时删除了7张卡密、4个用户、2个代理', data: null })
    // The table name is passed as the message of the expectation, so a failure says which one
    // still has rows.
    for (const table of ['cards', 'end_users', 'agents', 'recharge_options'] as const) {
      expect(await app.db.selectFrom(table).select('id').where('app_id', '=', appId).execute(), table).toEqual([])
    }
    expect(await app.db.selectFrom('apps').select('id').where('id', '=', appId).execute()).toEqual([])
    // The entries outlive the agency they belong to. The first one returned is the forfeiture, not
    // the earlier grant: 2500 less 2500 leaves a balance of 0, and `ref` names the deleted app.
    const [forfeit] = await app.repos.ledger.entriesOf('agent', agency)
    expect(forfeit).toMatchObject({ amount: -2500, balance_after: 0, reason: 'app_deleted', ref: `app:${appId}` })
    expect(await rowsOf(bystander)).toEqual(untouched)
    expect((await appList(app, token)).map((row) => row.app_id)).toEqual([bystander])
    // Deleting again answers like an app of someone else. The id is a number this time, where the
    // first request sent it as text.
    expect((await call(app, 'POST', '/api/delApp', { token, body: { id: appId } })).body).toEqual({
      code: 404,
      msg: '应用不存在或无权操作',
      data: null,
    })
  })
})

describe('the demo author', () => {
  it('has apps with their own settings, a release, platform collection with a sealed key, and recharge options', async () => {
    const password = secret('demo-pass-for-apps')
    // Seeds the shared instance; the demo account's list is still separate from those of the
    // authors signed up by other tests.
    await seedDemo(app, { email: 'demo@zorv.local', password })
    const token = await logIn(app, 'demo@zorv.local', password)
    // Unpacked by position, so this also fixes the order in which the demo's apps are listed.
    const [main, tool, script] = await appList(app, token)
    expect(main).toMatchObject({
      app_name: '演示应用',
      app_version: '2.0.1',
      unbundling: 3600,
      unbundling_num: 3,
      unbundling_interval: DAY,
      is_unbundling_imei: 1,
      platform_collection: 1,
      pay_account: 'demo-merchant-10086',
      min_money: '10.00',
      is_force_update: 1,
    })
    // The key as the owner sees it: 24 hex digits, not the `v1.` text kept in the table.
    expect(main?.pay_password).toMatch(/^[0-9a-f]{24}$/)
    expect(main?.update_url).toMatch(/^https:\/\//)
    expect(tool).toMatchObject({ app_name: '卡密测试工具', unbundling_num: -1, platform_collection: 0 })
    expect(script).toMatchObject({ app_name: '脚本助手', is_open: 0, is_unbundling: 0 })
    const options = await call(app, 'GET', `/api/rechargeOption/list?appid=${main?.app_id}`, { token })
    // The ids depend on what other tests inserted before, so any number is accepted, while the
    // amounts and their ascending order are exact.
    expect(options.body.list).toEqual([
      { id: expect.any(Number), amount: '10.00', bonus_amount: '0.00' },
      { id: expect.any(Number), amount: '50.00', bonus_amount: '5.00' },
      { id: expect.any(Number), amount: '100.00', bonus_amount: '15.00' },
      { id: expect.any(Number), amount: '500.00', bonus_amount: '100.00' },
    ])
  })
})
