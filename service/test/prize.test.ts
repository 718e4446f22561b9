/*
 * Plays the prize machines through the HTTP endpoints and checks each play against the player's
 * coin count. Coins come in through the weekly gift and by purchase with balance, and the slot,
 * wheel and gacha machines then spend them. The sealed results are opened with the console's
 * codec, so both sides must agree on key and format. The tests share one player and run in order:
 * the 200 coins gained in the early tests pay for the plays that follow.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { base64DecodeUtf8, rc4DecryptHex } from '../../console/src/core/codec.ts'
import { weekOf } from '../src/routes/prize.ts'
import { call, signUp, testApp, userId, type TestClock } from './helpers.ts'
import { balanceOf, grantBalance } from './payKit.ts'
import { secret } from './secrets.ts'

// The console's own codec opens what the service seals: the key is the setting followed by `t`.
const RC4_KEY = secret('k3y-Of-11ch')
/**
 * Sent as the t parameter and also appended to the setting to form the key, so decryption works
 * only with the same value on both sides.
 */
const T = '1781499600'

describe('the prize draw', () => {
  let app: FastifyInstance
  let clock: TestClock
  let token: string
  let me: number
  // Reads the count from the database, not from a reply, and gives -1 for a missing user so that
  // it differs from having no coins.
  const coins = async () => (await app.repos.users.byId(me))?.coins ?? -1
  const status = async () => (await call(app, 'GET', '/api/getLuckyDraw', { token })).body
  // The token has to outlive the clock being moved forward by a week, hence a lifetime of a year.
  beforeAll(async () => {
    ;({ app, clock } = await testApp({ prize: { rc4Key: RC4_KEY }, tokenTtlHours: 24 * 365 }))
    token = await signUp(app, 'player@example.com', 'player')
    me = await userId(app, 'player@example.com')
  })
  afterAll(() => app.close())

  it('gives the weekly gift to a paid level only, once a week', async () => {
    expect(await status()).toEqual({ code: 200, msg: '获取成功', data: { luckyDraw: 0, notice: '', getLucky: '0枚' } })
    expect((await call(app, 'GET', '/api/gainLuckyDraw', { token })).body).toEqual({
      code: 403,
      msg: '当前会员等级没有每周礼包，升级会员后可领取',
      data: null,
    })
    // The level is written straight to the users table with no end date, which skips buying a
    // membership and makes the player eligible for 100 coins a week.
    await app.db.updateTable('users').set({ level_id: 2, vip_until: null }).where('id', '=', me).execute()
    expect((await status()).data).toEqual({ luckyDraw: 0, notice: ',本周可领取100枚', getLucky: '100枚' })
    // Four claims run at once to show that the weekly limit holds under concurrency. Which one
    // wins is not fixed, so both lists of messages are sorted before comparison.
    const claims = await Promise.all(Array.from({ length: 4 }, () => call(app, 'GET', '/api/gainLuckyDraw', { token })))
    expect(claims.map((reply) => reply.body.msg).sort()).toEqual(
      [
        '本周的礼包已经领取过了，下周再来吧',
        '本周的礼包已经领取过了，下周再来吧',
        '本周的礼包已经领取过了，下周再来吧',
        '领取成功，获得100枚扭蛋币',
      ].sort(),
    )
    expect((await status()).data).toEqual({ luckyDraw: 100, notice: ',本周已领取', getLucky: '0枚' })
    // Seven days forward lands in the following Monday-based week whatever today is, so the gift
    // becomes available again.
    clock.advance(7 * 86400 * 1000)
    expect((await status()).data).toMatchObject({ getLucky: '100枚' })
  })

  it('names the week by its Monday', () => {
    // Months count from zero, so 5 is June. The 16th is a Sunday and at 23:00 still belongs to the
    // week of Monday the 10th; half past midnight on the 17th begins the next. Both are built in
    // local time.
    expect(weekOf(new Date(2030, 5, 16, 23, 0).getTime())).toBe('2030-06-10')
    expect(weekOf(new Date(2030, 5, 17, 0, 30).getTime())).toBe('2030-06-17')
  })

  it('sells coins for balance and refuses a number it cannot take or pay', async () => {
    // A coin costs one cent: 100 coins take 100 of the 150 cents and leave 50, so the later
    // request for 51 is one cent short.
    await grantBalance(app, me, 150)
    const before = await coins()
    expect((await call(app, 'GET', '/api/payLuckyDraw?num=100', { token })).body).toEqual({
      code: 200,
      msg: '购买成功，获得100枚扭蛋币',
      data: null,
    })
    expect(await coins()).toBe(before + 100)
    expect(await balanceOf(app, me)).toBe(50)
    // Covers both sides of the range, a fraction, text and an empty value. These get 400 before
    // the balance matters, while 51 is a valid number and gets 409.
    for (const num of ['0', '-1', '1.5', 'abc', '', '100001']) {
      expect((await call(app, 'GET', `/api/payLuckyDraw?num=${num}`, { token })).body).toEqual({
        code: 400,
        msg: '请输入1到100000之间的整数',
        data: null,
      })
    }
    expect((await call(app, 'GET', '/api/payLuckyDraw?num=51', { token })).body).toEqual({
      code: 409,
      msg: '余额不足，请先充值余额',
      data: null,
    })
    expect(await coins()).toBe(before + 100)
  })

  it('rolls the slot machine to a sealed outcome the console opens, paid with a coin, wins credited', async () => {
    const symbols = (await call(app, 'GET', '/api/getPrizes', { token })).body.data as {
      list: { value: string; img: string }[]
    }
    expect(symbols.list.map((row) => row.value)).toEqual(['1', '2', '3', '7'])
    expect(symbols.list[0]?.img).toBe('http://localhost:80/prize/img/cherry.svg')
    let wins = 0
    // Forty plays make both wins and losses likely, but each is checked against its own outcome,
    // so the test does not depend on luck. At one coin each they cost at most 40.
    for (let play = 0; play < 40; play++) {
      const before = await coins()
      const reply = await call(app, 'GET', `/api/openPrize?t=${T}`, { token })
      expect(reply.body.code).toBe(200)
      // Opens in the reverse order of sealing: hex and RC4 first, then base64 to UTF-8 text, then
      // JSON.
      const outcome = JSON.parse(base64DecodeUtf8(rc4DecryptHex(RC4_KEY + T, String(reply.body.data)))) as {
        prizes: { value: string; name: string }[]
      }
      expect(outcome.prizes).toHaveLength(3)
      const [a, b, c] = outcome.prizes.map((prize) => prize.value)
      const won = a === b && b === c
      if (won) wins++
      // A win of coins shows in the count at once: the play's coin less, the prize's more.
      if (!won || a === '3' || a === '7') expect(await coins()).toBe(before - 1)
      else expect(await coins()).toBe(before - 1 + (a === '1' ? 5 : 20))
    }
    const recorded = await app.db
      .selectFrom('prize_wins')
      .select('id')
      .where('user_id', '=', me)
      .where('machine', '=', 'slot')
      .execute()
    // Each win leaves one row for the slot machine, including those that paid no coins; losing
    // plays leave none.
    expect(recorded).toHaveLength(wins)
  })

  it('spins the wheel to a sealed border cell and draws the gacha machine by its knob', async () => {
    const cells = (await call(app, 'GET', '/api/award/getLuckyList', { token })).body.data as { name: string }[]
    expect(cells).toHaveLength(9)
    // Index 4 is the middle of the three by three grid and holds the start button. It is no prize,
    // so the draw below must not return it.
    expect(cells[4]).toEqual({ name: '开始' })
    const before = await coins()
    const reply = await call(app, 'GET', `/api/award/startLucky?t=${T}`, { token })
    // Here the sealed value is just the cell number, without the base64 and JSON layers of the
    // slot result.
    const cell = Number(rc4DecryptHex(RC4_KEY + T, (reply.body.data as { num: string }).num))
    expect([0, 1, 2, 3, 5, 6, 7, 8]).toContain(cell)
    // A spin costs 5 coins and wins at most 10, so the count can rise by no more than 5. The prize
    // is random, hence a bound and not an exact value.
    expect(await coins()).toBeLessThanOrEqual(before - 5 + 10)

    expect((await call(app, 'GET', '/api/award/LuckyDrawMachine?num=0', { token })).body).toEqual({
      code: 200,
      msg: '获取成功',
      data: { list: [] },
    })
    const start = await coins()
    const ten = (await call(app, 'GET', '/api/award/LuckyDrawMachine?num=10', { token })).body.data as {
      list: { name: string; count: number; isRare: boolean }[]
    }
    expect(ten.list).toHaveLength(10)
    // Coins won in the same ten draws are credited at once, so they are summed and offset against
    // the price of one coin per draw. With 15 won, for example, 100 becomes 105.
    const coinsWon = ten.list.filter((prize) => prize.name === '扭蛋币').reduce((sum, prize) => sum + prize.count, 0)
    expect(await coins()).toBe(start - 10 + coinsWon)
    // The number of draws is not free: 2 is refused with 400, while 3 in the next test gets as far
    // as the coin check.
    expect((await call(app, 'GET', '/api/award/LuckyDrawMachine?num=2', { token })).body.code).toBe(400)
  })

  it('refuses a play without coins, changing nothing', async () => {
    // Sets the count to zero directly, as what is left after the random wins is unknown. The
    // number of recorded wins must be the same after the three refusals.
    await app.db.updateTable('users').set({ coins: 0 }).where('id', '=', me).execute()
    const wins = (await app.repos.prizes.winsOf(me)).length
    expect((await call(app, 'GET', `/api/openPrize?t=${T}`, { token })).body).toEqual({
      code: 409,
      msg: '扭蛋币不足，每次需要1枚',
      data: null,
    })
    expect((await call(app, 'GET', `/api/award/startLucky?t=${T}`, { token })).body).toEqual({
      code: 409,
      msg: '扭蛋币不足，每次需要5枚',
      data: null,
    })
    expect((await call(app, 'GET', '/api/award/LuckyDrawMachine?num=3', { token })).body).toEqual({
      code: 409,
      msg: '扭蛋币不足，每次需要1枚',
      data: null,
    })
    expect((await app.repos.prizes.winsOf(me)).length).toBe(wins)
  })

  it('serves the pictures the prize rows name', async () => {
    const picture = await app.inject({ method: 'GET', url: '/prize/img/cherry.svg' })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toContain('image/svg+xml')
    // The encoded slash would turn the name into a path leading out of the picture folder, so the
    // request is refused as malformed.
    expect((await app.inject({ method: 'GET', url: '/prize/img/..%2Fx.svg' })).statusCode).toBe(400)
  })
})

describe('the prize draw without its key', () => {
  it('keeps the sealing machines closed with a message', async () => {
    // No prize settings are passed, so this app has no key to seal with. The player has no coins
    // either, yet the reply is about the key, so that check comes first.
    const { app } = await testApp()
    const token = await signUp(app, 'nokey@example.com', 'nokey')
    expect((await call(app, 'GET', `/api/openPrize?t=${T}`, { token })).body).toEqual({
      code: 403,
      msg: '抽奖暂未开放，请联系管理员配置抽奖密钥',
      data: null,
    })
    await app.close()
  })
})
