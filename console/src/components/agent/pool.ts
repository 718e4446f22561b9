import { pool } from '@zorv/contract'
import { call, dropFailure } from '../../core/api'
import { openOutside } from '../../core/platform/browser'
import { asList, asRecord, asText, idOf, isSet, numberOf } from '../../core/wire'

// Pool entries as the pool pages show them, and the pinning offer every pool page reaches.

export interface PoolRow {
  id: number
  title: string
  shop_url: string
  url: string
  status: number | null
  /** The label, when the entry carries one. */
  label: { name: string; color: string } | null
}

export function readPoolEntry(value: unknown): PoolRow | null {
  const record = asRecord(value)
  const id = idOf(record?.id)
  if (!record || id === null) return null
  return {
    id,
    title: asText(record.title),
    shop_url: asText(record.shop_url),
    url: asText(record.url),
    status: numberOf(record.status),
    label: isSet(record.span_id) ? { name: asText(record.span_name), color: asText(record.span_color) } : null,
  }
}

export const poolRows = (list: unknown): PoolRow[] => asList(list).flatMap((value) => readPoolEntry(value) ?? [])

export function poolStatusText(status: number | null): string {
  return status === 0 ? '审核中' : status === 1 ? '通过审核' : status === 2 ? '审核失败' : '未知'
}

/** "顶置服务": the offer's address opened outside; a refusal shows nothing. */
export async function openPinningOffer(): Promise<void> {
  try {
    openOutside(asText((await call(pool.pinningOffer)).url))
  } catch (error) {
    dropFailure(error)
  }
}
