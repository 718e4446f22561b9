import { ref } from 'vue'
import { failureOf } from '../../core/api'
import { toastFail } from '../../core/feedback'
import { asList, asRecord, isSet } from '../../core/wire'
import type { Column } from '../../list/kit'
import { rowReader, type ListRow } from '../../list/rows'

// The agent record as the record, review and agent lists show it: one reader, the texts of its
// state, level, code, rights and quota, and the columns by title that each page picks.

const TEXTS = [
  'app_name',
  'agent_name',
  'reason',
  'created_at',
  'updated_at',
  'agent_time',
  'invitation_code',
  'appuser_name',
  'author_reason',
  'price',
] as const
const NUMBERS = [
  'app_id',
  'status',
  'parent_id',
  'money',
  'if_del_card',
  'if_unbundling_card',
  'if_buckle_card',
] as const

export type AgencyRow = ListRow<(typeof TEXTS)[number], (typeof NUMBERS)[number]>

export const readAgency = rowReader(TEXTS, NUMBERS)

/** The rows of a reply's `data` `list`; null when it holds no list. */
export function agencyRows(data: unknown): AgencyRow[] | null {
  const list = asRecord(data)?.list
  return Array.isArray(list) ? asList(list).flatMap((row) => readAgency(row) ?? []) : null
}

export function statusText(status: number | null): string {
  return status === 0 ? '等待审核' : status === 1 ? '拒绝申请' : '代理成功'
}

export const isSecondLevel = (row: AgencyRow): boolean => isSet(row.parent_id)
export const levelText = (row: AgencyRow): string => (isSecondLevel(row) ? '二级代理' : '总代理')
export const codeText = (row: AgencyRow): string => (isSecondLevel(row) ? '无' : (row.invitation_code ?? ''))
export const rightText = (flag: number | null): string => (isSet(flag) ? '有' : '无')
export const quotaText = (flag: number | null): string => (isSet(flag) ? '代理' : '作者')

const text = (value: string | number | null): string => (value === null ? '' : String(value))

const COLUMNS = {
  序号: (row) => row.id,
  程序名称: (row) => text(row.app_name),
  程序id: (row) => text(row.app_id),
  代理昵称: (row) => text(row.agent_name),
  申请状态: (row) => statusText(row.status),
  申请时间: (row) => text(row.created_at),
  修改时间: (row) => text(row.updated_at),
  审核时间: (row) => text(row.agent_time),
  申请理由: (row) => text(row.reason),
  '应用名称(应用id)': (row) => `${text(row.app_name)}(${text(row.app_id)})`,
  应用名称: (row) => text(row.app_name),
  应用id: (row) => text(row.app_id),
  昵称: (row) => text(row.agent_name),
  代理级别: levelText,
  级别: levelText,
  代理码: codeText,
  作者备注: (row) => text(row.author_reason),
  余额: (row) => text(row.money),
  现金额度: (row) => text(row.money),
  作者昵称: (row) => text(row.appuser_name),
  删卡权限: (row) => rightText(row.if_del_card),
  解绑权限: (row) => rightText(row.if_unbundling_card),
  消耗额度: (row) => quotaText(row.if_buckle_card),
  状态: (row) => statusText(row.status),
} satisfies Record<string, (row: AgencyRow) => string | number>

export type AgencyColumn = keyof typeof COLUMNS

export function agencyColumns(titles: readonly AgencyColumn[]): Column<AgencyRow>[] {
  return titles.map((title) => ({ title, cell: COLUMNS[title] }))
}

/** A page argument counts as 1 only when it is given as 1. */
export const roleFlag = (value: string | undefined): 0 | 1 => (value === '1' ? 1 : 0)

/**
 * The rows of one agent list call, replaced wholesale by each load; a refusal shows its `msg`
 * and keeps the rows.
 */
export function useAgencyRows(load: () => Promise<{ data?: unknown }>) {
  const rows = ref<AgencyRow[]>([])
  /** Resolves with the reply's data, or undefined after a refusal. */
  async function reload(): Promise<unknown> {
    try {
      const reply = await load()
      const next = agencyRows(reply.data)
      if (next) rows.value = next
      return reply.data
    } catch (error) {
      toastFail(failureOf(error))
      return undefined
    }
  }
  return { rows, reload }
}
