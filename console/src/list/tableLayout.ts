// The table's column widths, worked out from its texts before a row is drawn. Every row then
// has the same fixed widths, so a row is laid out on its own and the rows drawn later never
// move the columns of the rows already on the screen. The numbers follow DataTable's styles.

/** The width of a text in a font ("600 13px …"). */
export type TextWidth = (text: string, font: string) => number

export interface TableTexts {
  titles: readonly string[]
  /** Per row, the cell texts in column order. */
  cells: readonly (readonly string[])[]
  buttons: readonly string[]
  buttonsTitle: string
  selectable: boolean
  /** The table's font families. */
  family: string
}

export interface TableLayout {
  /** The columns' widths at their widest texts, border and padding included; the first one wraps at LEAD_MIN. */
  columns: number[]
  /** The row buttons' column (0 without buttons). */
  buttons: number
  /** The check box column (0 without selection). */
  check: number
  /** Everything but the first column: the table is this plus the first column's LEAD_MIN. */
  rest: number
  /** A row's height before it has been drawn (the tallest thing in it). */
  rowHeight: number
}

/** The check box's hit area and its cell's border. */
export const CHECK_WIDTH = 45
/** The cells' side padding and right border. */
const CELL_SPACE = 10 * 2 + 1
const BUTTONS_SPACE = 6 * 2 + 1
const BUTTON_SPACE = 8 * 2 + 2
const BUTTON_MIN = 44
const BUTTON_GAP = 4
/** The first column's narrowest (its text wraps beyond 30 % of the screen). */
export const LEAD_MIN = 72
const TEXT_LINE = 18
const CELL_BLOCK_SPACE = 8 * 2 + 1

const widest = (texts: Iterable<string>, font: string, width: TextWidth): number => {
  let most = 0
  for (const text of texts) if (text) most = Math.max(most, width(text, font))
  return Math.ceil(most)
}

function columnTexts(cells: TableTexts['cells'], column: number): Iterable<string> {
  return {
    *[Symbol.iterator]() {
      for (const row of cells) yield row[column] ?? ''
    },
  }
}

export function tableLayout(texts: TableTexts, width: TextWidth): TableLayout {
  const head = `600 13px ${texts.family}`
  const body = `13px ${texts.family}`
  const columns = texts.titles.map((title, column) => {
    const text = Math.max(widest([title], head, width), widest(columnTexts(texts.cells, column), body, width))
    const inner = text + CELL_SPACE
    return column === 0 ? Math.max(LEAD_MIN, inner) : inner
  })
  const check = texts.selectable ? CHECK_WIDTH : 0
  let buttons = 0
  let buttonRows = 0
  if (texts.buttons.length) {
    const sized = texts.buttons.map((text) =>
      Math.max(BUTTON_MIN, widest([text], `12px ${texts.family}`, width) + BUTTON_SPACE),
    )
    // More than two buttons stand two by two, each grid column as wide as its widest button.
    const perRow = sized.length > 2 ? 2 : sized.length
    const tracks = Array.from({ length: perRow }, (_, track) =>
      Math.max(...sized.filter((_size, index) => index % perRow === track)),
    )
    const group = tracks.reduce((sum, track) => sum + track, 0) + BUTTON_GAP * (perRow - 1)
    buttonRows = Math.ceil(sized.length / perRow)
    buttons = Math.max(group + BUTTONS_SPACE, widest([texts.buttonsTitle], head, width) + CELL_SPACE)
  }
  const rowHeight = Math.max(
    TEXT_LINE + CELL_BLOCK_SPACE,
    texts.selectable ? BUTTON_MIN + 1 : 0,
    buttonRows ? buttonRows * BUTTON_MIN + (buttonRows - 1) * BUTTON_GAP + 4 * 2 + 1 : 0,
  )
  // The outer left border sits on the first cell.
  const rest = 1 + check + columns.slice(1).reduce((sum, column) => sum + column, 0) + buttons
  return { columns, buttons, check, rest, rowHeight }
}

/**
 * The first column whose left edge lies at or beyond `right` (the right edge of what is in sight,
 * from the table's left), when the first column is `lead` wide; the number of columns when none
 * does. The first column never counts: it stays in sight.
 */
export function firstHiddenColumn(layout: TableLayout, lead: number, right: number): number {
  const { columns } = layout
  let left = 1 + layout.check + lead
  for (let column = 1; column < columns.length; column += 1) {
    if (left >= right) return column
    left += columns[column] ?? 0
  }
  return columns.length
}

/**
 * A frame's time with new rows in it, their style, layout and paint included: under the 50 ms
 * beyond which a task holds up a tap, with room for a late timer or a busy moment.
 */
export const FRAME_BUDGET_MS = 40
/**
 * What a frame of a list page costs with no new rows in it, on the slow phones the budget is
 * for (about 20 ms at a quarter of a desktop's speed): the part of a frame that does not grow
 * with the rows. On a faster one frames cost less than this and the slices simply double.
 */
const FRAME_BASE_MS = 20
const SLICE_MOST = 64

/**
 * The rows that fit a frame's budget, from what a frame with `rows` new rows took: at least one,
 * at most `most` (by default twice as many as that frame: a row further down may cost more than
 * it seems).
 */
export function rowsFitting(rows: number, ms: number, most = rows * 2): number {
  const fit = Math.floor((rows * (FRAME_BUDGET_MS - FRAME_BASE_MS)) / Math.max(ms - FRAME_BASE_MS, 1))
  return Math.max(1, Math.min(SLICE_MOST, most, fit))
}

/** Ideographs and full-width forms: one em wide in the page's CJK fonts. */
const FULL_WIDTH = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/g

let context: CanvasRenderingContext2D | null | undefined
let contextFont = ''
/** Lists repeat their texts (dates, states, buttons); a text is measured once per font. */
const known = new Map<string, number>()
const KNOWN_MOST = 5000

/**
 * Text widths as the browser draws them; where no canvas can measure (a test's page), a wide
 * guess: a full em for every character.
 */
export const measuredWidth: TextWidth = (text, font) => {
  const key = `${font}\n${text}`
  const seen = known.get(key)
  if (seen !== undefined) return seen
  if (context === undefined)
    context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d')
  const em = Number(/(\d+)px/.exec(font)?.[1]) || 13
  // Shaping a new ideograph on a canvas costs a few ms on a slow phone; its width is known.
  const rest = text.replace(FULL_WIDTH, '')
  let width = (text.length - rest.length) * em
  if (rest && context) {
    if (contextFont !== font) {
      context.font = font
      contextFont = font
    }
    width += context.measureText(rest).width
  } else width += rest.length * em
  if (known.size >= KNOWN_MOST) known.clear()
  known.set(key, width)
  return width
}

let family = ''
/** The page's font families (the table's own), read once. */
export function pageFontFamily(): string {
  if (!family && typeof document !== 'undefined' && document.body)
    family = getComputedStyle(document.body).fontFamily || 'sans-serif'
  return family || 'sans-serif'
}
