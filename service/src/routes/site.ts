/*
 * Serves what a visitor without a session may read: home page texts, adverts, the newest edition
 * and the HTML user page. Each handler reads the stored values anew on every request. Stored
 * addresses in the JSON replies are made absolute against the origin of the request, so the same
 * row can give different addresses on different hosts.
 */
import { home, site, type UpdateRecord } from '@zorv/contract'
import type { FastifyPluginAsync } from 'fastify'
import { pageRoute, route } from '../http/route.ts'
import { absoluteUrl, ok, originOf } from '../http/reply.ts'
import { renderUserPage } from '../views/userPage.ts'

const NO_EDITION: UpdateRecord = {
  edition_number: 0,
  edition_name: '',
  describe: '',
  edition_issue: 0,
  package_type: 0,
  edition_silence: 0,
  edition_url: '',
}

/** Public texts of the home page, the update check and the user page. */
const routes: FastifyPluginAsync = async (app) => {
  const { repos, services } = app

  route(app, home.advert, 'public', async (request) => {
    const origin = originOf(request)
    // An advert whose picture or address is no http(s) address is left out rather than shown broken.
    const list = (await repos.site.adverts())
      .map((advert) => ({
        image: absoluteUrl(origin, advert.image),
        img: absoluteUrl(origin, advert.img),
        name: advert.name,
        url: absoluteUrl(origin, advert.url),
      }))
      .filter((advert) => advert.image && advert.img && advert.url)
    // Here `list` sits beside a null `data`, so the reply is written out instead of passed to
    // `ok`.
    return { code: 200, msg: '获取成功', data: null, list }
  })

  route(app, home.description, 'public', async (request) => {
    return ok({
      description: await repos.site.text('description'),
      qunUrl: absoluteUrl(originOf(request), await repos.site.text('qun_url')),
    })
  })

  route(app, home.announce, 'public', async () => ok({ announce: await repos.site.announcement() }))

  route(app, site.checkUpdate, 'public', async (request, reply) => {
    // No cache may keep this answer, so a newly issued edition shows at the next check.
    reply.header('cache-control', 'no-store')
    const edition = (await repos.editions.latestIssued()) ?? NO_EDITION
    // The spread must come first: the absolute address then replaces the stored one.
    return ok({ ...edition, edition_url: absoluteUrl(originOf(request), edition.edition_url) })
  })

  // Embedded by the console, so framing is allowed for its own origins only.
  const frameAncestors = ["'self'", ...services.corsOrigins].join(' ')
  pageRoute(app, '/user', 'public', async (_request, reply) => {
    const levels = await repos.levels.all()
    // The injection kinds are the keys held by the last level in the list; kinds found only on
    // earlier levels would not appear. With no levels the list is empty.
    const html = renderUserPage({
      description: await repos.site.text('description'),
      announcement: await repos.site.announcement(),
      groupInfo: await repos.site.text('group_info'),
      telegramInfo: await repos.site.text('telegram_info'),
      levels,
      injectionKinds: Object.keys(levels.at(-1)?.rights.模块.一键注入 ?? {}),
    })
    // The policy starts from `'none'`, so scripts and inline styles do not run; a new kind of
    // resource in the page needs its own directive here.
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header(
        'content-security-policy',
        `default-src 'none'; style-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors ${frameAncestors}`,
      )
      .header('referrer-policy', 'no-referrer')
      .send(html)
  })
}

export default routes
