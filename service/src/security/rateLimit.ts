import type { Clock } from '../lib/time.ts'

// In-memory limits, checked before any hashing so a flood costs the service nothing but a map lookup.

export interface Limit {
  max: number
  windowMs: number
}

export interface RateLimits {
  captchaPerIp: Limit
  emailCodePerIp: Limit
  /** At most one e-mail code per address in this time. */
  emailCodeIntervalMs: number
  loginPerIp: Limit
  loginPerAddress: Limit
  /** Tries of an e-mail code (or an old password) per address. */
  codeChecksPerAddress: Limit
}

const MINUTE = 60_000

export const defaultRateLimits: RateLimits = {
  captchaPerIp: { max: 30, windowMs: MINUTE },
  emailCodePerIp: { max: 10, windowMs: 10 * MINUTE },
  emailCodeIntervalMs: MINUTE,
  loginPerIp: { max: 30, windowMs: 10 * MINUTE },
  loginPerAddress: { max: 10, windowMs: 10 * MINUTE },
  codeChecksPerAddress: { max: 10, windowMs: 10 * MINUTE },
}

const unlimited: Limit = { max: Number.MAX_SAFE_INTEGER, windowMs: MINUTE }

/** For journeys that sign in and ask for codes far more often than a person would. */
export const relaxedRateLimits: RateLimits = {
  captchaPerIp: unlimited,
  emailCodePerIp: unlimited,
  emailCodeIntervalMs: 0,
  loginPerIp: unlimited,
  loginPerAddress: unlimited,
  codeChecksPerAddress: unlimited,
}

export function resolveRateLimits(option: 'relaxed' | Partial<RateLimits> | undefined): RateLimits {
  if (option === 'relaxed') return relaxedRateLimits
  return { ...defaultRateLimits, ...option }
}

interface Window {
  count: number
  resetAt: number
}

export class RateLimiter {
  private readonly windows = new Map<string, Window>()
  private readonly marks = new Map<string, number>()
  private readonly clock: Clock

  constructor(clock: Clock) {
    this.clock = clock
  }

  /** Counts one attempt; 0 when it is allowed, else the seconds until the window opens again. */
  hit(key: string, limit: Limit): number {
    const now = this.clock()
    this.sweep(now)
    const window = this.windows.get(key)
    if (!window || window.resetAt <= now) {
      this.windows.set(key, { count: 1, resetAt: now + limit.windowMs })
      return 0
    }
    if (window.count >= limit.max) return Math.max(1, Math.ceil((window.resetAt - now) / 1000))
    window.count += 1
    return 0
  }

  /** Seconds until `intervalMs` has passed since the last mark of `key`; 0 when it has. */
  wait(key: string, intervalMs: number): number {
    const last = this.marks.get(key)
    if (last === undefined) return 0
    const left = last + intervalMs - this.clock()
    return left > 0 ? Math.ceil(left / 1000) : 0
  }

  mark(key: string): void {
    this.marks.set(key, this.clock())
  }

  private sweep(now: number): void {
    if (this.windows.size < 10_000) return
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key)
    for (const [key, at] of this.marks) if (at + 60 * MINUTE <= now) this.marks.delete(key)
  }
}
