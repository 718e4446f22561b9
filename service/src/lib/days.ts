import { seconds } from './time.ts'

// Calendar days in the service's time zone (the process's TZ, set from the settings at start).

export interface Day {
  /** YYYY-MM-DD */
  key: string
  /** Local midnight that starts it, Unix seconds. */
  start: number
  /** Local midnight that ends it. */
  end: number
  /** The chart's label: the month as two digits, a hyphen, the day without a leading zero. */
  label: string
}

const pad = (value: number) => String(value).padStart(2, '0')

/** The local day `offset` days after the one of `ms` (negative: before). */
export function dayAt(ms: number, offset = 0): Day {
  const date = new Date(ms)
  date.setHours(0, 0, 0, 0)
  date.setDate(date.getDate() + offset)
  const next = new Date(date)
  next.setDate(next.getDate() + 1)
  return {
    key: `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`,
    start: seconds(date.getTime()),
    end: seconds(next.getTime()),
    label: `${pad(date.getMonth() + 1)}-${date.getDate()}`,
  }
}

/** The `count` days that end with the day of `ms`, oldest first. */
export function lastDays(ms: number, count: number): Day[] {
  return Array.from({ length: count }, (_, index) => dayAt(ms, index - count + 1))
}

/**
 * A date as the card statistics page sends it, "yyyy-MM-dd" (a picker may leave out the leading
 * zeros): its local day, or undefined when it names no real date.
 */
export function parseDay(text: string): Day | undefined {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim())
  if (!match) return undefined
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(year, month - 1, day)
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return undefined
  return dayAt(date.getTime())
}

/** Whole calendar days from `a` to `b`. */
export const daysBetween = (a: Day, b: Day): number => Math.round((b.start - a.start) / 86_400)
