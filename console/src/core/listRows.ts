// Rows of the paged lists as the pages use them. A reply is only what the service promises:
// another deployment or a proxy may send anything, so each row is read field by field into
// texts and numbers, and a row without an id (nothing could address it) is left out.

export type Scalar = string | number | null

function recordOf(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
}

/** Text as sent, a finite number written out; null for anything else. */
export function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null
}

/** A finite number, or a text holding one; null for anything else. */
export function numberOf(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(number) ? number : null
}

/** A positive whole number, as a number or its digits. */
export function idOf(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : ''
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return null
  const id = Number(text)
  return Number.isSafeInteger(id) ? id : null
}

/** A flag or a time is set unless it is 0, empty or missing. */
export function isSet(value: Scalar): boolean {
  return value !== null && value !== '' && Number(value) !== 0
}

/** A value as a cell shows it: missing shows nothing. */
export function shown(value: Scalar): string {
  return value === null ? '' : String(value)
}

export type ListRow<TK extends string, NK extends string> = { id: number } & { [K in TK]: string | null } & { [K in NK]: number | null }

/** A reader of one row: these fields as texts, those as numbers. */
export function rowReader<TK extends string, NK extends string>(texts: readonly TK[], numbers: readonly NK[]) {
  return (value: unknown): ListRow<TK, NK> | null => {
    const record = recordOf(value)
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
  const record = recordOf(data)
  if (!record || !Array.isArray(record.data)) return null
  const rows = record.data.map(read).filter((row): row is T => row !== null)
  const count = numberOf(record.count)
  return { count: count !== null && count >= 0 ? Math.floor(count) : rows.length, rows }
}
