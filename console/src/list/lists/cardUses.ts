/*
 * Defines the list of card use records for both roles through one builder. `records` takes a
 * `Load` function and a flag for the agent column, and what it returns is otherwise the same for
 * either role. The author's definition is built once when the module loads, around the imported
 * descriptor; the agent's is built on request around the call passed in.
 */
import { cards, type CardUseMovement, type CardUseQuery } from '@zorv/contract'
import { call } from '../../core/api'
import type { Option } from '../kit'
import type { Caller, ListDefinition } from '../definition'
import type { PageSize } from '../usePagedList'
import { readUseRecord, useRecordColumns, type UseRecordRow } from '../useRecordRows'

// The card use records of one app (argument `id`): the author's, and the agent's through its
// own path without the agent column.

export type UseRecordFilters = Omit<CardUseQuery, 'page'>

/** The agent's call, under the name of the agents' descriptor. */
export interface AgentUseCalls {
  uses: Caller<{ params: { app_id: number; count: PageSize }; query: CardUseQuery }>
}

/**
 * The first value, 1, is also the start value of `movement` in `records`, so the list opens
 * unfiltered.
 */
const MOVEMENTS: Option<CardUseMovement>[] = [
  { text: '全部', value: 1 },
  { text: '注册', value: 2 },
  { text: '充值', value: 3 },
]

/**
 * The shape both roles' calls are adapted to, so `records` need not know which descriptor answers.
 */
type Load = (app_id: number, count: PageSize, query: CardUseQuery) => Promise<{ data?: unknown }>

function records(load: Load, agentColumn: boolean): ListDefinition<UseRecordRow, UseRecordFilters> {
  return {
    subject: 'id',
    filters: { username: '', card: '', movement: 1 },
    read: readUseRecord,
    // Lists the query fields one by one, so a filter added to `UseRecordFilters` is not sent until
    // it is named here too.
    load: async (app_id, { page, size, filters }) =>
      (await load(app_id, size, { page, username: filters.username, card: filters.card, movement: filters.movement }))
        .data,
    condition: { key: 'movement', prefix: '动作：', options: MOVEMENTS },
    search: {
      kind: 'fields',
      fields: [
        { key: 'username', label: '账号：', placeholder: '支持模糊搜索' },
        { key: 'card', label: '卡密：', placeholder: '支持模糊搜索' },
      ],
    },
    columns: useRecordColumns([
      '用户',
      '动作',
      '使用卡密',
      '卡密时间',
      ...(agentColumn ? (['代理id'] as const) : []),
      '备注',
      '使用时间',
    ]),
    actions: [],
  }
}

const author = records((app_id, count, query) => call(cards.uses, { params: { app_id, count }, query }), true)

/** The card use records of a role; the agent's takes its call (`caller(agents.uses)`). */
export function cardUseRecords(role: 'author'): ListDefinition<UseRecordRow, UseRecordFilters>
/**
 * This overload makes `calls` compulsory for the agent, which the optional parameter of the
 * implementation alone would not.
 */
export function cardUseRecords(role: 'agent', calls: AgentUseCalls): ListDefinition<UseRecordRow, UseRecordFilters>
export function cardUseRecords(
  role: 'author' | 'agent',
  calls?: AgentUseCalls,
): ListDefinition<UseRecordRow, UseRecordFilters> {
  // The check on `calls` also narrows it for the closure. An agent's definition is a new object
  // per call, the author's the one shared constant.
  return role === 'agent' && calls
    ? records((app_id, count, query) => calls.uses({ params: { app_id, count }, query }), false)
    : author
}
