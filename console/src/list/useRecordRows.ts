/*
 * Turns raw use records into rows and describes the table columns that show them. One list of
 * field names feeds both the reader and the row type, so the two cannot drift apart. A page names
 * the titles it wants and gets the matching columns.
 */
import type { CardUse } from '@zorv/contract'
import { shown } from '../core/wire'
import type { Column } from './kit'
import { rowReader, type ListRow } from './rows'

// The card use record as the use record lists show it, and its columns by title.

const TEXTS = [
  'username',
  'action',
  'used_card',
  'card_duration',
  'agent_id',
  'remarks',
  'used_at',
] as const satisfies readonly (keyof CardUse)[]

export type UseRecordRow = ListRow<(typeof TEXTS)[number], never>

export const readUseRecord = rowReader(TEXTS, [])

/**
 * Checked with satisfies instead of a type annotation, so the titles stay literal keys and
 * UseRecordColumn is their exact union.
 */
export const USE_RECORD_COLUMNS = {
  用户: { title: '用户', cell: (row) => shown(row.username), copy: true },
  动作: { title: '动作', cell: (row) => shown(row.action) },
  使用卡密: { title: '使用卡密', cell: (row) => shown(row.used_card) },
  卡密时间: { title: '卡密时间', cell: (row) => shown(row.card_duration) },
  代理id: { title: '代理id', cell: (row) => shown(row.agent_id) },
  备注: { title: '备注', cell: (row) => shown(row.remarks) },
  使用时间: { title: '使用时间', cell: (row) => shown(row.used_at) },
} satisfies Record<string, Column<UseRecordRow>>

export type UseRecordColumn = keyof typeof USE_RECORD_COLUMNS

/**
 * The result follows the order of the titles passed in, not the order of the table above.
 */
export const useRecordColumns = (titles: readonly UseRecordColumn[]): Column<UseRecordRow>[] =>
  titles.map((title) => USE_RECORD_COLUMNS[title])
