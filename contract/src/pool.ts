import { Type, type Static } from 'typebox'
import { endpoint } from './endpoint.ts'

// The agent pool: a public board of authors' entries. A new entry waits for an operator's
// review; the public list holds approved entries only, an author's own list every state.

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })

/** Review state: 0 under review, 1 approved, 2 refused. */
export const PoolStatus = Type.Integer()

export const PoolEntry = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** The goods link, http(s) only; empty when none. */
  shop_url: Type.String(),
  /** The author's contact address; empty when the author bound none. */
  url: Type.String(),
  status: PoolStatus,
  /** Set (non-zero) when the entry carries a label. */
  span_id: Type.Union([Type.Integer(), Type.Null()]),
  span_name: Type.String(),
  span_color: Type.String(),
})
export type PoolEntry = Static<typeof PoolEntry>

export const PoolListQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
  count: Type.Union([Type.Literal(5), Type.Literal(8), Type.Literal(25), Type.Literal(50), Type.Literal(100)]),
  searchValue: Type.Optional(Type.String({ maxLength: 255 })),
})
export type PoolListQuery = Static<typeof PoolListQuery>

export const PoolPage = Type.Object({ total: Type.Integer({ minimum: 0 }), data: Type.Array(PoolEntry) })
export type PoolPage = Static<typeof PoolPage>

export const PoolEntryParams = Type.Object({ id: Id })
export type PoolEntryParams = Static<typeof PoolEntryParams>

export const PoolCreateBody = Type.Object({
  title: Type.String({ maxLength: 64 }),
  shop_url: Type.String({ maxLength: 1_000 }),
})
export type PoolCreateBody = Static<typeof PoolCreateBody>

export const pool = {
  list: endpoint({ method: 'GET', path: '/api/agent/pool/list', query: PoolListQuery, data: PoolPage }),
  mine: endpoint({ method: 'GET', path: '/api/agent/pool/myAgentPoolList', data: Type.Array(PoolEntry) }),
  remove: endpoint({ method: 'GET', path: '/api/agent/pool/del/:id', params: PoolEntryParams, data: Type.Null() }),
  create: endpoint({ method: 'POST', path: '/api/agent/pool/create', body: PoolCreateBody, data: Type.Null() }),
  /** The address of the paid pinning offer, at the reply's top level. */
  pinningOffer: endpoint({
    method: 'GET',
    path: '/api/agent/pool/getOverheadUrl',
    data: Type.Null(),
    extra: Type.Object({ url: Type.String() }),
  }),
}
