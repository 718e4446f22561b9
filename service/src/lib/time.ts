/** The service's clock in milliseconds; tests move it. */
export type Clock = () => number

export const systemClock: Clock = () => Date.now()

export function seconds(ms: number): number {
  return Math.floor(ms / 1000)
}

const pad = (value: number) => String(value).padStart(2, '0')

/** The service's local calendar date, YYYY-MM-DD. */
export function localDay(ms: number): string {
  const date = new Date(ms)
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/** Local midnight that starts the day of `ms`, in Unix seconds. */
export function startOfLocalDay(ms: number): number {
  const date = new Date(ms)
  date.setHours(0, 0, 0, 0)
  return seconds(date.getTime())
}

/** A Unix time in seconds as local "YYYY-MM-DD HH:mm:ss". */
export function formatTime(unixSeconds: number): string {
  const date = new Date(unixSeconds * 1000)
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
}
