import { randomInt } from 'node:crypto'

/** A uniform whole number in [0, max): the CSPRNG in service, a seeded one in tests. */
export type RandomInt = (max: number) => number

export const cryptoRandom: RandomInt = (max) => randomInt(0, max)

/** One row by its weight; undefined when no row can win. */
export function pickWeighted<T extends { weight: number }>(rows: readonly T[], random: RandomInt): T | undefined {
  const total = rows.reduce((sum, row) => sum + Math.max(0, row.weight), 0)
  if (total <= 0) return undefined
  let ticket = random(total)
  for (const row of rows) {
    const weight = Math.max(0, row.weight)
    if (ticket < weight) return row
    ticket -= weight
  }
  return undefined
}

/** Three reels that do not all show the same symbol (a miss). */
export function missReels<T>(symbols: readonly T[], random: RandomInt): T[] {
  if (symbols.length < 2) throw new Error('a miss needs two symbols at least')
  const reels = [0, 1, 2].map(() => symbols[random(symbols.length)] as T)
  // The third reel is drawn again among the others when the first two agree with it.
  if (reels[0] === reels[1] && reels[1] === reels[2]) {
    const others = symbols.filter((symbol) => symbol !== reels[0])
    reels[2] = others[random(others.length)] as T
  }
  return reels
}
