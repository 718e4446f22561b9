import { prize } from '@zorv/contract'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { book } from '../db/ledger.ts'
import type { Repos } from '../db/index.ts'
import type { Machine, PrizeRow } from '../db/prizes.ts'
import { standingOf } from '../domain/profile.ts'
import { signedIn } from '../http/context.ts'
import { badRequest, conflict, Refusal } from '../http/errors.ts'
import { absoluteUrl, ok, originOf } from '../http/reply.ts'
import { pageRoute, route } from '../http/route.ts'
import { localDay, seconds } from '../lib/time.ts'
import { cryptoRandom, missReels, pickWeighted, type RandomInt } from '../prize/odds.ts'
import { sealJson, sealText } from '../prize/seal.ts'
import { renderPrizePicture } from '../prize/pictures.ts'

// The prize draw: coins claimed once a week and bought from the balance, and three machines
// whose every outcome is decided here, from the prize table, by the CSPRNG.

export interface PrizeOptions {
  /** The key of the sealed replies, shared with the console's build; without it the machines that seal stay closed. */
  rc4Key?: string
  /** A uniform whole number below its argument; the CSPRNG unless a test fixes it. */
  random?: RandomInt
}

/** Balance per coin, in fen. */
export const COIN_PRICE_CENTS = 1
export const MAX_COINS_BOUGHT = 100_000
/** Coins per play of each machine (a gacha play per prize drawn). */
export const COSTS: Record<Machine, number> = { slot: 1, gacha: 1, wheel: 5 }
const WHEEL_CELLS = [0, 1, 2, 3, 5, 6, 7, 8]
const CENTRE = { name: '开始' }

/** The Monday that starts the local week of `ms`: the period of the weekly gift. */
export function weekOf(ms: number): string {
  const date = new Date(ms)
  date.setHours(12, 0, 0, 0)
  date.setDate(date.getDate() - ((date.getDay() + 6) % 7))
  return localDay(date.getTime())
}

const Picture = Type.Object({ key: Type.String({ pattern: '^[a-z-]{1,24}$' }) })

const routes: FastifyPluginAsync<PrizeOptions> = async (app, options) => {
  const { repos, services } = app
  const random = options.random ?? cryptoRandom
  const now = () => seconds(services.clock())
  const picture = (request: FastifyRequest, img: string) => absoluteUrl(originOf(request), img)

  const rc4Key = (): string => {
    if (!options.rc4Key) throw new Refusal(403, '抽奖暂未开放，请联系管理员配置抽奖密钥')
    return options.rc4Key
  }

  const claimable = async (userId: number, levelCoins: number) =>
    levelCoins > 0 && !(await repos.ledger.bookedOnce('coin_claim', `${userId}:${weekOf(services.clock())}`))
      ? levelCoins
      : 0

  route(app, prize.coins, 'signedIn', async (request) => {
    const user = signedIn(request)
    const { level } = standingOf(user, await repos.levels.all(), now())
    const canClaim = await claimable(user.id, level.weeklyCoins)
    const notice = level.weeklyCoins <= 0 ? '' : canClaim > 0 ? `,本周可领取${canClaim}枚` : ',本周已领取'
    return ok({ luckyDraw: user.coins, notice, getLucky: `${canClaim}枚` })
  })

  route(app, prize.claimCoins, 'signedIn', async (request) => {
    const user = signedIn(request)
    const { level } = standingOf(user, await repos.levels.all(), now())
    if (level.weeklyCoins <= 0) throw new Refusal(403, '当前会员等级没有每周礼包，升级会员后可领取')
    const claim = await repos.ledger.book({
      holder: 'user',
      holderId: user.id,
      asset: 'coins',
      amount: level.weeklyCoins,
      reason: 'coin_claim',
      ref: `${user.id}:${weekOf(services.clock())}`,
      once: true,
      actorId: user.id,
      at: now(),
    })
    if (claim.status !== 'booked') throw conflict('本周的礼包已经领取过了，下周再来吧')
    return ok(null, `领取成功，获得${level.weeklyCoins}枚扭蛋币`)
  })

  route(app, prize.buyCoins, 'signedIn', async (request) => {
    const user = signedIn(request)
    const text = request.query.num.trim()
    const count = /^[1-9][0-9]{0,8}$/.test(text) ? Number(text) : 0
    if (count < 1 || count > MAX_COINS_BOUGHT) throw badRequest(`请输入1到${MAX_COINS_BOUGHT}之间的整数`)
    const at = now()
    const bought = await repos.money.spend(
      { userId: user.id, priceCents: count * COIN_PRICE_CENTS, reason: 'coin_buy', ref: `coins:${count}`, at },
      (trx) =>
        book(trx, {
          holder: 'user',
          holderId: user.id,
          asset: 'coins',
          amount: count,
          reason: 'coin_buy',
          ref: `coins:${count}`,
          actorId: user.id,
          at,
        }),
    )
    if (!bought) throw conflict('余额不足，请先充值余额')
    return ok(null, `购买成功，获得${count}枚扭蛋币`)
  })

  route(app, prize.slotPrizes, 'signedIn', async (request) => {
    const symbols = (await repos.prizes.of('slot')).filter((row) => row.value !== '')
    return ok({ list: symbols.map((row) => ({ name: row.name, value: row.value, img: picture(request, row.img) })) })
  })

  route(app, prize.wheelAwards, 'signedIn', async (request) => {
    const rows = await repos.prizes.of('wheel')
    const cells = Array.from({ length: 9 }, (_cell, index) => {
      if (index === 4) return CENTRE
      const row = rows.find((candidate) => candidate.position === index)
      return row ? { name: row.name, image: picture(request, row.img) } : { name: '谢谢参与' }
    })
    return ok(cells)
  })

  /**
   * Pays a play, then draws: the coins, the stock and the win move in one transaction, so a
   * play that cannot be paid draws nothing and a win is never credited without its play.
   */
  function play<T>(
    userId: number,
    machine: Machine,
    plays: number,
    draw: (tx: Repos, rows: PrizeRow[], at: number) => Promise<T>,
  ): Promise<T> {
    const at = now()
    return repos.transaction(async (tx) => {
      const paid = await tx.ledger.book({
        holder: 'user',
        holderId: userId,
        asset: 'coins',
        amount: -COSTS[machine] * plays,
        reason: 'prize_play',
        ref: machine,
        actorId: userId,
        at,
      })
      if (paid.status !== 'booked') throw conflict(`扭蛋币不足，每次需要${COSTS[machine]}枚`)
      return draw(tx, await tx.prizes.of(machine), at)
    })
  }

  /** Draws one prize that still has stock, takes it from the stock and credits it. */
  async function drawOne(tx: Repos, userId: number, rows: PrizeRow[], at: number): Promise<PrizeRow | undefined> {
    let pool = rows.filter((row) => row.stock === null || row.stock > 0)
    for (;;) {
      const chosen = pickWeighted(pool, random)
      if (!chosen) return undefined
      if (await tx.prizes.take(chosen)) {
        await tx.prizes.award(userId, chosen, at)
        return chosen
      }
      pool = pool.filter((row) => row.id !== chosen.id)
    }
  }

  route(app, prize.openSlot, 'signedIn', async (request) => {
    const key = rc4Key()
    const user = signedIn(request)
    const reels = await play(user.id, 'slot', 1, async (tx, rows, at) => {
      const symbols = rows.filter((row) => row.value !== '')
      const won = await drawOne(tx, user.id, rows, at)
      // The row without a value is the miss: the reels then stop on symbols that are not all equal.
      return won && won.value !== '' ? [won, won, won] : missReels(symbols, random)
    })
    return ok(
      sealJson(key, request.query.t, {
        prizes: reels.map((row) => ({ name: row.name, value: row.value, img: picture(request, row.img) })),
      }),
    )
  })

  route(app, prize.gacha, 'signedIn', async (request) => {
    const user = signedIn(request)
    const count = Number(request.query.num)
    if (count === 0) return ok({ list: [] })
    const won = await play(user.id, 'gacha', count, async (tx, rows, at) => {
      const prizes: PrizeRow[] = []
      for (let draw = 0; draw < count; draw++) {
        const chosen = await drawOne(tx, user.id, rows, at)
        if (chosen) prizes.push(chosen)
      }
      return prizes
    })
    return ok({
      list: won.map((row) => ({
        name: row.name,
        img: picture(request, row.img),
        count: row.pieces,
        isRare: row.is_rare === 1,
      })),
    })
  })

  route(app, prize.startWheel, 'signedIn', async (request) => {
    const key = rc4Key()
    const user = signedIn(request)
    const cell = await play(user.id, 'wheel', 1, async (tx, rows, at) => {
      const won = await drawOne(
        tx,
        user.id,
        rows.filter((row) => WHEEL_CELLS.includes(row.position)),
        at,
      )
      if (!won) throw conflict('奖品已抽完，请稍后再来')
      return won.position
    })
    return ok({ num: sealText(key, request.query.t, String(cell)) })
  })

  // The prizes' pictures: small drawings of our own, one per kind.
  pageRoute(
    app,
    '/prize/img/:key.svg',
    'public',
    async (request, reply) => {
      const { key } = request.params as { key: string }
      return reply
        .type('image/svg+xml')
        .header('cache-control', 'public, max-age=86400')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(renderPrizePicture(key))
    },
    { params: Picture },
  )
}

export default routes
