/*
 * Answers the console's questions about rankings, account figures and the activity of one app, and
 * lets an author ban a card. The app routes share one guard, and their handlers pass the scope
 * found on the request to each query, which ties the figures to that app. Time comes from the
 * service clock, cut into local days before the figures are read.
 */
import { home, site, stats, type ChartReply, type StatisticsData } from '@zorv/contract'
import type { FastifyPluginAsync } from 'fastify'
import { CARD_KINDS } from '../db/figures.ts'
import { badRequest, notFound } from '../http/errors.ts'
import { owns } from '../http/accessGuard.ts'
import { route } from '../http/route.ts'
import { dayAt, daysBetween, lastDays, parseDay } from '../lib/days.ts'
import { signedIn } from '../http/context.ts'
import { seconds, startOfLocalDay } from '../lib/time.ts'
import { ok } from '../http/reply.ts'

/** The longest range of the card statistics, in days between its bounds. */
export const MAX_RANGE_DAYS = 60

/** The days the charts cover: the seven that end today. */
const CHART_DAYS = 7

/**
 * Labels and values travel as two separate arrays matched by position, so `data` needs one number
 * per day in the order of `days`.
 */
const chart = (name: string, days: { label: string }[], data: number[]): ChartReply => ({
  activation: { categories: days.map((day) => day.label), series: [{ name, data }] },
})

/** Counters of the home page, the leaderboard and the figures of one app. */
const routes: FastifyPluginAsync = async (app) => {
  const { repos, services } = app

  // The leaderboard is public; the caller's own place needs a session.
  route(app, site.ranking, 'public', async (request) => {
    return ok(await repos.stats.ranking(request.query.sort ?? 'desc'))
  })

  route(app, home.accountInfo, 'signedIn', async (request) => {
    // The clock is read once, so `now` and `today` belong to the same day even when the request
    // falls on midnight.
    const ms = services.clock()
    const now = seconds(ms)
    return ok(await repos.stats.accountInfo(signedIn(request).id, { now, today: startOfLocalDay(ms) }))
  })

  route(app, site.ownRanking, 'signedIn', async (request) => {
    const place = await repos.stats.placeOf(signedIn(request).id)
    // A caller without a place gets rank 0 and count 0 rather than an error.
    const rank = place?.rank ?? 0
    const count = place?.single_code ?? 0
    return ok({ rank, single_code: count }, `您当前排名第${rank}名，共创建${count}张卡密`)
  })

  const ownsApp = owns({ app: 'params.appid' })

  route(app, stats.activations, ownsApp, async (request) => {
    // The same `days` array feeds the query and the labels, which keeps both on the same seven
    // days.
    const days = lastDays(services.clock(), CHART_DAYS)
    return ok(chart('激活人数', days, await repos.figures.activationsByDay(request.scope, days)))
  })

  route(app, stats.expirations, ownsApp, async (request) => {
    const days = lastDays(services.clock(), CHART_DAYS)
    return ok(chart('过期人数', days, await repos.figures.expirationsByDay(request.scope, days)))
  })

  route(app, stats.statistics, ownsApp, async (request) => {
    const from = parseDay(request.query.date1)
    const to = parseDay(request.query.date2)
    // This check must precede the next two, which read both parsed days.
    if (!from || !to) throw badRequest('日期格式不正确，请按“年-月-日”选择日期')
    if (from.start > to.start) throw badRequest('开始日期不能晚于结束日期')
    // The limit counts the steps between the bounds: 1 March to 30 April is 60 and passes, 1 May
    // as the end is 61 and is refused.
    if (daysBetween(from, to) > MAX_RANGE_DAYS) throw badRequest(`查询间隔不能超过${MAX_RANGE_DAYS}天`)
    const counts = await repos.figures.rangeCounts(request.scope, from, to)
    // The page shows the members in this order, each name as its label.
    const data: StatisticsData = { 新增卡密: counts.created, 激活卡密: counts.activated, 过期卡密: counts.expired }
    // Counts are matched to `CARD_KINDS` by position, so both must keep the same order; a missing
    // count becomes 0. Keys keep their order of insertion in the JSON, except that a label written
    // as a whole number would move to the front.
    CARD_KINDS.forEach(([label], index) => (data[label] = counts.kinds[index] ?? 0))
    data['次数卡'] = counts.countCards
    data['新增账号'] = counts.newAccounts
    data['验证成功次数'] = counts.signIns
    data['验证失败次数'] = counts.refused
    return ok(data)
  })

  route(app, stats.verifyIp, ownsApp, async (request) => {
    const data = await repos.figures.verifiedOn(request.scope, dayAt(services.clock()))
    // The page puts the cards with the most addresses first.
    return { ...ok(data), sort: true }
  })

  route(app, stats.activated, ownsApp, async (request) =>
    ok(await repos.figures.activatedOn(request.scope, dayAt(services.clock()))),
  )

  route(app, stats.banOne, ownsApp, async (request) => {
    // Only 1 bans; any other value the body's schema lets through lifts the ban.
    const banned = request.body.is_ban === 1
    const changed = await repos.cards.update(
      request.scope,
      request.body.card.trim(),
      { is_ban: banned ? 1 : 0 },
      services.clock(),
    )
    // No card changed in this scope means a 404, so the success message is never sent for an
    // unmatched card.
    if (!changed) throw notFound('卡密不存在')
    return ok(null, banned ? '封禁成功' : '解除封禁成功')
  })
}

export default routes
