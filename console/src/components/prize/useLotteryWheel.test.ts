/*
 * Runs the wheel under a fake clock, one millisecond at a time, and compares the logged cells and
 * moments with the expected pace and stopping step. A helper mounts the composable in a bare
 * component, because it registers an unmount hook, and logs lit cells and stops against the start
 * of the current run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { nextCell, useLotteryWheel } from './useLotteryWheel'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

/** A wheel with a log of every lit cell and the moment it lit, from the start of each run. */
function wheelWithLog() {
  const stops: { cell: number; at: number }[] = []
  let t0 = 0
  let api: ReturnType<typeof useLotteryWheel> | undefined
  mount(
    defineComponent({
      setup() {
        api = useLotteryWheel((cell) => stops.push({ cell, at: Date.now() - t0 }))
        return () => h('i')
      },
    }),
  )
  if (!api) throw new Error('no wheel')
  const { wheel, start } = api
  const steps: { sel: number | null; at: number }[] = []
  return {
    wheel,
    stops,
    steps,
    run(target: number) {
      steps.length = 0
      t0 = Date.now()
      start(target)
      // The first cell lights inside start itself, before the clock moves, so the loop below would
      // miss it.
      steps.push({ sel: wheel.sel, at: 0 })
      let last = wheel.sel
      // The bound only ends a run that never stops: the longest takes 40 steps, 2500 + 7 × 500 =
      // 6000 ms.
      for (let ms = 0; ms < 10_000 && !wheel.noClick; ms += 1) {
        vi.advanceTimersByTime(1)
        if (wheel.sel !== last || steps.length === 0) steps.push({ sel: wheel.sel, at: Date.now() - t0 })
        last = wheel.sel
      }
    },
  }
}

describe('lottery wheel', () => {
  it('walks the border clockwise and never lights the centre', () => {
    const order = [nextCell(null)]
    for (let i = 0; i < 8; i += 1) order.push(nextCell(order[order.length - 1] ?? null))
    expect(order).toEqual([0, 1, 2, 5, 8, 7, 6, 3, 0])
  })

  it('a first run towards cell 0: four steps 200 ms apart, 28 steps 50 ms apart, then 500 ms; stops at step 33, 2500 ms in', () => {
    const { wheel, stops, steps, run } = wheelWithLog()
    run(0)
    // Steps lighting the same cell twice in a row cannot happen: the light always moves.
    expect(steps).toHaveLength(33)
    expect(steps[0]).toEqual({ sel: 0, at: 0 })
    expect(steps.slice(0, 5).map((step) => step.at)).toEqual([0, 200, 400, 600, 650])
    // Step 32 falls at 600 + 28 × 50 = 2000 ms and sets the 500 ms pace, so step 33 follows at
    // 2500.
    expect(steps[31]?.at).toBe(2000)
    expect(steps[32]).toEqual({ sel: 0, at: 2500 })
    expect(steps.some((step) => step.sel === 4)).toBe(false)
    expect(stops).toEqual([{ cell: 0, at: 2500 }])
    expect(wheel).toMatchObject({ noClick: true, LoopStatus: false })
  })

  it('towards cell 1 it stops at step 34 (3000 ms); a new run continues from there: the next cell at step 33, the cell it stopped on a round later', () => {
    const { stops, steps, run } = wheelWithLog()
    // A fresh wheel lights 0 at step 1 and, four rounds of eight later, at step 33; cell 1 is
    // therefore step 34.
    run(1)
    expect(steps).toHaveLength(34)
    expect(stops[0]).toEqual({ cell: 1, at: 3000 })
    run(2)
    expect(steps[0]?.sel).toBe(2)
    expect(steps).toHaveLength(33)
    // From cell 2 the light lights 2 again at steps 8, 16, 24, 32 and 40: the first of them past 32 is 40.
    run(2)
    expect(steps).toHaveLength(40)
    expect(stops.map((stop) => stop.cell)).toEqual([1, 2, 2])
  })
})
