/*
 * Builds records with chosen ages straight through the repositories and checks the numbers that
 * the pages derive from them: counters, app list, leaderboard, and the sets of online and expired
 * cards. Ages are taken from the test clock, so the results don't depend on when the suite runs.
 * Each group has one app filled in beforeAll, and later tests see what earlier ones changed, the
 * clock included. The last group compares several endpoints on the same records, so that a rule
 * changed in one place but not in another is caught.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { NewCard } from '../src/db/cards.ts'
import { call, grantQuota, signUp, testApp, userId, type TestClock } from './helpers.ts'

const DAY = 86400

describe('account counters', () => {
  let app: FastifyInstance
  let clock: TestClock
  let token: string
  let appA: number
  let appB: number

  beforeAll(async () => {
    ;({ app, clock } = await testApp())
    token = await signUp(app, 'me@example.com', 'me')
    await signUp(app, 'you@example.com', 'you')
    const me = await userId(app, 'me@example.com')
    const you = await userId(app, 'you@example.com')
    const now = Math.floor(clock() / 1000) // 10:00 local, so midnight was ten hours ago
    // Eleven hours back is 23:00 of the day before: recent, yet not today, so a counter that
    // looked at the last 24 hours would give too much.
    const yesterday = now - 11 * 3600
    const { repos } = app
    await grantQuota(app, me, 42)
    appA = await repos.apps.create({ userId: me, name: 'A', createdAt: now })
    appB = await repos.apps.create({ userId: me, name: 'B', zIndex: 5, createdAt: now })
    // An app of another account; its cards, user and agent are there to show up if a query forgets
    // to filter by owner.
    const appC = await repos.apps.create({ userId: you, name: 'C', createdAt: now })

    // By default a time card of 30 days, created 50 days ago and not used yet. Its age alone must
    // not make it expired, since its time runs from the first use.
    const card = (address: string, extra: Partial<NewCard> = {}): NewCard => ({
      appId: appA,
      address,
      cardType: 'code',
      time: 30 * DAY,
      createdAt: now - 50 * DAY,
      ...extra,
    })
    await repos.cards.insertMany([
      card('unused'),
      card('banned', { isBan: true }),
      card('active', { useTime: now - 3600, lastVerifyAt: now - 60, lastHeartbeat: now - 60 }),
      card('ended', { useTime: now - 40 * DAY, lastVerifyAt: yesterday }),
      card('used-up', { cardType: 'single', time: 0, singleCount: 0, useTime: now - 2 * DAY }),
      card('counting', {
        cardType: 'single',
        time: 0,
        singleCount: 3,
        useTime: now - 2 * DAY,
        lastVerifyAt: now - 5 * 3600,
        lastHeartbeat: now - 600,
      }),
      ...['c1', 'c2', 'c3'].map((address) =>
        card(address, { appId: appC, useTime: now - 60, lastHeartbeat: now - 60 }),
      ),
    ])
    // Online and active today: the heartbeat is 30 seconds old, and the first use was two hours
    // ago, still after midnight.
    await repos.endUsers.create({
      appId: appA,
      username: 'u1',
      passwordHash: 'x',
      createdAt: now,
      useTime: now - 7200,
      lastVerifyAt: now - 30,
      lastHeartbeat: now - 30,
    })
    // Last verified at 23:00 yesterday and without a heartbeat, so it adds to none of the counters
    // of today or of online.
    await repos.endUsers.create({
      appId: appA,
      username: 'u2',
      passwordHash: 'x',
      createdAt: now,
      useTime: now - 10 * DAY,
      lastVerifyAt: yesterday,
    })
    await repos.endUsers.create({ appId: appC, username: 'u3', passwordHash: 'x', createdAt: now, lastHeartbeat: now })

    // Makes a new account for each agent record, so that the records differ in account as well as
    // in status.
    const applicant = (name: string) =>
      repos.users.create({ name, email: `${name}@example.com`, passwordHash: 'x', levelId: 1, createdAt: now })
    // Of the five agent records two are counted: this one as awaiting (stayAudit) and the accepted
    // one (agentCount). The refused one, the one waiting under a parent agent and the one on the
    // other account's app are left out of both.
    await repos.agents.create({ appId: appA, userId: await applicant('waiting'), status: 0, createdAt: now })
    const top = await repos.agents.create({
      appId: appA,
      userId: await applicant('accepted'),
      status: 2,
      createdAt: now,
    })
    await repos.agents.create({ appId: appA, userId: await applicant('refused'), status: 1, createdAt: now })
    await repos.agents.create({
      appId: appA,
      userId: await applicant('second'),
      parentId: top,
      status: 0,
      createdAt: now,
    })
    await repos.agents.create({ appId: appC, userId: await applicant('elsewhere'), status: 0, createdAt: now })
  })
  afterAll(() => app.close())

  it('counts from the records, one element per app of the caller only', async () => {
    const reply = await call(app, 'GET', '/api/getAccountInfo', { token })
    expect(reply.body.code).toBe(200)
    // App B has no cards or users, yet it must still get an element, with zeros instead of missing
    // fields.
    const zero = {
      card_online: 0,
      user_online: 0,
      cardCount: 0,
      cardUse: 0,
      cardOverdue: 0,
      cardNotUse: 0,
      activeUsers: 0,
      activationUser: 0,
      bannedCount: 0,
    }
    // Six cards: used are active, ended, used-up and counting (4); not used are unused and banned
    // (2). Overdue are ended, 40 days into 30, and used-up with no uses left (2). Online is only
    // active, because the heartbeat of counting is 600 seconds old against a limit of 300.
    // Verified today are active, counting and u1 (3); first used today are active and u1 (2).
    const a = {
      card_online: 1,
      user_online: 1,
      cardCount: 6,
      cardUse: 4,
      cardOverdue: 2,
      cardNotUse: 2,
      activeUsers: 3,
      activationUser: 2,
      bannedCount: 1,
    }
    // B comes first for its zIndex of 5. The totals equal the numbers of A because B adds nothing,
    // and singleCode is the granted quota of 42.
    expect(reply.body.data).toEqual({
      accountInfo: { ...a, singleCode: 42, appCount: 2, stayAudit: 1, agentCount: 1 },
      apps: [
        { id: appB, name: 'B', ...zero },
        { id: appA, name: 'A', ...a },
      ],
    })
  })

  it("lets online lapse after the app's heartbeat time (five minutes here) without a heartbeat", async () => {
    // Heartbeats that were 60 and 30 seconds old are now 360 and 330, both past 300. It is still
    // the same day, so activeUsers stays at 3. The clock is shared and does not go back, so the
    // online counts of the test above hold only before this step.
    clock.advance(5 * 60_000)
    const data = (await call(app, 'GET', '/api/getAccountInfo', { token })).body.data as {
      accountInfo: Record<string, number>
    }
    expect(data.accountInfo).toMatchObject({ card_online: 0, user_online: 0, activeUsers: 3 })
  })

  it('an author without apps has zero counters and an empty list', async () => {
    const fresh = await signUp(app, 'fresh@example.com', 'fresh')
    const data = (await call(app, 'GET', '/api/getAccountInfo', { token: fresh })).body.data as {
      accountInfo: Record<string, number>
      apps: unknown[]
    }
    expect(data.apps).toEqual([])
    // Covers singleCode too: a new account starts without quota.
    expect(Object.values(data.accountInfo).every((value) => value === 0)).toBe(true)
  })

  it('lists the caller’s apps with every summary field, higher level first', async () => {
    const reply = await call(app, 'POST', '/api/getAppList', { token })
    const data = reply.body.data as { list: Record<string, unknown>[]; total: number }
    expect(data.total).toBe(2)
    expect(data.list.map((row) => row.app_name)).toEqual(['B', 'A'])
    // A was created with a name only, so these are the default settings. The head_second of 300 is
    // the five minutes that the online counts above depend on.
    expect(data.list[1]).toMatchObject({
      app_id: appA,
      app_name: 'A',
      app_version: '1.0.0',
      number_of: 0,
      platform_collection: 0,
      is_open: 1,
      is_unbundling: 1,
      z_index: 0,
      app_key: expect.stringMatching(/^[0-9a-f]{32}$/),
      newcode: expect.stringMatching(/^[0-9a-f]{16}$/),
      head_second: 300,
      unbundling_num: -1,
      min_money: '1.00',
      pay_account: null,
      pay_password: null,
      update_url: '',
      announcement: '',
    })
    // The check above lets extra fields pass. This one compares the full set of keys, so a field
    // that is added, renamed or lost fails; both sides are sorted because the order doesn't
    // matter.
    expect(Object.keys(data.list[0] ?? {}).sort()).toEqual(
      [
        'app_id',
        'app_name',
        'app_version',
        'number_of',
        'platform_collection',
        'is_open',
        'is_unbundling',
        'z_index',
        'app_key',
        'newcode',
        'head_second',
        'is_validation_ip',
        'is_unbundling_imei',
        'announcement',
        'unbundling',
        'unbundling_num',
        'is_free',
        'is_open_imei',
        'unbundling_interval',
        'stop_permanent_unbundling',
        'version_encode',
        'is_force_update',
        'update_url',
        'update_announcement',
        'min_money',
        'pay_account',
        'pay_password',
      ].sort(),
    )
  })
})

describe('leaderboard', () => {
  let app: FastifyInstance
  let token: string
  beforeAll(async () => {
    ;({ app } = await testApp())
    token = await signUp(app, 'me@example.com', 'me')
    const { repos } = app
    // Twelve more accounts with 0..11 cards; mine gets 4, tying with the one that has 4.
    for (let n = 0; n < 12; n += 1) {
      // Accounts are created directly, without a sign-up for each, as they need no token here.
      const owner = await repos.users.create({
        name: `u${n}`,
        email: `u${n}@example.com`,
        passwordHash: 'x',
        levelId: 1,
        createdAt: 0,
      })
      const appId = await repos.apps.create({ userId: owner, name: `app${n}`, createdAt: 0 })
      // For u0 the list is empty, so insertMany must accept an empty list.
      await repos.cards.insertMany(
        Array.from({ length: n }, (_, i) => ({
          appId,
          address: `K${n}-${i}`,
          cardType: 'code' as const,
          createdAt: 0,
        })),
      )
    }
    const mine = await repos.apps.create({ userId: await userId(app, 'me@example.com'), name: 'mine', createdAt: 0 })
    await repos.cards.insertMany(
      Array.from({ length: 4 }, (_, i) => ({ appId: mine, address: `M${i}`, cardType: 'code' as const, createdAt: 0 })),
    )
    const closed = await repos.users.create({
      name: 'gone',
      email: 'gone@example.com',
      passwordHash: 'x',
      levelId: 1,
      createdAt: 0,
    })
    const gone = await repos.apps.create({ userId: closed, name: 'gone', createdAt: 0 })
    // Fifty cards would put this account far ahead of u11 with 11, so it would be at the top if
    // closed accounts were counted.
    await repos.cards.insertMany(
      Array.from({ length: 50 }, (_, i) => ({
        appId: gone,
        address: `G${i}`,
        cardType: 'code' as const,
        createdAt: 0,
      })),
    )
    // Closed after its cards are in place: the cards stay in the table, and the ranking has to
    // leave out their owner.
    await repos.users.close({ id: closed, at: 1 })
  })
  afterAll(() => app.close())

  it('shows the first ten by cards, without a token and leaving closed accounts out', async () => {
    const reply = await call(app, 'GET', '/api/ranking/1781499600?sort=desc')
    expect(reply.body.code).toBe(200)
    const list = reply.body.data as { id: number; name: string; single_code: number }[]
    // Thirteen open accounts compete for ten places, so u2, u1 and u0 drop out. At four cards me
    // stands before u4; it signed up before the others were created.
    expect(list.map((entry) => [entry.name, entry.single_code])).toEqual([
      ['u11', 11],
      ['u10', 10],
      ['u9', 9],
      ['u8', 8],
      ['u7', 7],
      ['u6', 6],
      ['u5', 5],
      ['me', 4],
      ['u4', 4],
      ['u3', 3],
    ])
    expect(Object.keys(list[0] ?? {})).toEqual(['id', 'name', 'single_code'])
    // Leaving out sort must give the same list as desc.
    expect((await call(app, 'GET', '/api/ranking/1781499600')).body.data).toEqual(list)
  })

  it('shows the last ten lowest first', async () => {
    const list = (await call(app, 'GET', '/api/ranking/1781499600?sort=asc')).body.data as {
      name: string
      single_code: number
    }[]
    // The ten lowest of thirteen, so 9, 10 and 11 are missing. The 4 appears twice, for me and u4.
    expect(list.map((entry) => entry.single_code)).toEqual([0, 1, 2, 3, 4, 4, 5, 6, 7, 8])
  })

  it('refuses another sort', async () => {
    expect((await call(app, 'GET', '/api/ranking/1781499600?sort=up')).body).toEqual({
      code: 400,
      msg: '排序方式只能是 desc 或 asc',
      data: null,
    })
  })

  it('tells the caller’s own place in the message', async () => {
    const reply = await call(app, 'GET', '/api/card/ranking', { token })
    // Seven accounts, u5 to u11, have more than four cards, which makes this the eighth place. It
    // matches the position in the list above, where me also comes before u4.
    expect(reply.body).toEqual({ code: 200, msg: '您当前排名第8名，共创建4张卡密', data: { rank: 8, single_code: 4 } })
  })
})

describe('one meaning of online and of expired on every page', () => {
  let app: FastifyInstance
  let token: string
  let now: number
  beforeAll(async () => {
    let clock: TestClock
    ;({ app, clock } = await testApp())
    token = await signUp(app, 'same@example.com', 'same')
    now = Math.floor(clock() / 1000)
  })
  afterAll(() => app.close())

  // Picks the element of one app, because the tests of this group add apps to the same account and
  // the account totals would mix them. A missing element throws, so it can't be taken for zero.
  const counters = async (appId: number) => {
    const data = (await call(app, 'GET', '/api/getAccountInfo', { token })).body.data as {
      apps: Record<string, number>[]
    }
    const row = data.apps.find((entry) => entry.id === appId)
    if (!row) throw new Error('no counters for the app')
    return row
  }

  // The rows stand on both sides of each app's own limit. Two of them would come out wrong with a
  // fixed 300 seconds: 200 is offline under a limit of 120, and 600 is online under a limit of
  // 900.
  it.each([
    [120, 60, 1],
    [120, 200, 0],
    [900, 600, 1],
    [900, 1000, 0],
  ])(
    'with a heartbeat time of %i s, a heartbeat %i s ago counts %i online on the home page and in the online info alike',
    async (headSecond, ago, online) => {
      const owner = await userId(app, 'same@example.com')
      // A new app for each row, so the counts start at zero and can only be 0 or 1.
      const appId = await app.repos.apps.create({
        userId: owner,
        name: `心跳${headSecond}-${ago}`,
        createdAt: now,
        settings: { head_second: headSecond },
      })
      // The card was first used an hour ago and lasts a day, so it is neither unused nor expired
      // and the heartbeat alone decides.
      await app.repos.cards.insertMany([
        {
          appId,
          address: `beat-${headSecond}-${ago}`,
          cardType: 'code',
          time: DAY,
          createdAt: now,
          useTime: now - 3600,
          lastHeartbeat: now - ago,
        },
      ])
      await app.repos.endUsers.create({
        appId,
        username: `beat${headSecond}${ago}`,
        passwordHash: 'x',
        createdAt: now,
        lastHeartbeat: now - ago,
      })
      const info = (await call(app, 'GET', `/api/user/getOnLineUser/${appId}`, { token })).body.data as {
        card_count: number
        user_count: number
      }
      // Both endpoints are held to the same number, for cards and for users, so they can't drift
      // apart unnoticed.
      expect(await counters(appId)).toMatchObject({ card_online: online, user_online: online })
      expect(info).toMatchObject({ card_count: online, user_count: online })
    },
  )

  it('counts, lists and deletes the same cards as expired: time cards past their end and count cards without uses left, used or not', async () => {
    const owner = await userId(app, 'same@example.com')
    const appId = await app.repos.apps.create({ userId: owner, name: '过期', createdAt: now })
    const card = (address: string, extra: Partial<NewCard>): NewCard => ({
      appId,
      address,
      cardType: 'code',
      time: DAY,
      createdAt: now - 10 * DAY,
      ...extra,
    })
    // All were created ten days ago with at most one day of time, so a rule that counted from
    // creation would wrongly take time-unused. time-running is one hour into its day; time-ended
    // is two days past its first use. A ban doesn't take a card out of the expired ones, and a
    // count card with no uses left is expired even if it was not used at all.
    await app.repos.cards.insertMany([
      card('time-unused', {}),
      card('time-running', { useTime: now - 3600 }),
      card('time-ended', { useTime: now - 2 * DAY }),
      card('time-ended-banned', { useTime: now - 2 * DAY, isBan: true }),
      card('count-left', { cardType: 'single', time: 0, singleCount: 2, useTime: now - 60 }),
      card('count-used-up', { cardType: 'single', time: 0, singleCount: 0, useTime: now - 60 }),
      card('count-none-unused', { cardType: 'single', time: 0, singleCount: 0 }),
    ])
    // In alphabetical order, because the listed addresses are sorted before the comparison.
    const expired = ['count-none-unused', 'count-used-up', 'time-ended', 'time-ended-banned']
    const listed = (
      await call(app, 'GET', `/api/getCardInfo/${appId}/100?page=1&km=&condition=overdue&type=km&searchUser=-1`, {
        token,
      })
    ).body.data as { count: number; data: { address: string }[] }
    expect(listed.data.map((row) => row.address).sort()).toEqual(expired)
    expect(await counters(appId)).toMatchObject({ cardOverdue: expired.length })
    // The endpoint removes rows for good, so a wider rule here than in the list would delete cards
    // that the author was not shown as expired.
    const deleted = await call(app, 'POST', `/api/delOverdueCard?id=${appId}`, { token, body: {} })
    expect(deleted.body.code).toBe(200)
    // Read from the table itself and not through the list, so that the deletion is checked apart
    // from the list's own filter.
    const left = await app.db
      .selectFrom('cards')
      .select('address')
      .where('app_id', '=', appId)
      .orderBy('address')
      .execute()
    expect(left.map((row) => row.address)).toEqual(['count-left', 'time-running', 'time-unused'])
    // Seven cards less the four expired ones leave three, and none of these may count as overdue.
    expect(await counters(appId)).toMatchObject({ cardOverdue: 0, cardCount: 3 })
  })
})
