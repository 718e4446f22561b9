/*
 * Tests the draw functions with a seeded generator in place of the cryptographic one, so a failure
 * repeats exactly. The real prize table is judged statistically over many draws, while the edge
 * cases use tiny hand-made rows and symbols.
 */
import { describe, expect, it } from 'vitest'
import { PRIZES } from '../db/migrations/020_money.ts'
import { missReels, pickWeighted, type RandomInt } from './odds.ts'

/** A seeded generator (mulberry32): the same draws on every run. */
function seeded(seed: number): RandomInt {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and at each step.
  let state = seed >>> 0
  return (max) => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives a fraction in [0, 1), so the result runs from 0 to max - 1, as
    // `RandomInt` requires.
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * max)
  }
}

describe('the odds of the prize table', () => {
  it.each(['slot', 'gacha', 'wheel'] as const)('gives each %s prize its share of 200 000 draws', (machine) => {
    const rows = PRIZES.filter((row) => row.machine === machine)
    const total = rows.reduce((sum, row) => sum + row.weight, 0)
    const random = seeded(20301)
    const counts = new Map<string, number>()
    const draws = 200_000
    for (let n = 0; n < draws; n++) {
      const won = pickWeighted(rows, random)
      // The position is part of the key so that prizes sharing a name are counted apart.
      const name = `${won?.position}:${won?.name}`
      counts.set(name, (counts.get(name) ?? 0) + 1)
    }
    // Chi-square over the rows against their weights; 99.9 % critical values for up to 8 degrees of freedom stay under 27.
    let chi = 0
    for (const row of rows) {
      const expected = (draws * row.weight) / total
      const seen = counts.get(`${row.position}:${row.name}`) ?? 0
      // For example, a weight of 25 in a total of 100 expects 50,000 draws; seeing 50,100 adds
      // 100² / 50,000 = 0.2.
      chi += (seen - expected) ** 2 / expected
    }
    expect(chi).toBeLessThan(27)
    expect([...counts.values()].reduce((a, b) => a + b, 0)).toBe(draws)
  })

  it('never picks a row of weight 0, and nothing from rows that cannot win', () => {
    const random = seeded(7)
    const rows = [
      { name: 'never', weight: 0 },
      { name: 'always', weight: 3 },
    ]
    for (let n = 0; n < 1000; n++) expect(pickWeighted(rows, random)?.name).toBe('always')
    expect(pickWeighted([{ weight: 0 }], random)).toBeUndefined()
    expect(pickWeighted([], random)).toBeUndefined()
  })

  it('stops the reels of a miss on symbols that are never all equal', () => {
    const random = seeded(99)
    for (let n = 0; n < 5000; n++) {
      // With just two symbols, a triple leaves a single other symbol for the third reel.
      const [a, b, c] = missReels(['1', '2'], random)
      expect(a === b && b === c).toBe(false)
    }
  })
})
