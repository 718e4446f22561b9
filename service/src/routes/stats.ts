import { home, site } from '@zorv/contract'
import type { FastifyPluginAsync } from 'fastify'
import { route } from '../http/route.ts'
import { signedIn } from '../http/context.ts'
import { seconds, startOfLocalDay } from '../lib/time.ts'
import { ok } from '../http/reply.ts'

/** Counters of the home page and the leaderboard. */
const routes: FastifyPluginAsync = async (app) => {
  const { repos, services } = app

  // The leaderboard is public; the caller's own place needs a session.
  route(app, site.ranking, 'public', async (request) => {
    return ok(await repos.stats.ranking(request.query.sort ?? 'desc'))
  })

  route(app, home.accountInfo, 'signedIn', async (request) => {
    const ms = services.clock()
    const now = seconds(ms)
    return ok(await repos.stats.accountInfo(signedIn(request).id, { now, today: startOfLocalDay(ms), onlineSince: now - services.onlineSeconds }))
  })

  route(app, site.ownRanking, 'signedIn', async (request) => {
    const place = await repos.stats.placeOf(signedIn(request).id)
    const rank = place?.rank ?? 0
    const count = place?.single_code ?? 0
    return ok({ rank, single_code: count }, `您当前排名第${rank}名，共创建${count}张卡密`)
  })
}

export default routes
