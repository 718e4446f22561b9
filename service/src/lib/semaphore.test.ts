/*
 * Queues seven short tasks on a two-slot semaphore and checks overlap, start order and survival of
 * a failure through shared counters.
 */
import { describe, expect, it } from 'vitest'
import { Semaphore } from './semaphore.ts'

describe('Semaphore', () => {
  it('never runs more than its limit at once, and runs every task in order of arrival', async () => {
    const gate = new Semaphore(2)
    let running = 0
    let peak = 0
    const started: number[] = []
    const tasks = Array.from({ length: 7 }, (_, index) =>
      gate.run(async () => {
        started.push(index)
        running += 1
        peak = Math.max(peak, running)
        // Holds the slot across a timer tick; without this wait each task would finish
        // synchronously and the peak would stay 1.
        await new Promise((resolve) => setTimeout(resolve, 2))
        running -= 1
        if (index === 3) throw new Error('task failed')
        return index
      }),
    )
    // Task 3 rejects, so Promise.all would throw here before the checks.
    const results = await Promise.allSettled(tasks)
    expect(peak).toBe(2)
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6])
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled'])
    // A failed task frees its slot too.
    expect(await gate.run(async () => 'after')).toBe('after')
  })
})
