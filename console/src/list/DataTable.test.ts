/*
 * Mounts the real table over three small rows, or long made-up lists, and checks what it draws,
 * emits and copies. `table` supplies default props that a test overrides, and `texts` reads the
 * drawn body back as one array of cell texts per row. Taps go through the DOM, and their outcome
 * is read from the emitted `select` events or from the mocked clipboard and toast. Long lists are
 * drawn over several frames, so those tests look at the state right after mounting and then wait
 * for the final one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Column, RowButton } from './kit'
import type { RowKey } from './useSelection'
import DataTable from './DataTable.vue'

/**
 * `vi.mock` calls are moved above the imports, so the objects their factories use must be hoisted
 * too, or they would not exist yet when a factory runs. The promise of true is the result that the
 * copy test pairs with the success toast.
 */
const clipboard = vi.hoisted(() => ({ setClipboard: vi.fn(async () => true) }))
const feedback = vi.hoisted(() => ({ toast: vi.fn() }))
vi.mock('../core/platform/clipboard', () => clipboard)
// Spreads the real module first and then the mock, so `toast` is replaced while the module's other
// exports keep working.
vi.mock('../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))

interface Row {
  id: number
  name: string
  note: string
}

/**
 * One column can be copied and one cannot, which lets the copy test compare both. An empty note is
 * drawn as "---", while an empty name stays an empty cell.
 */
const COLUMNS: Column<Row>[] = [
  { title: '名称', cell: (row) => row.name, copy: true },
  { title: '备注', cell: (row) => row.note || '---' },
]
/**
 * The ids 3, 5 and 9 differ from the row positions, so a test fails if the table confuses a key
 * with an index. The first name holds markup and the last is empty, for the escaping and copy
 * tests.
 */
const rows: Row[] = [
  { id: 3, name: 'a&<b>', note: '' },
  { id: 5, name: 'c', note: 'x' },
  { id: 9, name: '', note: 'y' },
]

function table(
  props: {
    rows?: Row[]
    buttons?: RowButton<Row>[]
    selected?: ReadonlySet<RowKey>
    selectable?: boolean
    reserve?: number
  } = {},
) {
  // `props` is spread last so that a test can replace a default, as `selectable: false` does
  // below.
  return mount(DataTable<Row>, {
    props: { rows, columns: COLUMNS, rowKey: (row: Row) => row.id, selectable: true, ...props },
  })
}

/**
 * With selection on, index 0 of a row is its check box cell, so the name is at index 1 and the
 * note at 2.
 */
const texts = (wrapper: ReturnType<typeof table>) =>
  wrapper.findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()))

// Clearing drops the recorded calls but keeps the implementations, so `setClipboard` still
// resolves to true in the next test.
beforeEach(() => vi.clearAllMocks())

describe('DataTable', () => {
  it('draws a head, a check box and a text per cell, markup shown as text', () => {
    const wrapper = table({ buttons: [{ text: '编辑', tap: vi.fn() }] })
    expect(wrapper.findAll('thead th').map((th) => th.text())).toEqual(['', '名称', '备注', '操作'])
    expect(texts(wrapper)).toEqual([
      ['', 'a&<b>', '---', '编辑'],
      ['', 'c', 'x', '编辑'],
      ['', '', 'y', '编辑'],
    ])
    expect(wrapper.findAll('tbody input[type="checkbox"]')).toHaveLength(3)
    // Had the name `a&<b>` been inserted as HTML, the body would now hold a `b` element.
    expect(wrapper.find('tbody b').exists()).toBe(false)
  })

  it('shows "暂无更多数据" across the table when there are no rows', () => {
    const wrapper = table({ rows: [], buttons: [{ text: '编辑', tap: vi.fn() }] })
    const cell = wrapper.find('tbody td')
    expect(cell.text()).toBe('暂无更多数据')
    // Four cells wide: the check box, the two columns and the button column.
    expect(cell.attributes('colspan')).toBe('4')
    expect(wrapper.find('thead input').attributes('disabled')).toBeDefined()
  })

  it('keeps the room of the awaited rows unseen, then draws the rows that came in its place', async () => {
    const wrapper = table({ rows: [], reserve: 3, buttons: [{ text: '编辑', tap: vi.fn() }] })
    await wrapper.vm.$nextTick()
    const room = wrapper.find('tbody.data-table__room')
    expect(room.attributes('aria-hidden')).toBe('true')
    // One row of the table's shape, its columns after the first one blank cell; the others are
    // as tall as it by the room's own grid.
    expect(room.findAll('tr').map((tr) => tr.findAll('td').map((td) => td.element.textContent))).toEqual([
      ['', '\u00a0', '', '编辑'],
      [],
      [],
    ])
    expect(wrapper.text()).not.toContain('暂无更多数据')
    // The rows arrive and the reserve drops to 0 in one update, so the table goes straight from
    // the reserved room to the rows.
    await wrapper.setProps({ rows, reserve: 0 })
    expect(wrapper.find('tbody.data-table__room').exists()).toBe(false)
    expect(texts(wrapper).map((cells) => cells[1])).toEqual(['a&<b>', 'c', ''])
    // With no reserve left, an empty list means there is nothing to show, so the notice appears
    // instead of the room.
    await wrapper.setProps({ rows: [] })
    expect(wrapper.find('tbody td').text()).toBe('暂无更多数据')
  })

  it('reports the selected keys and rows in row order, whatever order they were ticked in', async () => {
    const wrapper = table()
    const boxes = wrapper.findAll('tbody input[type="checkbox"]')
    // The clicks go to the rows with ids 9, 3, 9 and 5, giving the selections {9}, {3, 9}, {3} and
    // {3, 5}. No `selected` prop is passed or updated, so the table has to remember the marks
    // between clicks by itself.
    await boxes[2]?.trigger('click')
    await boxes[0]?.trigger('click')
    await boxes[2]?.trigger('click')
    await boxes[1]?.trigger('click')
    const events = wrapper.emitted('select') as [ReadonlySet<RowKey>, Row[]][]
    // The keys are sorted here because the order within the set is not under test; the rows are
    // compared unsorted, since their order is.
    expect(events.map(([keys, picked]) => [[...keys].sort(), picked.map((row) => row.id)])).toEqual([
      [[9], [9]],
      [
        [3, 9],
        [3, 9],
      ],
      [[3], [3]],
      [
        [3, 5],
        [3, 5],
      ],
    ])
    expect(wrapper.findAll('tbody tr').map((tr) => tr.classes('data-table__row--checked'))).toEqual([true, true, false])
  })

  it('ticks and clears the whole page from the head', async () => {
    const wrapper = table({ selected: new Set([5]) })
    const head = wrapper.find('thead input')
    // One of three rows is selected, which is neither none nor all, so the head box shows the
    // in-between state.
    expect((head.element as HTMLInputElement).indeterminate).toBe(true)
    await head.trigger('click')
    await head.trigger('click')
    const events = wrapper.emitted('select') as [ReadonlySet<RowKey>, Row[]][]
    // The first click on the partly ticked head selects all three rows instead of clearing the
    // one; the second click clears them.
    expect(events.map(([, picked]) => picked.map((row) => row.id))).toEqual([[3, 5, 9], []])
  })

  it('keeps the marks of the keys still shown when the rows are replaced', async () => {
    const wrapper = table({ selected: new Set([5, 9]) })
    await wrapper.setProps({
      rows: [
        { id: 5, name: 'c2', note: '' },
        { id: 7, name: 'd', note: '' },
      ],
    })
    const boxes = wrapper.findAll<HTMLInputElement>('tbody input[type="checkbox"]')
    // Key 5 is still shown and keeps its mark although its row object is new. Key 9 has left the
    // table, and the new key 7 starts without a mark.
    expect(boxes.map((box) => box.element.checked)).toEqual([true, false])
    expect(texts(wrapper).map((cells) => cells[1])).toEqual(['c2', 'd'])
  })

  it('copies the text of a copyable cell with "复制成功", and nothing for other or empty cells', async () => {
    const wrapper = table()
    const cells = wrapper.findAll('tbody tr').map((tr) => tr.findAll('td'))
    // The three taps are on a copyable name, a note that cannot be copied and an empty name. The
    // exact call counts below therefore prove that the last two did nothing.
    await cells[0]?.[1]?.trigger('click')
    await cells[0]?.[2]?.trigger('click')
    await cells[2]?.[1]?.trigger('click')
    // Copying is asynchronous, so the toast comes some time after the click has been handled.
    await vi.waitFor(() => expect(feedback.toast).toHaveBeenCalled())
    expect(clipboard.setClipboard).toHaveBeenCalledExactlyOnceWith('a&<b>')
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('复制成功')
    // A tap on a cell's text must not tick its row as well.
    expect(wrapper.emitted('select')).toBeUndefined()
  })

  it('hands a row button its row', async () => {
    const edit = vi.fn()
    const remove = vi.fn()
    const wrapper = table({
      buttons: [
        { text: '编辑', tap: edit },
        { text: '删除', tap: remove, danger: true },
      ],
    })
    await wrapper.findAll('tbody tr')[1]?.findAll('button')[1]?.trigger('click')
    // The second button of the second row was tapped, so the handler must receive the row with id
    // 5, and neither the other button nor the clipboard may react.
    expect(remove).toHaveBeenCalledExactlyOnceWith(rows[1])
    expect(edit).not.toHaveBeenCalled()
    expect(clipboard.setClipboard).not.toHaveBeenCalled()
  })

  it('draws a long page a screenful at once and the rest in the next frames, marks included', async () => {
    const many = Array.from({ length: 60 }, (_, index) => ({ id: index + 1, name: `n${index + 1}`, note: '' }))
    const wrapper = table({ rows: many, selected: new Set([2, 50]) })
    // Queries the page again on each call, because the number of rows grows from frame to frame.
    const drawn = () => wrapper.findAll('tbody tr').length
    // A default page (8 rows, a phone's screenful of cards) is drawn at once.
    expect(drawn()).toBe(8)
    await vi.waitFor(() => expect(drawn()).toBe(60))
    const boxes = wrapper.findAll<HTMLInputElement>('tbody input[type="checkbox"]')
    // Turns the boxes into row ids, with 0 for an unticked one, and filters the zeros out. Row 50
    // was not among the first 8 rows, so this shows that rows drawn later get their marks too.
    expect(boxes.map((box, index) => (box.element.checked ? index + 1 : 0)).filter(Boolean)).toEqual([2, 50])
    await boxes[59]?.trigger('click')
    const events = wrapper.emitted('select') as [ReadonlySet<RowKey>, Row[]][]
    expect(events.at(-1)?.[1].map((row) => row.id)).toEqual([2, 50, 60])
  })

  it('starts over when the rows change while a long page is still being drawn', async () => {
    const many = Array.from({ length: 60 }, (_, index) => ({ id: index + 1, name: `n${index + 1}`, note: '' }))
    const wrapper = table({ rows: many })
    // Replaces the list while part of the 60 old rows is still waiting to be drawn.
    await wrapper.setProps({ rows: many.slice(0, 20).map((row) => ({ ...row, name: `new${row.id}` })) })
    await vi.waitFor(() => expect(wrapper.findAll('tbody tr')).toHaveLength(20))
    // Leaves time for a frame still pending from the old list to run. If the table did not drop
    // it, old names or surplus rows would show up in the check below.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(texts(wrapper).map((cells) => cells[1])).toEqual(many.slice(0, 20).map((row) => `new${row.id}`))
  })

  it('draws the columns beyond the right edge of the first screenful in later frames, their room kept', async () => {
    // With no canvas a text is a full em (13 px) a character: each column is 9 × 13 + 21 px wide.
    const wide: Column<Row>[] = Array.from({ length: 5 }, (_, column) => ({
      title: `列${column}`,
      // Pads each text to nine characters with the column's own digit, so all columns are equally
      // wide and a cell's text tells its column: row 2 in column 4 reads `n24444444`.
      cell: (row: Row) => `${row.name}`.padEnd(9, String(column)),
      copy: true,
    }))
    const many = Array.from({ length: 12 }, (_, index) => ({ id: index + 1, name: `n${index + 1}`, note: '' }))
    const wrapper = mount(DataTable<Row>, {
      props: { rows: [], columns: wide, rowKey: (row: Row) => row.id, selectable: true, selected: new Set([2]) },
    })
    // The frame shows 300 px from its left: the check box (45), the first column at its narrowest
    // (72) and two columns of 138 start within it, the last two beyond it.
    const frame = wrapper.find('.data-table').element
    // The test DOM does no layout, so the visible width has to be set by hand. The scroll event
    // lets the table take it in before the rows arrive.
    Object.defineProperty(frame, 'clientWidth', { configurable: true, value: 300 })
    await wrapper.find('.data-table').trigger('scroll')
    await wrapper.setProps({ rows: many, buttons: [{ text: '编辑', tap: vi.fn() }] })
    const full = many.map((row) => ['', ...wide.map((column) => column.cell(row)), '编辑'])
    const firstRows = texts(wrapper).slice(0, 8)
    // The third column starts at 45 + 72 + 138 = 255 px, inside the 300 px frame, and the fourth
    // at 393 px, outside it. A row thus begins with the check box and three columns, followed by
    // one blank cell for the other two and the button cell.
    expect(firstRows).toEqual(full.slice(0, 8).map((cells) => [...cells.slice(0, 4), '', '编辑']))
    const blank = wrapper.find('tbody td.data-table__hidden')
    // The blank cell takes the summed width of the two columns it replaces, 276 px, so the row
    // does not change width when they are drawn.
    expect((blank.element as HTMLElement).style.flex).toBe(`${138 * 2} 0 ${138 * 2}px`)
    // A tap on the blank cell copies nothing; the marks are there at once.
    await blank.trigger('click')
    expect(clipboard.setClipboard).not.toHaveBeenCalled()
    expect(
      wrapper
        .findAll<HTMLInputElement>('tbody input')
        .map((box) => box.element.checked)
        .slice(0, 3),
    ).toEqual([false, true, false])
    await vi.waitFor(() => expect(texts(wrapper)).toEqual(full))
    expect(wrapper.find('td.data-table__hidden').exists()).toBe(false)
    // Index 5 is the last column, counting the check box as 0. It was part of the blank cell
    // before, so this shows that late cells can be copied as well.
    await wrapper.findAll('tbody tr')[1]?.findAll('td')[5]?.trigger('click')
    await vi.waitFor(() => expect(clipboard.setClipboard).toHaveBeenCalledExactlyOnceWith('n24444444'))
    // Rows that replace drawn ones (a reload) come whole at once.
    const again = many.map((row) => ({ ...row, name: `m${row.id}` }))
    await wrapper.setProps({ rows: again })
    expect(texts(wrapper).slice(0, 8)).toEqual(
      again.slice(0, 8).map((row) => ['', ...wide.map((column) => column.cell(row)), '编辑']),
    )
  })

  it('keeps the room of the rows still to come while a long page is drawn, and lets it go at the end', async () => {
    // Without layout each element reports a height of 0, so a fixed 40 px gives the table a row
    // height to reckon with.
    const tall = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(40)
    try {
      const many = Array.from({ length: 60 }, (_, index) => ({ id: index + 1, name: `n${index + 1}`, note: '' }))
      const wrapper = table({ rows: [] })
      const body = wrapper.findAll('tbody').at(-1)?.element as HTMLElement
      // The rows there and the room kept, at every change of the body's style.
      const seen: [number, string][] = []
      new MutationObserver(() => seen.push([body.children.length, body.style.minHeight])).observe(body, {
        attributes: true,
        attributeFilter: ['style'],
      })
      await wrapper.setProps({ rows: many })
      await vi.waitFor(() => expect(seen.at(-1)).toEqual([60, '']))
      // Kept once the first screenful was laid out and its rows' height known, let go after the last.
      const rooms = seen.map(([, room]) => room).filter((room, index, all) => room !== all[index - 1])
      // The room is reckoned for the whole list, 60 × 40 = 2400 px, and not for the rows still
      // missing.
      expect(rooms).toEqual(['', `${60 * 40}px`, ''])
      expect(seen.find(([, room]) => room)?.[0]).toBeLessThan(60)
    } finally {
      // The getter was replaced on the shared prototype, so it must be put back even when an
      // assertion fails, or later tests would measure 40 px too.
      tall.mockRestore()
    }
  })

  it('gives a column the same width in the head and in every row, widened by a longer text that comes later', async () => {
    // Returns the head's flex values first and then one list per body row, so both can be compared
    // cell by cell.
    const flexes = (wrapper: ReturnType<typeof table>) => [
      wrapper.findAll('thead th').map((th) => (th.element as HTMLElement).style.flex),
      ...wrapper.findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => (td.element as HTMLElement).style.flex)),
    ]
    const wrapper = table({ buttons: [{ text: '编辑', tap: vi.fn() }] })
    const [head, ...body] = flexes(wrapper)
    expect(body).toEqual(rows.map(() => head))
    const before = head?.[2]
    await wrapper.setProps({ rows: [{ id: 3, name: 'a&<b>', note: 'a note far longer than any before' }] })
    const [wider, ...row] = flexes(wrapper)
    expect(row).toEqual([wider])
    expect(wider?.[2]).not.toBe(before)
    // The name in the new row is the same as before, so its column keeps its width while the note
    // column at index 2 grows.
    expect(wider?.[1]).toBe(head?.[1])
  })

  it('draws no check boxes without selection', () => {
    const wrapper = table({ selectable: false })
    expect(wrapper.findAll('input')).toHaveLength(0)
    // The empty head cell above the check boxes goes as well, so the column titles start at index
    // 0.
    expect(wrapper.findAll('thead th').map((th) => th.text())).toEqual(['名称', '备注'])
  })
})
