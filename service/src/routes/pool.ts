import { pool, type PoolEntry } from '@zorv/contract'
import type { FastifyPluginAsync } from 'fastify'
import { POOL_APPROVED, POOL_AWAITING } from '../db/pool.ts'
import type { PoolEntriesTable } from '../db/schema.ts'
import type { Selectable } from 'kysely'
import { signedIn } from '../http/context.ts'
import { badRequest, notFound } from '../http/errors.ts'
import { ok } from '../http/reply.ts'
import { route } from '../http/route.ts'
import { seconds } from '../lib/time.ts'

// The agent pool: entries wait for an operator's review (the pool command, README) unless the
// start approves them on arrival; only approved entries are public.

export interface PoolOptions {
  /** Approve new entries on arrival (demonstration starts). */
  autoApprove?: boolean
  /** The paid pinning offer's page; without one the offer is closed. */
  pinningUrl?: string
}

/** A link opened in the visitor's browser: plain http(s) only, never script or data. */
const isWebLink = (value: string): boolean => {
  if (!/^https?:\/\//i.test(value)) return false
  try {
    const url = new URL(value)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
  } catch {
    return false
  }
}

function entryView(row: Selectable<PoolEntriesTable>): PoolEntry {
  return {
    id: row.id,
    title: row.title,
    shop_url: row.shop_url,
    url: '',
    status: row.status,
    span_id: row.pinned ? 1 : null,
    span_name: row.pinned ? row.span_name || '置顶' : '',
    span_color: row.pinned ? row.span_color || '#ee0a24' : '',
  }
}

const routes: FastifyPluginAsync<PoolOptions> = async (app, options) => {
  const { repos, services } = app
  const now = () => seconds(services.clock())

  route(app, pool.list, 'public', async ({ query }) => {
    const { rows, total } = await repos.pool.page((query.searchValue ?? '').trim(), query.page, query.count)
    return ok({ total, data: rows.map(entryView) })
  })

  route(app, pool.mine, 'signedIn', async (request) => ok((await repos.pool.mine(signedIn(request).id)).map(entryView)))

  route(app, pool.remove, 'signedIn', async (request) => {
    if (!(await repos.pool.removeOwn(signedIn(request).id, request.params.id)))
      throw notFound('代理池条目不存在或无权操作')
    return ok(null, '删除成功')
  })

  route(app, pool.create, 'signedIn', async (request) => {
    const title = request.body.title.trim()
    const length = [...title].length
    if (length === 0) throw badRequest('请输入应用名称')
    if (length < 2 || length > 6) throw badRequest('应用名称2-6个字')
    const shopUrl = request.body.shop_url.trim()
    if (shopUrl !== '' && !isWebLink(shopUrl)) throw badRequest('商品链接须以 http:// 或 https:// 开头')
    const status = options.autoApprove ? POOL_APPROVED : POOL_AWAITING
    await repos.pool.add({ userId: signedIn(request).id, title, shopUrl, status, at: now() })
    return ok(null, status === POOL_APPROVED ? '添加成功' : '添加成功，等待审核')
  })

  route(app, pool.pinningOffer, 'public', async () => {
    if (!options.pinningUrl) throw notFound('顶置服务暂未开放')
    return { ...ok(null), url: options.pinningUrl }
  })
}

export default routes
