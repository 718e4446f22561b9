import { cards, type CardCondition, type CardCreator, type CardPageQuery, type CardSearchType } from '@zorv/contract'
import { call, failureOf } from '../../core/api'
import { dateFormat } from '../../core/dateFormat'
import { toast, toastFail } from '../../core/feedback'
import { localExport } from '../../core/localExport'
import { pageUrl } from '../../core/query'
import { shown, textOf } from '../../core/wire'
import { cardColumns, readCard, timeCardColumns, type CardRow } from '../cardRows'
import type { Option } from '../kit'
import { rowReader } from '../rows'
import { confirmedBatch, idsOf, type BatchDefinition, type Caller, type ListDefinition } from '../definition'
import type { PageSize } from '../usePagedList'

// The card lists: the author's of one app (argument `id`) and the agent's of one agency
// (argument `agent_id`), which has fewer filters, columns and entries and its own calls.

export type CardFilters = { condition: CardCondition; type: CardSearchType; km: string; searchUser: number }
export type AgentCardCondition = Extract<CardCondition, 'all' | 'use' | 'notuse'>
export type AgentCardSearchType = Extract<CardSearchType, 'km' | 'note' | 'imei'>
export type AgentCardFilters = { condition: AgentCardCondition; type: AgentCardSearchType; km: string }

/** The agency's calls, under the names of the agents' descriptors. */
export interface AgentCardCalls {
  cardPage: Caller<{
    params: { agent_id: number; count: PageSize }
    query: Omit<CardPageQuery, 'searchUser' | 'condition' | 'type'> & AgentCardFilters
  }>
  unbindCard: Caller<{ params: { agent_id: number; address: string } }>
  deleteCard: Caller<{ params: { agent_id: number; address: string } }>
  batchDelete: Caller<{ params: { agent_id: number }; body: { card: number[] } }>
  batchUnbind: Caller<{ params: { agent_id: number }; body: { card: number[] } }>
  batchNote: Caller<{ params: { agent_id: number }; body: { card: number[]; key_note: string } }>
  notUsed: Caller<{ params: { agent_id: number } }, { list?: unknown }>
}

const CONDITIONS: Option<CardCondition>[] = [
  { text: '全部', value: 'all' },
  { text: '已使用的', value: 'use' },
  { text: '未使用的', value: 'notuse' },
  { text: '已过期的', value: 'overdue' },
  { text: '已封禁的', value: 'banned' },
]

const SEARCH_TYPES: Option<CardSearchType>[] = [
  { text: '卡密', value: 'km' },
  { text: '备注', value: 'note' },
  { text: '机械码', value: 'imei' },
  { text: '批次号', value: 'batch_num' },
]

const PLACEHOLDERS: Record<CardSearchType, string> = {
  km: '请输入(多张卡密使用,分割)',
  imei: '请输入完整机械码',
  note: '请输入备注模糊搜索',
  batch_num: '请输入备注模糊搜索',
}

const EXPORTED = '导出成功,卡密已写入本地路径'
const now = () => dateFormat('yyyy-MM-dd HH:mm:SS', new Date())

/** "导出选中": the selected card texts, one a line, to the result panel and a file named by the subject. */
const exportSelected: BatchDefinition<CardRow> = {
  text: '导出选中',
  value: 'export',
  needsRows: true,
  run: (selected, { subject, showResult }) => {
    const text = selected.map((card) => shown(card.address)).join('\n')
    showResult(text)
    toast(EXPORTED, { icon: 'success' })
    localExport(`导出选中的卡密-${now()}-${subject}.txt`, text)
  },
}

/** "导出所有未使用的": needs no selection; the reply's top-level `list` to the panel and a file. */
function exportNotUsed(fetch: (subject: number) => Promise<{ list?: unknown }>): BatchDefinition<CardRow> {
  return {
    text: '导出所有未使用的',
    value: 'exportAllNotUse',
    needsRows: false,
    run: async (_selected, { subject, showResult }) => {
      try {
        const text = textOf((await fetch(subject)).list) ?? ''
        showResult(text)
        toast(EXPORTED, { icon: 'success' })
        localExport(`导出未使用的卡密-${now()}-${subject}.txt`, text)
      } catch (error) {
        toastFail(failureOf(error))
      }
    },
  }
}

const TIME_INPUT = {
  title: '修改卡密时长(单位为秒)',
  placeholder: '请输入卡密时长',
  type: 'number',
  initial: 0,
  empty: '请输入卡密时长',
  resetAfter: true,
} as const
const NOTE_INPUT = {
  title: '修改备注',
  placeholder: '请输入备注',
  type: 'text',
  initial: '',
  empty: '请输入备注',
} as const

const readCreator = rowReader(['agent_name', 'author_reason'] as const satisfies readonly (keyof CardCreator)[], [])

const author: ListDefinition<CardRow, CardFilters> = {
  subject: 'id',
  filters: { condition: 'all', type: 'km', km: '', searchUser: -1 },
  read: readCard,
  load: async (app_id, { page, size, filters }) => {
    const query = {
      page,
      km: filters.km,
      condition: filters.condition,
      type: filters.type,
      searchUser: filters.searchUser,
    }
    return (await call(cards.page, { params: { app_id, count: size }, query })).data
  },
  condition: { key: 'condition', prefix: '显示', options: CONDITIONS },
  hint: '点击卡密或者机械码可复制,解绑卡扣时长为应用设置的时长,(踢下线的前期是你使用了心跳接口)',
  search: { kind: 'typed', text: 'km', type: 'type', types: SEARCH_TYPES, placeholders: PLACEHOLDERS },
  choice: {
    key: 'searchUser',
    label: '卡密添加人',
    title: '卡密添加人',
    fixed: [
      { text: '全部', value: -1 },
      { text: '本人', value: 0 },
    ],
    load: async (app_id) => {
      const res = await call(cards.creators, { params: { app_id } })
      const rows = res.data && typeof res.data === 'object' && Array.isArray(res.data.list) ? res.data.list : []
      return rows
        .flatMap((row) => readCreator(row) ?? [])
        .map((agent) => ({
          text: `${shown(agent.agent_name)}--${shown(agent.author_reason)}(${agent.id})`,
          value: agent.id,
        }))
    },
  },
  columns: cardColumns([
    '卡密',
    '卡密类型',
    '批次号',
    '卡密时长(s)',
    '剩余卡密时长',
    '使用次数',
    '添加人',
    '添加时间',
    '激活时间',
    '到期时间',
    '剩余使用次数',
    '是否使用',
    '是否过期',
    '是否封禁',
    '解绑次数',
    '机械码',
    '使用者ip',
    '上一次使用时间',
    '备注',
  ]),
  actions: [
    {
      text: '编辑',
      open: (card, appid) =>
        pageUrl('/pages/app/updateCard', {
          appid,
          card_type: card.card_type,
          single_count: card.single_count,
          use_time: card.use_time,
          use_ip: card.use_ip ?? '',
          card: card.address,
          key_note: card.key_note ?? '',
          imei: card.imei ?? '',
          is_ban: card.is_ban,
          time: card.time,
          unbundling_num: card.unbundling_num,
          is_validation_imei: card.is_validation_imei,
        }),
    },
    {
      text: '踢下线',
      overlay: '踢下线中',
      send: (app_id, card, options) =>
        call(cards.kick, { params: { app_id, id: card.id }, body: { type: 'card' } }, options),
      done: null,
    },
    {
      text: '解绑卡密',
      overlay: '解绑中',
      send: (app_id, card, options) =>
        call(cards.unbind, { params: { app_id, address: shown(card.address) } }, options),
      done: '解绑成功',
    },
    {
      text: '删除',
      danger: true,
      overlay: '删除中',
      send: (app_id, card, options) =>
        call(cards.delete, { params: { app_id, address: shown(card.address) } }, options),
      done: '删除成功',
    },
  ],
  batch: {
    emptyText: '请先选择卡密',
    entries: [
      {
        text: '增加时长(减少)',
        value: 'time',
        needsRows: true,
        input: TIME_INPUT,
        overlay: '修改中',
        send: (app_id, selected, time, options) =>
          call(cards.batchTime, { params: { app_id }, body: { card: idsOf(selected), time } }, options),
        done: '修改成功',
      },
      confirmedBatch<CardRow>('删除', '卡密', 'delCard', (app_id, selected, _input, options) =>
        call(cards.batchDelete, { params: { app_id }, body: { card: idsOf(selected) } }, options),
      ),
      confirmedBatch<CardRow>('解绑', '卡密', 'unbundling', (app_id, selected, _input, options) =>
        call(cards.batchUnbind, { params: { app_id }, body: { card: idsOf(selected) } }, options),
      ),
      confirmedBatch<CardRow>('封禁', '卡密', 'banned', (app_id, selected, _input, options) =>
        call(cards.batchBan, { params: { app_id }, body: { card: idsOf(selected), is_ban: 1 } }, options),
      ),
      confirmedBatch<CardRow>('解除封禁', '卡密', 'relieveBanned', (app_id, selected, _input, options) =>
        call(cards.batchBan, { params: { app_id }, body: { card: idsOf(selected), is_ban: 0 } }, options),
      ),
      {
        text: '修改备注',
        value: 'note',
        needsRows: true,
        input: NOTE_INPUT,
        overlay: '修改中',
        send: (app_id, selected, key_note, options) =>
          call(cards.batchNote, { params: { app_id }, body: { card: idsOf(selected), key_note } }, options),
        done: '修改成功',
      },
      exportSelected,
      exportNotUsed(async (app_id) => call(cards.notUsed, { params: { app_id } })),
    ],
  },
}

function agent(calls: AgentCardCalls): ListDefinition<CardRow, AgentCardFilters> {
  return {
    subject: 'agent_id',
    filters: { condition: 'all', type: 'km', km: '' },
    read: readCard,
    load: async (agent_id, { page, size, filters }) => {
      const query = { page, km: filters.km, condition: filters.condition, type: filters.type }
      return (await calls.cardPage({ params: { agent_id, count: size }, query })).data
    },
    loadFailureShown: true,
    reloadOnlyWhenFound: true,
    condition: {
      key: 'condition',
      prefix: '显示',
      options: CONDITIONS.filter((option) => ['all', 'use', 'notuse'].includes(option.value)),
    },
    hint: '点击卡密或者机械码可复制,解绑卡扣时长为应用设置的时长',
    search: {
      kind: 'typed',
      text: 'km',
      type: 'type',
      types: SEARCH_TYPES.filter((option) => option.value !== 'batch_num'),
      placeholders: PLACEHOLDERS,
    },
    columns: timeCardColumns([
      '卡密',
      '卡密时长(s)',
      '添加时间',
      '激活时间',
      '到期时间',
      '是否使用',
      '是否过期',
      '是否封禁',
      '解绑次数',
      '机械码',
      '使用者ip',
      '上一次使用时间',
      '备注',
    ]),
    // Offered whatever the agency's rights: the service decides, and a refusal shows its message.
    actions: [
      {
        text: '解绑卡密',
        right: 'unbind',
        overlay: '解绑中',
        send: (agent_id, card, options) =>
          calls.unbindCard({ params: { agent_id, address: shown(card.address) } }, options),
        done: '解绑成功',
      },
      {
        text: '删除卡密',
        right: 'deleteCard',
        overlay: '删除中',
        send: (agent_id, card, options) =>
          calls.deleteCard({ params: { agent_id, address: shown(card.address) } }, options),
        done: '删除成功',
      },
    ],
    batch: {
      emptyText: '请先选择卡密',
      entries: [
        confirmedBatch<CardRow>(
          '删除',
          '卡密',
          'delCard',
          (agent_id, selected, _input, options) =>
            calls.batchDelete({ params: { agent_id }, body: { card: idsOf(selected) } }, options),
          'deleteCard',
        ),
        confirmedBatch<CardRow>(
          '解绑',
          '卡密',
          'unbundling',
          (agent_id, selected, _input, options) =>
            calls.batchUnbind({ params: { agent_id }, body: { card: idsOf(selected) } }, options),
          'unbind',
        ),
        {
          text: '修改备注',
          value: 'note',
          needsRows: true,
          input: NOTE_INPUT,
          overlay: '修改中',
          send: (agent_id, selected, key_note, options) =>
            calls.batchNote({ params: { agent_id }, body: { card: idsOf(selected), key_note } }, options),
          done: '修改成功',
        },
        exportSelected,
        exportNotUsed((agent_id) => calls.notUsed({ params: { agent_id } })),
      ],
    },
  }
}

/** The card list of a role; the agent's takes its agency's calls (`caller(agents.cardPage)`, …). */
export function cardList(role: 'author'): ListDefinition<CardRow, CardFilters>
export function cardList(role: 'agent', calls: AgentCardCalls): ListDefinition<CardRow, AgentCardFilters>
export function cardList(
  role: 'author' | 'agent',
  calls?: AgentCardCalls,
): ListDefinition<CardRow, CardFilters> | ListDefinition<CardRow, AgentCardFilters> {
  return role === 'agent' && calls ? agent(calls) : author
}
