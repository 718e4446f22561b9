import { shallowRef } from 'vue'

// The selected rows of a table page. The table reports its check marks as a set of row
// keys; the page records, at each change, the selected rows in row order as they were at
// that moment. A reload keeps both (rows still shown stay checked); a page move and a
// successful batch operation clear them.

export type RowKey = string | number

export function useSelection<T>(keyOf: (row: T) => RowKey) {
  const keys = shallowRef<ReadonlySet<RowKey>>(new Set())
  const rows = shallowRef<readonly T[]>([])

  function record(next: ReadonlySet<RowKey>, shownRows: readonly T[]): void {
    keys.value = next
    rows.value = shownRows.filter((row) => next.has(keyOf(row)))
  }

  function clear(): void {
    keys.value = new Set()
    rows.value = []
  }

  return { keys, rows, record, clear, keyOf }
}

export type Selection<T> = ReturnType<typeof useSelection<T>>
