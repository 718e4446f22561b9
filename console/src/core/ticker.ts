// How long the service has been running, as the home page's notice tells it.

/** The moment the service went live, in the phone's local time. */
export const SERVICE_START = new Date('2021/11/13 09:18:22')

const DAY = 86400000
const HOUR = 3600000
const MINUTE = 60000
const SECOND = 1000

/** "ZORV 已运营  {d}天{h}时{m}分{s}秒" for an elapsed time; a clock set before the start reads as 0. */
export function runningTime(elapsedMs: number): string {
  const elapsed = Number.isFinite(elapsedMs) && elapsedMs > 0 ? elapsedMs : 0
  const days = Math.floor(elapsed / DAY)
  const hours = Math.floor((elapsed % DAY) / HOUR)
  const minutes = Math.floor((elapsed % HOUR) / MINUTE)
  const seconds = Math.floor((elapsed % MINUTE) / SECOND)
  return `ZORV 已运营  ${days}天${hours}时${minutes}分${seconds}秒`
}

/** The running time at a given moment (milliseconds since 1970). */
export function runningTimeAt(now: number): string {
  return runningTime(now - SERVICE_START.getTime())
}
