// A share of the machine's password hashing. Each hash holds a thread of the pool and 128 MB
// while it runs, so at most `slots` run at once; `perKey` caps what one key (an app) may hold
// of them, so one app's flood leaves the others their share. A caller waits only as long as
// it would reasonably get a slot (`maxWaitMs`): past that it is refused at once, with the
// seconds to wait, rather than queued behind a flood. Callers with priority (a known device,
// a bound machine) go ahead of the queue, so a flood of strangers cannot hold them up for more
// than the hashes already running.

export class HashBusy extends Error {
  readonly retryAfter: number

  constructor(retryAfter: number) {
    super('password hashing is busy')
    this.name = 'HashBusy'
    this.retryAfter = retryAfter
  }
}

export interface BudgetOptions {
  slots: number
  /** The most slots one key may hold at once. */
  perKey?: number
  maxWaitMs: number
}

export interface Turn {
  key?: string
  priority?: boolean
}

interface Waiter {
  key: string | undefined
  priority: boolean
  start: () => void
}

/** Durations kept to judge how long a hash takes now. */
const SAMPLES = 16

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export class HashBudget {
  private readonly options: BudgetOptions
  private running = 0
  private readonly held = new Map<string, number>()
  private readonly waiting: Waiter[] = []
  private readonly durations: number[] = []

  constructor(options: BudgetOptions) {
    for (const value of [options.slots, options.perKey ?? 1]) {
      if (!Number.isInteger(value) || value < 1)
        throw new Error(`hash budget slots must be positive integers, got ${value}`)
    }
    this.options = options
  }

  /** The median of the latest hashes, in ms; undefined before the first. */
  typicalMs(): number | undefined {
    if (this.durations.length === 0) return undefined
    const sorted = [...this.durations].sort((a, b) => a - b)
    return sorted[Math.floor(sorted.length / 2)]
  }

  async run<T>(task: () => Promise<T>, turn: Turn = {}): Promise<T> {
    await this.acquire(turn)
    const started = performance.now()
    try {
      return await task()
    } finally {
      this.durations.push(performance.now() - started)
      if (this.durations.length > SAMPLES) this.durations.shift()
      this.release(turn.key)
    }
  }

  /**
   * Takes as long as a turn with a hash would, without hashing: for an account that does not
   * exist, so that it answers as a wrong password does, refusals when busy included.
   */
  async pretend(turn: Turn, measure: () => Promise<unknown>): Promise<void> {
    const typical = this.typicalMs()
    if (typical === undefined) {
      await this.run(measure, turn)
      return
    }
    if (this.canStart(turn.key)) return sleep(typical)
    const wait = this.expectedWaitMs(turn)
    if (!turn.priority && wait > this.options.maxWaitMs) throw new HashBusy(this.retryAfter(wait))
    await sleep(wait + typical)
  }

  private canStart(key: string | undefined): boolean {
    if (this.running >= this.options.slots) return false
    return key === undefined || this.options.perKey === undefined || (this.held.get(key) ?? 0) < this.options.perKey
  }

  /** How long a newcomer would wait for a slot, judged from the queue ahead of it. */
  private expectedWaitMs(turn: Turn): number {
    const typical = this.typicalMs() ?? 0
    const ahead = this.waiting.filter(
      (waiter) =>
        (turn.priority ? waiter.priority : true) &&
        (this.options.perKey === undefined || waiter.key === turn.key || turn.key === undefined),
    ).length
    const lanes =
      turn.key !== undefined && this.options.perKey !== undefined
        ? Math.min(this.options.perKey, this.options.slots)
        : this.options.slots
    return ((ahead + 1) * typical) / lanes
  }

  private retryAfter(waitMs: number): number {
    return Math.max(1, Math.ceil(Math.min(waitMs, 60_000) / 1000))
  }

  private take(key: string | undefined): void {
    this.running += 1
    if (key !== undefined) this.held.set(key, (this.held.get(key) ?? 0) + 1)
  }

  private acquire(turn: Turn): Promise<void> {
    const priority = turn.priority ?? false
    if (this.canStart(turn.key)) {
      this.take(turn.key)
      return Promise.resolve()
    }
    const wait = this.expectedWaitMs(turn)
    if (!priority && wait > this.options.maxWaitMs) return Promise.reject(new HashBusy(this.retryAfter(wait)))
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        key: turn.key,
        priority,
        start: () => {
          clearTimeout(timer)
          resolve()
        },
      }
      // However the queue moves, nobody waits past the bound.
      const timer = setTimeout(() => {
        const at = this.waiting.indexOf(waiter)
        if (at >= 0) this.waiting.splice(at, 1)
        reject(new HashBusy(this.retryAfter(this.expectedWaitMs(turn))))
      }, this.options.maxWaitMs)
      this.waiting.push(waiter)
    })
  }

  private release(key: string | undefined): void {
    this.running -= 1
    if (key !== undefined) {
      const left = (this.held.get(key) ?? 1) - 1
      if (left > 0) this.held.set(key, left)
      else this.held.delete(key)
    }
    // Priority first, then in order of arrival; a waiter whose key is at its cap lets the next pass.
    for (const lane of [true, false]) {
      for (let index = 0; index < this.waiting.length && this.running < this.options.slots;) {
        const waiter = this.waiting[index]
        if (waiter && waiter.priority === lane && this.canStart(waiter.key)) {
          this.waiting.splice(index, 1)
          this.take(waiter.key)
          waiter.start()
        } else {
          index += 1
        }
      }
    }
  }
}
