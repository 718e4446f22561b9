import { describe, expect, it, vi } from 'vitest'
import {
  CHECK_WIDTH,
  LEAD_MIN,
  firstHiddenColumn,
  measuredWidth,
  rowsFitting,
  tableLayout,
  type TableTexts,
  type TextWidth,
} from './tableLayout'

// Widths a test can count: 6 px a character in the body's 13 px, 7 in the head's bold, 5 in the buttons' 12 px.
const width: TextWidth = (text, font) => text.length * (font.startsWith('600') ? 7 : font.startsWith('12px') ? 5 : 6)

const texts = (over: Partial<TableTexts>): TableTexts => ({
  titles: ['卡密', '备注'],
  cells: [],
  buttons: [],
  buttonsTitle: '操作',
  selectable: false,
  family: 'sans-serif',
  ...over,
})

describe('tableLayout', () => {
  it.each([
    // title or widest cell, plus 20 px of padding and the 1 px border
    [
      'the widest cell',
      {
        titles: ['a', '备注'],
        cells: [
          ['x', 'abc'],
          ['y', 'abcdefghij'],
        ],
      },
      [LEAD_MIN, 60 + 21],
    ],
    ['the title when no cell is wider', { titles: ['a', '很长的标题文字'], cells: [['x', 'ab']] }, [LEAD_MIN, 49 + 21]],
    ['a first column past its narrowest', { titles: ['a', 'b'], cells: [['abcdefghijklmn', '']] }, [84 + 21, 7 + 21]],
    ['empty cells and no rows', { titles: ['', ''], cells: [['', '']] }, [LEAD_MIN, 21]],
  ])('sizes each column at %s', (_case, over, columns) => {
    expect(tableLayout(texts(over), width).columns).toEqual(columns)
  })

  it.each([
    // one row of buttons: each its text + 18 px (at least 44), 4 px apart, plus the cell's 13 px
    ['two in a row', ['编辑', '删除'], 44 + 4 + 44 + 13, 8 + 44 + 1],
    ['a long one', ['解绑卡密卡密卡密'], 40 + 18 + 13, 8 + 44 + 1],
    // two by two: each grid column as wide as its widest button
    ['two by two', ['编辑', '踢下线', '解绑卡密卡密卡密', '删除'], 58 + 4 + 44 + 13, 8 + 44 + 4 + 44 + 1],
    ['three, the last alone', ['编辑', '踢下线', '解绑'], 44 + 4 + 44 + 13, 8 + 44 + 4 + 44 + 1],
  ])('sizes the buttons %s and the row around them', (_case, buttons, column, rowHeight) => {
    const layout = tableLayout(texts({ buttons }), width)
    expect([layout.buttons, layout.rowHeight]).toEqual([column, rowHeight])
  })

  it('makes the buttons column as wide as its title when that is wider', () => {
    expect(tableLayout(texts({ buttons: ['编辑'], buttonsTitle: '这一列的操作很多很多' }), width).buttons).toBe(70 + 21)
  })

  it('adds the check box, the buttons and the outer border to the rest of the table, and a check box row is a hit area tall', () => {
    const layout = tableLayout(
      texts({ titles: ['a', 'bb', 'ccc'], cells: [['x', 'y', 'z']], buttons: ['编辑'], selectable: true }),
      width,
    )
    expect(layout.check).toBe(CHECK_WIDTH)
    expect(layout.rest).toBe(1 + CHECK_WIDTH + (14 + 21) + (21 + 21) + (44 + 13))
    expect(tableLayout(texts({ selectable: true }), width).rowHeight).toBe(45)
    expect(tableLayout(texts({}), width).rowHeight).toBe(18 + 17)
  })
})

describe('rowsFitting', () => {
  it.each([
    // a frame's 40 ms, of which 20 ms do not grow with the rows
    ['8 rows took 60 ms: half of them fit', 8, 60, 4],
    ['3 rows took 50 ms: 20 ms for each row', 3, 50, 2],
    ['a row over the whole budget still gets one', 1, 120, 1],
    ['cheap rows no more than double', 10, 21, 20],
    ['a frame at no cost for its rows', 4, 16, 8],
    ['nothing was drawn', 0, 30, 1],
    ['a long run of cheap rows stops at 64', 48, 22, 64],
  ])('%s', (_case, rows, ms, fit) => {
    expect(rowsFitting(rows, ms)).toBe(fit)
  })

  it.each([
    ['rows that came cheap: the most allowed', 4, 18, 5, 5],
    ['rows over the budget: what fits, below the most', 8, 60, 8, 4],
  ])('holds a slice to the most it is given: %s', (_case, rows, ms, most, fit) => {
    expect(rowsFitting(rows, ms, most)).toBe(fit)
  })
})

describe('firstHiddenColumn', () => {
  // The outer border (1), the check box (45) and the first column at 72: the second column starts at 118.
  const layout = { columns: [72, 100, 50, 80], buttons: 0, check: CHECK_WIDTH, rest: 0, rowHeight: 0 }
  it.each([
    ['every column starts in sight', 400, 4],
    ['the last starts exactly at the edge', 268, 3],
    ['the third starts one pixel past it', 217, 2],
    ['only the first column is in sight', 118, 1],
    ['not even that: the first column still counts as seen', 50, 1],
  ])('%s', (_case, right, column) => {
    expect(firstHiddenColumn(layout, LEAD_MIN, right)).toBe(column)
  })
})

describe('measuredWidth', () => {
  it('counts ideographs and full-width forms one em each and measures only the rest on the canvas', () => {
    const measureText = vi.fn((text: string) => ({ width: text.length * 7 }) as TextMetrics)
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      font: '',
      measureText,
    } as unknown as CanvasRenderingContext2D)
    expect([
      measuredWidth('卡密类型', '600 13px sans-serif'),
      measuredWidth('（全角）、。', '12px sans-serif'),
      measuredWidth('卡密时长(s)', '13px sans-serif'),
      measuredWidth('2026-12-22', '13px sans-serif'),
    ]).toEqual([52, 72, 4 * 13 + 3 * 7, 10 * 7])
    expect(measureText.mock.calls.map(([text]) => text)).toEqual(['(s)', '2026-12-22'])
  })
})
