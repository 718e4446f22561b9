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
  return { name, ours: Math.round(ours), reference: Math.round(reference), unit, ratio: round(reference / ours, 3), goal }
}
