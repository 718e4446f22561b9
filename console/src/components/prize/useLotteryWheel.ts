import { onBeforeUnmount, reactive } from 'vue'

// The lottery wheel's light walking round the border of a three-by-three grid: four steps
// 200 ms apart, then 28 steps 50 ms apart, then one every 500 ms until it lights the target,
// which it may do from the 33rd step on. A new run continues from where the last one stopped.

/** The next lit cell, clockwise along the border; no lit cell yet starts at 0. */
const NEXT: Readonly<Record<number, number>> = { 0: 1, 1: 2, 2: 5, 5: 8, 8: 7, 7: 6, 6: 3, 3: 0 }

export function nextCell(sel: number | null): number {
  return sel === null ? 0 : (NEXT[sel] ?? 0)
}

export function useLotteryWheel(stopped: (cell: number) => void) {
  const wheel = reactive({
    sel: null as number | null,
    FastNums: 0,
    SlowNums: 0,
    time: 1000,
    LoopStatus: false,
    /** The wheel takes a start. */
    noClick: true,
  })
  let target = 0
  let timer: ReturnType<typeof setTimeout> | undefined

  function step(): void {
    wheel.sel = nextCell(wheel.sel)
    wheel.FastNums += 1
    if (wheel.FastNums === 4) {
      wheel.FastNums = 0
      wheel.time = 50
      wheel.SlowNums += 1
      if (wheel.SlowNums === 8) {
        wheel.SlowNums = 0
        wheel.time = 500
        wheel.FastNums = 5
      }
    }
    if (wheel.FastNums > 5 && wheel.sel === target) {
      wheel.noClick = true
      wheel.LoopStatus = false
      stopped(target)
      return
    }
    if (wheel.LoopStatus) timer = setTimeout(step, wheel.time)
  }

  /** Starts a run towards the target cell; the first step runs at once. */
  function start(cell: number): void {
    clearTimeout(timer)
    target = cell
    wheel.noClick = false
    wheel.FastNums = 0
    wheel.SlowNums = 0
    wheel.time = 200
    wheel.LoopStatus = true
    step()
  }

  onBeforeUnmount(() => clearTimeout(timer))

  return { wheel, start }
}
