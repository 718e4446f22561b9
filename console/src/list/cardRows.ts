import type { Card } from '@zorv/contract'
import { dateFormat } from '../core/dateFormat'
import { isSet, shown } from '../core/wire'
import type { Column } from './kit'
import { rowReader, type ListRow } from './rows'

// The Card record as the card lists show it, and the cells of its columns. The author's
// card list shows them all; the agent's card list picks its columns from the same table.

const TEXTS = [
  'address',
  'card_type',
  'batch_num',
  'ext_time',
  'agent_name',
  'created_at',
  'imei',
  'use_ip',
  'prev_use_time',
  'key_note',
] as const satisfies readonly (keyof Card)[]
const NUMBERS = [
  'time',
  'number_of',
  'create_user',
  'use_time',
  'single_count',
  'is_overdue',
  'is_ban',
  'unbundling_num',
  'is_validation_imei',
] as const satisfies readonly (keyof Card)[]

export type CardRow = ListRow<(typeof TEXTS)[number], (typeof NUMBERS)[number]>

export const readCard = rowReader(TEXTS, NUMBERS)

export const CARD_DATE = 'yyyy-MM-dd HH:mm:SS'

/** A service time in whole seconds as a local date. */
export function secondsDate(seconds: number, pattern = CARD_DATE): string {
  return dateFormat(pattern, new Date(seconds * 1000))
}

export const isTimeCard = (card: CardRow): boolean => card.card_type === 'code'
export const isUsed = (card: CardRow): boolean => isSet(card.use_time)

/** End of a time card: activation plus its duration, once activated. */
export function endSeconds(card: CardRow): number | null {
  return card.use_time !== null && isUsed(card) ? card.use_time + (card.time ?? 0) : null
}

export function isExpired(card: CardRow): boolean {
  return isTimeCard(card) ? isSet(card.is_overdue) : (card.single_count ?? 0) < 1
}

const yesNo = (value: boolean) => (value ? '是' : '否')
const COUNTED = '次数卡计次'

/** Every column of the card lists, by its title. */
export const CARD_COLUMNS = {
  卡密: { title: '卡密', cell: (card) => shown(card.address), copy: true },
  卡密类型: { title: '卡密类型', cell: (card) => (isTimeCard(card) ? '单码卡密' : '次数卡密') },
  批次号: { title: '批次号', cell: (card) => shown(card.batch_num), copy: true },
  '卡密时长(s)': { title: '卡密时长(s)', cell: (card) => (isTimeCard(card) ? shown(card.time) : COUNTED) },
  剩余卡密时长: { title: '剩余卡密时长', cell: (card) => (isTimeCard(card) ? shown(card.ext_time) : COUNTED) },
  使用次数: { title: '使用次数', cell: (card) => shown(card.number_of) },
  添加人: {
    title: '添加人',
    cell: (card) => (isSet(card.create_user) ? `${shown(card.agent_name)}(ID:${shown(card.create_user)})` : '本人'),
  },
  添加时间: { title: '添加时间', cell: (card) => card.created_at || '---' },
  激活时间: {
    title: '激活时间',
    cell: (card) => (card.use_time !== null && isUsed(card) ? secondsDate(card.use_time) : '---'),
  },
  到期时间: {
    title: '到期时间',
    cell: (card) => {
      if (!isTimeCard(card)) return COUNTED
      const end = endSeconds(card)
      return end === null ? '---' : secondsDate(end)
    },
  },
  剩余使用次数: { title: '剩余使用次数', cell: (card) => (isTimeCard(card) ? '非次数卡密' : shown(card.single_count)) },
  是否使用: { title: '是否使用', cell: (card) => yesNo(isUsed(card)) },
  是否过期: { title: '是否过期', cell: (card) => yesNo(isExpired(card)) },
  是否封禁: { title: '是否封禁', cell: (card) => yesNo(isSet(card.is_ban)) },
  解绑次数: { title: '解绑次数', cell: (card) => shown(card.unbundling_num) },
  机械码: { title: '机械码', cell: (card) => shown(card.imei), copy: true },
  使用者ip: { title: '使用者ip', cell: (card) => shown(card.use_ip), copy: true },
  上一次使用时间: { title: '上一次使用时间', cell: (card) => shown(card.prev_use_time) },
  备注: { title: '备注', cell: (card) => shown(card.key_note) },
} satisfies Record<string, Column<CardRow>>

export type CardColumn = keyof typeof CARD_COLUMNS

export const cardColumns = (titles: readonly CardColumn[]): Column<CardRow>[] =>
  titles.map((title) => CARD_COLUMNS[title])

/** The columns of a list that takes every card for a time card (the agent's). */
export const timeCardColumns = (titles: readonly CardColumn[]): Column<CardRow>[] =>
  cardColumns(titles).map((column) => ({ ...column, cell: (card) => column.cell({ ...card, card_type: 'code' }) }))
