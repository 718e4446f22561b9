import { CODES } from '@zorv/client'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { testApp, type TestClock } from './helpers.ts'
import { secret } from './secrets.ts'
import { addCard, authorApp, clientOf } from './verifyKit.ts'

// Card texts and passwords guessed from many addresses: the misses count per address, per
// network and per app, across the verification API and the public card pages together.

const HOUR = 3600_000

let app: FastifyInstance
let clock: TestClock
afterEach(() => app.close())

const GUARDED = {
  code: CODES.tooOften,
  msg: '该应用错误的卡密或密码过多，暂停新设备登录，请60分钟后再试；已绑定本机的卡密和账号不受影响',
}

/** A try from `ip` as the program makes it; what came back, refusal or session. */
async function cardLogin(
  target: { appId: number; appKey: string },
  ip: string,
  card: string,
  imei: string,
): Promise<{ code: number; msg: string }> {
  try {
    await clientOf(app, clock, { ...target, ownerId: 0, token: '' }, { ip }).cardLogin(card, imei)
    return { code: 200, msg: '登录成功' }
  } catch (error) {
    const { code, msg } = error as { code: number; msg: string }
    return { code, msg }
  }
}

/** The public lookup page for a card, from `ip`: its status and the message it shows. */
async function lookup(appId: number, ip: string, card: string): Promise<{ status: number; body: string }> {
  const reply = await app.inject({
    method: 'POST',
    url: `/get/card/${appId}`,
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ card }).toString(),
  })
  return { status: reply.statusCode, body: reply.body }
}

describe("an app's miss budget", () => {
  it('once spent from many networks, judges only cards bound to the machine they come from, until its window ends', async () => {
    ;({ app, clock } = await testApp({ rateLimits: { verifyFailuresPerApp: { max: 5, windowMs: HOUR } } }))
    const target = await authorApp(app, clock)
    const other = await authorApp(app, clock)
    const [bound, fresh, elsewhere] = [
      await addCard(app, target.appId, clock),
      await addCard(app, target.appId, clock),
      await addCard(app, other.appId, clock),
    ]
    expect(await cardLogin(target, '192.0.2.1', bound, 'PHONE-1')).toMatchObject({ code: 200 })

    // Five misses, each from a network of its own: no address or network limit is near.
    for (let n = 1; n <= 5; n += 1)
      expect(await cardLogin(target, `198.51.${n}.7`, `GUESS-${n}-0000000000`, 'X')).toMatchObject({
        code: CODES.cardUnknown,
      })
    // From now on a miss, an unused card, a bound card on another machine all answer alike.
    expect(await cardLogin(target, '198.51.6.7', 'GUESS-6-0000000000', 'X')).toEqual(GUARDED)
    expect(await cardLogin(target, '198.51.7.7', fresh, 'X')).toEqual(GUARDED)
    expect(await cardLogin(target, '198.51.8.7', bound, 'PHONE-2')).toEqual(GUARDED)
    const account = clientOf(app, clock, target, { ip: '198.51.9.7' })
    await expect(account.userLogin('nobody_at_all', secret('guessed-pass-1'), 'X')).rejects.toMatchObject(GUARDED)
    const page = await lookup(target.appId, '198.51.10.7', fresh)
    expect(page.status).toBe(429)
    expect(page.body).toContain('该应用错误的卡密过多，暂停查询和解绑，请60分钟后再试')

    // The paying user on the bound machine signs in and beats; another app keeps its own budget.
    const paying = clientOf(app, clock, target, { ip: '192.0.2.1' })
    await expect(paying.cardLogin(bound, 'PHONE-1')).resolves.toMatchObject({ kind: 'card' })
    await expect(paying.heartbeat()).resolves.toMatchObject({ expires_at: expect.any(Number) })
    expect(await cardLogin(other, '198.51.11.7', elsewhere, 'X')).toMatchObject({ code: 200 })

    clock.advance(HOUR)
    expect(await cardLogin(target, '198.51.12.7', fresh, 'X')).toMatchObject({ code: 200 })
  })
})

describe('misses per address and per network', () => {
  it('count the card pages and the verification API together', async () => {
    ;({ app, clock } = await testApp({
      rateLimits: {
        verifyFailuresPerIp: { max: 3, windowMs: HOUR },
        verifyFailuresPerPrefix: { max: 5, windowMs: HOUR },
      },
    }))
    const target = await authorApp(app, clock)
    const card = await addCard(app, target.appId, clock)
    const tooOften = expect.objectContaining({ code: CODES.tooOften })

    // One address: two misses through the API and one on the page spend its three.
    for (const n of [1, 2])
      expect(await cardLogin(target, '203.0.113.7', `MISS-${n}-000000000`, 'X')).toMatchObject({
        code: CODES.cardUnknown,
      })
    expect((await lookup(target.appId, '203.0.113.7', 'MISS-3-000000000')).status).toBe(404)
    expect(await cardLogin(target, '203.0.113.7', card, 'X')).toEqual(tooOften)
    expect((await lookup(target.appId, '203.0.113.7', card)).status).toBe(429)

    // One /24: two more misses from two more of its addresses spend the network's five.
    for (const n of [8, 9])
      expect(await cardLogin(target, `203.0.113.${n}`, `MISS-${n}-000000000`, 'X')).toMatchObject({
        code: CODES.cardUnknown,
      })
    expect(await cardLogin(target, '203.0.113.200', card, 'X')).toEqual(tooOften)
    expect(await cardLogin(target, '203.0.114.200', card, 'X')).toMatchObject({ code: 200 })
  })
})
