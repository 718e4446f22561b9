// What a list page gives the list kit: the table's columns and row buttons, the options of
// its select buttons and dropdown filters.

export interface Column<R> {
  title: string
  /** The cell's text, computed once per set of rows. */
  cell: (row: R) => string | number
  /** A tap copies the cell's text. */
  copy?: boolean
}

export interface RowButton<R> {
  text: string
  tap: (row: R) => void
  danger?: boolean
}

export interface Option<V> {
  text: string
  value: V
}

export interface DropdownFilter {
  title: string
  value: string | number
  options: readonly Option<string | number>[]
  choose: (value: string | number) => void
}

/** One dropdown filter ("显示8条", "显示全部"); its handler gets the chosen option's own value. */
export function dropdown<V extends string | number>(
  title: string,
  options: readonly Option<V>[],
  value: V,
  choose: (value: V) => void,
): DropdownFilter {
  return {
    title,
    value,
    options,
    choose: (raw) => {
      const option = options.find((entry) => entry.value === raw)
      if (option) choose(option.value)
    },
  }
}
