/*
 * Describes the card list of one agency as data, with its requests injected instead of imported. A
 * list screen hands `load` the agency's id and the page state, `readCard` turns the reply's
 * entries into rows, and the columns render those. Row actions and batch entries pass the same id
 * back along with the chosen cards. Building the definition sends nothing; requests start when one
 * of its closures runs.
 */
import type { CardCondition, CardPageQuery, CardSearchType } from '@zorv/contract'
import { shown } from '../../core/wire'
import { readCard, timeCardColumns, type CardRow } from '../cardRows'
import { confirmedBatch, idsOf, noteBatch, type Caller, type ListDefinition } from '../definition'
import type { PageSize } from '../usePagedList'
import { CONDITIONS, exportNotUsed, exportSelected, PLACEHOLDERS, SEARCH_TYPES } from './cardParts'

// The agent's card list of one agency (argument `agent_id`): fewer filters, columns and entries
// than the author's (cards.ts), and the agency's own calls.

export type AgentCardCondition = Extract<CardCondition, 'all' | 'use' | 'notuse'>
/**
 * Keep this union and the `types` filter below in step. Search options are typed there as plain
 * strings, so the compiler would not notice if `batch_num` slipped back into the select; the same
 * holds for the conditions and their `includes` list.
 */
export type AgentCardSearchType = Extract<CardSearchType, 'km' | 'note' | 'imei'>
/**
 * A type alias rather than an interface, because `ListDefinition` needs its filters assignable to
 * `Record<string, FilterValue>`, and an interface has no implicit index signature.
 */
export type AgentCardFilters = { condition: AgentCardCondition; type: AgentCardSearchType; km: string }

/** The agency's calls, under the names of the agents' descriptors. */
export interface AgentCardCalls {
  cardPage: Caller<{
    params: { agent_id: number; count: PageSize }
    /**
     * The contract's wide `condition` and `type` are taken out before the narrow ones are added,
     * and `searchUser` goes entirely, since this list has no creator choice.
     */
    query: Omit<CardPageQuery, 'searchUser' | 'condition' | 'type'> & AgentCardFilters
  }>
  /**
   * The single-card calls name a card by its text in `address`, while the batch calls carry row
   * ids in the body; the two are not interchangeable.
   */
  unbindCard: Caller<{ params: { agent_id: number; address: string } }>
  deleteCard: Caller<{ params: { agent_id: number; address: string } }>
  batchDelete: Caller<{ params: { agent_id: number }; body: { card: number[] } }>
  batchUnbind: Caller<{ params: { agent_id: number }; body: { card: number[] } }>
  batchNote: Caller<{ params: { agent_id: number }; body: { card: number[]; key_note: string } }>
  /**
   * Typed apart from the default reply because the export reads `list` from the top level, not
   * from `data`.
   */
  notUsed: Caller<{ params: { agent_id: number } }, { list?: unknown }>
}

/** The agency's card list, over its calls (`caller(agents.cardPage)`, …). */
export function agentCardList(calls: AgentCardCalls): ListDefinition<CardRow, AgentCardFilters> {
  // A new object per call, its closures bound to the given `calls`. The columns treat a row as a
  // time card whatever its `card_type`, so the expiry cell is computed from activation plus
  // duration: `use_time` 1000 and `time` 3600 give second 4600.
  return {
    subject: 'agent_id',
    filters: { condition: 'all', type: 'km', km: '' },
    read: readCard,
    // The page size travels as `count` among the params, the page number in the query. A rejected
    // call is not caught here, which leaves the message to the screen through `loadFailureShown`.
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
        // Has no `confirm`, so the call runs at once on a tap; `done` is then toasted in place of
        // the reply's `msg`.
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
        noteBatch<CardRow>((agent_id, selected, key_note, options) =>
          calls.batchNote({ params: { agent_id }, body: { card: idsOf(selected), key_note } }, options),
        ),
        exportSelected,
        exportNotUsed((agent_id) => calls.notUsed({ params: { agent_id } })),
      ],
    },
  }
}
