/*
 * Starts two app instances on the same storage options and one shared test clock, then does
 * something through one and checks that the other honours it. This covers tokens, picture and
 * mailed codes, daily rewards, rate counts, app keys, settings and sessions. Because the clock is
 * shared, advancing it moves time for both instances alike.
 */
import { CODES } from '@zorv/client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import {
  CAPTCHA,
  PASSWORD,
  call,
  captchaCookie,
  logIn,
  sharedStorage,
  signUp,
  testApp,
  testClock,
  userId,
} from './helpers.ts'
import { secret } from './secrets.ts'
import { addCard, authorApp, clientOf, setApp } from './verifyKit.ts'

// Two instances behind one address share one PostgreSQL database and nothing else: whatever
// one of them issued or counted, the other knows.

describe('two service instances on one PostgreSQL', () => {
  let one: FastifyInstance
  let two: FastifyInstance
  const clock = testClock()
  beforeAll(async () => {
    const { options } = await sharedStorage()
    // Three logins per ten minutes, given to both instances; the rate limit test below relies on
    // this maximum.
    const limits = { loginPerAddress: { max: 3, windowMs: 600_000 } }
    ;({ app: one } = await testApp({ ...options, clock, rateLimits: limits }))
    ;({ app: two } = await testApp({ ...options, clock, rateLimits: limits }))
  })
  afterAll(async () => {
    await one.close()
    await two.close()
  })

  it('accept each other’s tokens', async () => {
    const token = await signUp(one, 'both@example.com', 'both')
    expect((await call(two, 'POST', '/api/getUserInfo', { token })).body).toMatchObject({
      code: 200,
      data: { email: 'both@example.com' },
    })
    // The account is closed through the second instance with a token of its own. The first token
    // must then fail on the instance that issued it, so that instance cannot go on accepting it
    // from memory.
    await call(two, 'GET', '/api/closeAccount', { token: await logIn(two, 'both@example.com') })
    expect((await call(one, 'POST', '/api/getUserInfo', { token })).status).toBe(401)
  })

  it('check a picture code the other one drew', async () => {
    const cookie = await captchaCookie(one)
    const sent = await call(two, 'POST', '/api/sms_email', {
      body: { email: 'pic@example.com', captcha: CAPTCHA },
      headers: { cookie },
    })
    expect(sent.body).toMatchObject({ code: 200, msg: '验证码已发送' })
    // …and a mailed code works on either.
    const code = await one.repos.outbox.latestCode('pic@example.com')
    const registered = await call(one, 'POST', '/auth/register', {
      body: { name: 'pic', email: 'pic@example.com', password: PASSWORD, text_password: PASSWORD, code, imagecode: '' },
    })
    expect(registered.body.code).toBe(200)
  })

  it('give one reward for two check-ins sent at once to both', async () => {
    const token = await signUp(one, 'daily@example.com', 'daily')
    const id = await userId(one, 'daily@example.com')
    // Both calls start before either is awaited, so they can overlap in the database.
    const replies = await Promise.all([one, two].map((app) => call(app, 'POST', '/api/signIn/1781499600', { token })))
    // Either instance may win, so the codes are sorted before they are compared.
    expect(replies.map((reply) => reply.body.code).sort()).toEqual([200, 409])
    const reward = (replies.find((reply) => reply.body.code === 200)?.body.data as { reward: number }).reward
    // The quota equals one reward and the ledger holds one entry, so the refused call left no
    // trace in either place.
    expect((await two.repos.users.byId(id))?.card_quota).toBe(reward)
    expect(await one.repos.ledger.entriesOf('user', id)).toHaveLength(1)
  })

  it('count a rate limit over the calls to both', async () => {
    const body = { email: 'nobody@example.com', password: 'wrong-pass-1' }
    const statuses = []
    // The calls go one after another so that the order of statuses is fixed. Each instance sees
    // only two of the four, below the maximum of 3, so the 429 can come only from a common count.
    for (const app of [one, two, one, two]) statuses.push((await call(app, 'POST', '/auth/login', { body })).status)
    expect(statuses).toEqual([400, 400, 400, 429])
  })

  it('see a key reset or a setting changed on the other at the very next signed request', async () => {
    const own = await authorApp(one, clock)
    const old = clientOf(one, clock, own)
    // Both instances have judged requests of the app by its row before the change.
    await old.init()
    await clientOf(two, clock, own).init()
    expect((await call(two, 'POST', `/api/resetKey/${own.appId}`, { token: own.token })).body.code).toBe(200)
    const refused = { code: CODES.badSignature }
    // `old` and the new client built from `own` both still sign with the key from before the
    // reset, so each instance must refuse it, including the one that did not do the reset.
    await expect(old.init()).rejects.toMatchObject(refused)
    await expect(clientOf(two, clock, own).init()).rejects.toMatchObject(refused)
    // The new key is read from the app's row and replaces the old one in `renewed`; the clients
    // below sign with it.
    const row = await two.db.selectFrom('apps').select('app_key').where('id', '=', own.appId).executeTakeFirstOrThrow()
    const renewed = { ...own, appKey: secret(row.app_key) }
    await expect(clientOf(one, clock, renewed).init()).resolves.toMatchObject({ app_name: '测试应用' })

    await setApp(two, own.appId, { is_open: 0 })
    await expect(clientOf(one, clock, renewed).init()).rejects.toMatchObject({ code: CODES.appClosed })
    await setApp(two, own.appId, { is_open: 1, announcement: '新公告' })
    await expect(clientOf(one, clock, renewed).init()).resolves.toMatchObject({ announcement: '新公告' })

    // A heartbeat, which runs in the nonce's statement: a shorter heartbeat time set on the other
    // instance ends the session that has outlived it.
    await setApp(two, own.appId, { head_second: 120 })
    const player = clientOf(one, clock, renewed)
    await player.cardLogin(await addCard(one, own.appId, clock), 'M')
    await player.heartbeat()
    // 100 seconds are within the heartbeat time of 120 but beyond the 60 set next, so without that
    // change the session would still be alive.
    clock.advance(100_000)
    await setApp(two, own.appId, { head_second: 60 })
    await expect(player.heartbeat()).rejects.toMatchObject({ code: CODES.sessionEnded })
  })
})
