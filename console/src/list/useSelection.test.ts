/*
 * Checks that a selection holds its own array of rows, filtered from the shown ones when recorded,
 * and that clearing empties rows and keys together.
 */
import { describe, expect, it } from 'vitest'
import { useSelection } from './useSelection'

/**
 * The second test splices this shared array down to id 7, so a test placed after it needs rows of
 * its own, as the last one has.
 */
const rows = [{ id: 3 }, { id: 1 }, { id: 2 }]

describe('the selection', () => {
  it('records the checked rows in row order, as the rows were at that moment', () => {
    const selection = useSelection<{ id: number }>((row) => row.id)
    // The set names 2 before 3, but the shown rows run 3, 1, 2, so the recorded rows come out as
    // 3, 2.
    selection.record(new Set([2, 3]), rows)
    expect(selection.rows.value).toEqual([{ id: 3 }, { id: 2 }])
    expect([...selection.keys.value]).toEqual([2, 3])
  })

  it('takes no row for a key that is not shown, and keeps its rows when the shown rows change', () => {
    const selection = useSelection<{ id: number }>((row) => row.id)
    // Key 9 matches no shown row and adds nothing to the rows, though it stays in the recorded
    // keys.
    selection.record(new Set([1, 9]), rows)
    expect(selection.rows.value).toEqual([{ id: 1 }])
    // A reload replaces the rows on screen without a new record: the selection stays.
    rows.splice(0, rows.length, { id: 7 })
    expect(selection.rows.value).toEqual([{ id: 1 }])
  })

  it('clears keys and rows at once', () => {
    const selection = useSelection<{ id: number }>((row) => row.id)
    selection.record(new Set([1]), [{ id: 1 }])
    selection.clear()
    expect(selection.rows.value).toEqual([])
    expect(selection.keys.value.size).toBe(0)
  })
})
