/*
 * Holds the author's card list as a single module constant, with its requests bound directly to
 * the `cards` descriptors. State flows from the filters through `load` into the query, and the
 * rows it brings back feed the columns, the row actions and the batch entries. The creator choice
 * has a load of its own, whose result extends two fixed options. Banning and lifting a ban share
 * one descriptor and differ in `is_ban`, 1 or 0.
 */
import { cards, type CardCondition, type CardCreator, type CardSearchType } from '@zorv/contract'
import { call } from '../../core/api'
import { pageUrl } from '../../core/query'
import { shown } from '../../core/wire'
import { cardColumns, readCard, type CardRow } from '../cardRows'
import { rowReader } from '../rows'
import { confirmedBatch, idsOf, noteBatch, type ListDefinition } from '../definition'
import { CONDITIONS, exportNotUsed, exportSelected, PLACEHOLDERS, SEARCH_TYPES, TIME_INPUT } from './cardParts'

// The author's card list of one app (argument `id`); the agent's is in agentCards.ts.

export type CardFilters = { condition: CardCondition; type: CardSearchType; km: string; searchUser: number }

/**
 * No numbers are listed, yet the rows still carry the `id` that the creator options use as their
 * value.
 */
const readCreator = rowReader(['agent_name', 'author_reason'] as const satisfies readonly (keyof CardCreator)[], [])

/**
 * The start value -1 of `searchUser` must stay equal to the fixed "全部" option below, or the select
 * would open on a value it does not offer. 0 stands for the author's own cards.
 */
const author: ListDefinition<CardRow, CardFilters> = {
  subject: 'id',
  filters: { condition: 'all', type: 'km', km: '', searchUser: -1 },
  read: readCard,
  load: async (app_id, { page, size, filters }) => {
    // Unlike the agent's query this one carries `searchUser`, sent even when it is -1.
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
      // The truthiness test comes before `typeof` because `typeof null` is also 'object'. A reply
      // without an array in `data.list` gives no loaded options instead of throwing, so the fixed
      // two remain.
      const rows = res.data && typeof res.data === 'object' && Array.isArray(res.data.list) ? res.data.list : []
      // An entry the reader turns into null becomes an empty array, which `flatMap` drops. A
      // creator named "A" with reason "B" and id 7 ends up as the option "A--B(7)" with value 7.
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
      // The edit page receives the card through its URL, with the values as last listed. Null
      // address, note and machine code texts are handled apart: `use_ip`, `key_note` and `imei`
      // fall back to an empty string, the remaining fields pass unchanged.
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
      // Addresses the card by row id, where unbinding and deleting use its text. With `done` null
      // the toast is the reply's own `msg`.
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
      // `danger` marks the button but asks nothing: without a `confirm` the deletion is sent on
      // the tap. The batch deletion below does ask first, through `confirmedBatch`.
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
        // `time` is the typed text, in seconds according to the input's title, and goes into the
        // body as a string without conversion.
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
      noteBatch<CardRow>((app_id, selected, key_note, options) =>
        call(cards.batchNote, { params: { app_id }, body: { card: idsOf(selected), key_note } }, options),
      ),
      exportSelected,
      exportNotUsed(async (app_id) => call(cards.notUsed, { params: { app_id } })),
    ],
  },
}

/** The author's card list. */
export function cardList(): ListDefinition<CardRow, CardFilters> {
  // Callers share one object, so changing a returned definition would change it for the others.
  return author
}
