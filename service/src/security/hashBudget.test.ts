/*
 * Drives a `HashBudget` with tasks that end on demand and reads the order in which they start.
 * `gate` queues a resolver as each task starts, `openNext` ends the oldest, and `settle` lets the
 * freed slot reach the next waiter. The later tests depend on time instead: one fakes the clock,
 * the other waits a few real milliseconds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { HashBudget, HashBusy } from './hashBudget.ts'

/** Lets every promise that can move, move. */
async function settle(): Promise<void> {
  // Handing a slot on takes several promise steps (`release`, the waiter's `run` resuming, its
  // task starting), so a single turn would be too few.
  for (let i = 0; i < 20; i += 1) await Promise.resolve()
}

// Tasks that end when the test says so, so the order of events is the test's, not the clock's.
function gate() {
  const opened: (() => void)[] = []
  return {
    task: () => new Promise<void>((resolve) => opened.push(resolve)),
    openNext: async () => {
      opened.shift()?.()
      await settle()
    },
  }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('HashBudget', () => {
  it('runs at most its slots at once, lets priority ahead of strangers waiting, then the rest in order', async () => {
    const budget = new HashBudget({ slots: 2, maxWaitMs: 60_000 })
    const { task, openNext } = gate()
    const started: string[] = []
    const run = (name: string, priority = false) => budget.run(async () => (started.push(name), task()), { priority })
    const all = [run('a'), run('b'), run('c'), run('d'), run('owner', true)]
    // `run` awaits its slot before calling the task, so nothing has started yet: this ends no
    // task, and a and b start while it settles.
    await openNext()
    expect(started).toEqual(['a', 'b'])
    await openNext()
    expect(started).toEqual(['a', 'b', 'owner'])
    for (let i = 0; i < 4; i += 1) await openNext()
    expect(started).toEqual(['a', 'b', 'owner', 'c', 'd'])
    await openNext()
    await Promise.all(all)
  })

  it('lets one key hold only its share, so another key passes it', async () => {
    const budget = new HashBudget({ slots: 2, perKey: 1, maxWaitMs: 60_000 })
    const { task, openNext } = gate()
    const started: string[] = []
    const run = (name: string, key: string) => budget.run(async () => (started.push(name), task()), { key })
    const all = [run('flood-1', 'A'), run('flood-2', 'A'), run('flood-3', 'A'), run('other', 'B')]
    await settle()
    expect(started).toEqual(['flood-1', 'other'])
    // Ending other frees a slot that flood-3 cannot use, since flood-2 holds A's whole share until
    // it ends.
    for (let i = 0; i < 4; i += 1) await openNext()
    expect(started).toEqual(['flood-1', 'other', 'flood-2', 'flood-3'])
    await Promise.all(all)
  })

  it('refuses at once a stranger who would wait past the bound, and never lets a waiter wait longer', async () => {
    // `performance` is faked too, so the measured durations are exactly 600 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })
    const budget = new HashBudget({ slots: 1, maxWaitMs: 1000 })
    // Two hashes of 600 ms teach the budget how long one takes.
    for (let i = 0; i < 2; i += 1) {
      const done = budget.run(() => new Promise<void>((resolve) => setTimeout(resolve, 600)))
      await vi.advanceTimersByTimeAsync(600)
      await done
    }
    const { task, openNext } = gate()
    const running = budget.run(task)
    // Expected wait is (0 + 1) * 600 / 1 = 600 ms, so it queues; the next caller gets 1200 ms,
    // rounded up to 2 seconds.
    const second = budget.run(task)
    // A third would wait about 1.2 s: refused before anything moves.
    await expect(budget.run(task)).rejects.toEqual(new HashBusy(2))
    // The owner goes ahead of the queue; the stranger who queued is refused when the bound passes.
    const secondSettled = second.then(
      () => 'ran',
      (error: unknown) => (error instanceof HashBusy ? 'refused' : 'failed'),
    )
    // `second` rejects during this advance, so its handler had to be attached before.
    await vi.advanceTimersByTimeAsync(1000)
    expect(await secondSettled).toBe('refused')
    await openNext()
    await running
  })

  it('pretends a turn without running anything, once it knows how long one takes', async () => {
    const budget = new HashBudget({ slots: 1, maxWaitMs: 1000 })
    const measure = vi.fn(() => new Promise<void>((resolve) => setTimeout(resolve, 5)))
    // Only the first call goes through `run` and records a duration; the rest sleep for it.
    for (let i = 0; i < 5; i += 1) await budget.pretend({}, measure)
    expect(measure).toHaveBeenCalledTimes(1)
  })
})
