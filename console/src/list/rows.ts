import { asRecord, idOf, numberOf, textOf, type Scalar } from '../core/wire'

// Rows of the paged lists as the pages use them: each row read field by field into texts and
// numbers, and a row without an id (nothing could address it) left out.

export type ListRow<TK extends string, NK extends string> = { id: number } & { [K in TK]: string | null } & {
  [K in NK]: number | null
}

/** A reader of one row: these fields as texts, those as numbers. */
export function rowReader<TK extends string, NK extends string>(texts: readonly TK[], numbers: readonly NK[]) {
  return (value: unknown): ListRow<TK, NK> | null => {
    const record = asRecord(value)
    const id = record ? idOf(Object.hasOwn(record, 'id') ? record.id : undefined) : null
    if (!record || id === null) return null
    const row: Record<string, Scalar> = { id }
    const own = (key: string) => (Object.hasOwn(record, key) ? record[key] : undefined)
    for (const key of texts) row[key] = textOf(own(key))
    for (const key of numbers) row[key] = numberOf(own(key))
    return row as ListRow<TK, NK>
  }
}

export interface RowsPage<T> {
  /** Rows on all pages. */
  count: number
  rows: T[]
}

/** `count` and `data` of a list reply; null when it holds no list (the page keeps what it shows). */
export function pageOf<T>(data: unknown, read: (value: unknown) => T | null): RowsPage<T> | null {
  const record = asRecord(data)
  if (!record || !Array.isArray(record.data)) return null
  const rows = record.data.map(read).filter((row): row is T => row !== null)
  const count = numberOf(record.count)
  return { count: count !== null && count >= 0 ? Math.floor(count) : rows.length, rows }
}
