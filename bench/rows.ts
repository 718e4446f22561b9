/** One figure of `npm run bench`: ours beside its reference, measured in the same run. */
export interface Row {
  name: string
  ours: number
  reference: number
  unit: string
  /** Lower is better: ours ÷ reference for times and sizes, reference ÷ ours for throughput. */
  ratio: number
  /** The highest ratio allowed. */
  goal: number
  /** How far the round ratios lay apart, lowest to highest, when the figure is a median of rounds. */
  spread?: [number, number]
}

/** A topic's figures; each topic is one module exporting `rows`, listed in run.ts. */
export type RowProducer = () => Promise<Row[]>

const round = (value: number, digits: number) => Number(value.toFixed(digits))

/** A row where smaller is better (a time, a size). */
export function lowerIsBetter(name: string, ours: number, reference: number, unit: string, goal: number): Row {
  return { name, ours: round(ours, 1), reference: round(reference, 1), unit, ratio: round(ours / reference, 3), goal }
}

/** A row where more is better (requests per second): the ratio is turned round so that lower is better. */
export function higherIsBetter(name: string, ours: number, reference: number, unit: string, goal: number): Row {
  return {
    name,
    ours: Math.round(ours),
    reference: Math.round(reference),
    unit,
    ratio: round(reference / ours, 3),
    goal,
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2
}

export interface Paired {
  ours: number
  reference: number
  /** The lowest and highest of the rounds' own ratios (ours ÷ reference). */
  spread: [number, number]
}

/**
 * Measures ours and the reference in alternating rounds, so that both meet the same state of the
 * machine, and gives the medians with the spread of the per-round ratios. One long sample moves
 * far more between runs than the median of several short ones.
 */
export async function interleaved(
  rounds: number,
  ours: () => Promise<number>,
  reference: () => Promise<number>,
): Promise<Paired> {
  const mine: number[] = []
  const theirs: number[] = []
  for (let n = 0; n < rounds; n += 1) {
    // Who goes first alternates too: a warm cache or a busy moment favours neither side.
    if (n % 2 === 0) {
      mine.push(await ours())
      theirs.push(await reference())
    } else {
      theirs.push(await reference())
      mine.push(await ours())
    }
  }
  const ratios = mine.map((value, n) => value / (theirs[n] || 1))
  return { ours: median(mine), reference: median(theirs), spread: [Math.min(...ratios), Math.max(...ratios)] }
}

/** A lower-is-better row from interleaved rounds. */
export function pairedLower(name: string, paired: Paired, unit: string, goal: number): Row {
  return {
    ...lowerIsBetter(name, paired.ours, paired.reference, unit, goal),
    spread: [round(paired.spread[0], 2), round(paired.spread[1], 2)],
  }
}

/** A higher-is-better row (throughput) from interleaved rounds; the spread is turned round like the ratio. */
export function pairedHigher(name: string, paired: Paired, unit: string, goal: number): Row {
  const [low, high] = paired.spread
  return {
    ...higherIsBetter(name, paired.ours, paired.reference, unit, goal),
    spread: [round(1 / high, 2), round(1 / low, 2)],
  }
}
