import type { CardCondition, CardSearchType } from '@zorv/contract'
import { failureOf } from '../../core/api'
import { dateFormat } from '../../core/dateFormat'
import { toast, toastFail } from '../../core/feedback'
import { localExport } from '../../core/localExport'
import { shown, textOf } from '../../core/wire'
import type { CardRow } from '../cardRows'
import type { Option } from '../kit'
import type { BatchDefinition } from '../definition'

// What the author's and the agent's card lists share: the filter options, the export entries
// and the batch inputs.

export const CONDITIONS: Option<CardCondition>[] = [
  { text: '全部', value: 'all' },
  { text: '已使用的', value: 'use' },
  { text: '未使用的', value: 'notuse' },
  { text: '已过期的', value: 'overdue' },
  { text: '已封禁的', value: 'banned' },
]

export const SEARCH_TYPES: Option<CardSearchType>[] = [
  { text: '卡密', value: 'km' },
  { text: '备注', value: 'note' },
  { text: '机械码', value: 'imei' },
  { text: '批次号', value: 'batch_num' },
]

export const PLACEHOLDERS: Record<CardSearchType, string> = {
  km: '请输入(多张卡密使用,分割)',
  imei: '请输入完整机械码',
  note: '请输入备注模糊搜索',
  batch_num: '请输入备注模糊搜索',
}

const EXPORTED = '导出成功,卡密已写入本地路径'
const now = () => dateFormat('yyyy-MM-dd HH:mm:SS', new Date())

/** "导出选中": the selected card texts, one a line, to the result panel and a file named by the subject. */
export const exportSelected: BatchDefinition<CardRow> = {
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
export function exportNotUsed(fetch: (subject: number) => Promise<{ list?: unknown }>): BatchDefinition<CardRow> {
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

export const TIME_INPUT = {
  title: '修改卡密时长(单位为秒)',
  placeholder: '请输入卡密时长',
  type: 'number',
  initial: 0,
  empty: '请输入卡密时长',
  resetAfter: true,
} as const
