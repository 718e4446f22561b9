/** Lets at most `limit` tasks run at once; the rest wait their turn in order. */
export class Semaphore {
  private readonly limit: number
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(limit: number) {
    if (!Number.isInteger(limit) || limit < 1) throw new Error(`semaphore limit must be a positive integer, got ${limit}`)
    this.limit = limit
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.running += 1
    try {
      return await task()
    } finally {
      // The slot passes straight to the next in line, so the count never drops in between.
      const next = this.waiting.shift()
      if (next) next()
      else this.running -= 1
    }
  }
}
