import type { RateLimitsRepo } from '../db/rateLimits.ts'
import type { Clock } from '../lib/time.ts'

// Limits checked before any hashing, counted in the database every instance shares, so a
// restart does not reset them and two instances count together. Each check is one upsert on
// the key's primary key (fixed windows); closed windows are swept, so the table holds only the
// keys seen lately. The counters are our own on the query builder rather than
// rate-limiter-flexible's SQL stores: those read Date.now() (our windows follow the service's
// clock, which tests move), create their tables themselves outside our migrations, and talk to
// the drivers beside the query layer; its store base class is not exported to plug ours in.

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
  /** Wrong console passwords per network (/24, /48), from whatever address in it. */
  loginFailuresPerPrefix: Limit
  /** How long a successful console sign-in marks its network as the account's own: it goes ahead of strangers when hashing is busy. */
  knownNetworkMs: number
  /** Tries of an e-mail code (or an old password) per address. */
  codeChecksPerAddress: Limit
  /** Cards entered on the public lookup and unbinding pages, per address. */
  cardPagePerIp: Limit
  /** Sign-ins, registrations, recharges and unbindings of the verification API, per address. */
  verifyPerIp: Limit
  /** The same per machine code, and per card text or account name. */
  verifyPerMachine: Limit
  verifyPerSubject: Limit
  /** Wrong cards and passwords per address: counted only when they fail. */
  verifyFailuresPerIp: Limit
  /** The same per network (/24, /48), the card pages included. */
  verifyFailuresPerPrefix: Limit
  /**
   * The same per app, from anywhere: once spent, the app signs in only cards and accounts bound
   * to the machine they come from until the window closes, so guesses beyond it are never judged.
   */
  verifyFailuresPerApp: Limit
}

const MINUTE = 60_000

export const defaultRateLimits: RateLimits = {
  captchaPerIp: { max: 30, windowMs: MINUTE },
  emailCodePerIp: { max: 10, windowMs: 10 * MINUTE },
  emailCodeIntervalMs: MINUTE,
  loginPerIp: { max: 30, windowMs: 10 * MINUTE },
  loginPerAddress: { max: 10, windowMs: 10 * MINUTE },
  loginFailuresPerPrefix: { max: 60, windowMs: 10 * MINUTE },
  knownNetworkMs: 90 * 24 * 60 * MINUTE,
  codeChecksPerAddress: { max: 10, windowMs: 10 * MINUTE },
  cardPagePerIp: { max: 30, windowMs: 10 * MINUTE },
  // A whole office or school may sit behind one address: its limits are the widest.
  verifyPerIp: { max: 300, windowMs: MINUTE },
  verifyPerMachine: { max: 30, windowMs: MINUTE },
  verifyPerSubject: { max: 20, windowMs: MINUTE },
  verifyFailuresPerIp: { max: 30, windowMs: 10 * MINUTE },
  verifyFailuresPerPrefix: { max: 60, windowMs: 10 * MINUTE },
  // The README works out what this leaves a guesser: below 1 % a year for one card of a 10 000-card app at the shortest card.
  verifyFailuresPerApp: { max: 100, windowMs: 60 * MINUTE },
}

const unlimited: Limit = { max: Number.MAX_SAFE_INTEGER, windowMs: MINUTE }

/** For journeys that sign in and ask for codes far more often than a person would. */
export const relaxedRateLimits: RateLimits = {
  captchaPerIp: unlimited,
  emailCodePerIp: unlimited,
  emailCodeIntervalMs: 0,
  loginPerIp: unlimited,
  loginPerAddress: unlimited,
  loginFailuresPerPrefix: unlimited,
  knownNetworkMs: 90 * 24 * 60 * MINUTE,
  codeChecksPerAddress: unlimited,
  cardPagePerIp: unlimited,
  verifyPerIp: unlimited,
  verifyPerMachine: unlimited,
  verifyPerSubject: unlimited,
  verifyFailuresPerIp: unlimited,
  verifyFailuresPerPrefix: unlimited,
  verifyFailuresPerApp: unlimited,
}

export function resolveRateLimits(option: 'relaxed' | Partial<RateLimits> | undefined): RateLimits {
  if (option === 'relaxed') return relaxedRateLimits
  return { ...defaultRateLimits, ...option }
}

const secondsLeft = (ms: number) => Math.max(1, Math.ceil(ms / 1000))

export class RateLimiter {
  private readonly counters: RateLimitsRepo
  private readonly clock: Clock

  constructor(counters: RateLimitsRepo, clock: Clock) {
    this.counters = counters
    this.clock = clock
  }

  /** Counts one attempt; 0 when it is allowed, else the seconds until the window opens again. */
  async hit(key: string, limit: Limit): Promise<number> {
    if (limit.max >= Number.MAX_SAFE_INTEGER) return 0
    const now = this.clock()
    const counter = await this.counters.add({ key, points: 1, durationMs: limit.windowMs, now })
    return counter.points > limit.max ? secondsLeft(counter.expire - now) : 0
  }

  /** Seconds until the key's window opens again when it has reached the limit, without counting; 0 otherwise. */
  async blocked(key: string, limit: Limit): Promise<number> {
    if (limit.max >= Number.MAX_SAFE_INTEGER) return 0
    const now = this.clock()
    const open = await this.counters.get(key, now)
    return open && open.points >= limit.max ? secondsLeft(open.expire - now) : 0
  }

  /** Seconds until `intervalMs` has passed since the last mark of `key`; 0 when it has. */
  async wait(key: string, intervalMs: number): Promise<number> {
    if (intervalMs <= 0) return 0
    const now = this.clock()
    const open = await this.counters.get(key, now)
    return open ? secondsLeft(open.expire - now) : 0
  }

  /** Starts the interval of `key` anew. */
  async mark(key: string, intervalMs: number): Promise<void> {
    if (intervalMs <= 0) return
    await this.counters.add({ key, points: 1, durationMs: intervalMs, now: this.clock(), reset: true })
  }
}
