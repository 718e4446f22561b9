/*
 * Runs `RateLimiter` against the real counter table, with a clock moved by hand so that the
 * remaining seconds come out exact. The tests share one database and keep apart by key prefix;
 * `hit` and `wait` give 0 when the caller may go on, otherwise the whole seconds left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENGINE, testClock, testDatabase } from '../../test/helpers.ts'
import { RateLimiter } from '../security/rateLimit.ts'
import type { Database } from './connection.ts'
import { createRepos, sweepExpired, type Repos } from './index.ts'

describe(`rate-limit counters on ${ENGINE}`, () => {
  let database: Database
  let repos: Repos
  beforeAll(async () => {
    database = await testDatabase()
    repos = createRepos(database.db, database.engine)
  })
  afterAll(() => database.close())

  const limit = { max: 2, windowMs: 60_000 }

  it('counts fixed windows by the service clock, and two limiters over one database count together', async () => {
    const clock = testClock()
    const first = new RateLimiter(repos.rateLimits, clock)
    const second = new RateLimiter(repos.rateLimits, clock)
    expect(await first.hit('login:a', limit)).toBe(0)
    clock.advance(15_000)
    expect(await second.hit('login:a', limit)).toBe(0)
    // Third hit on a limit of 2, counted across both limiters: 60 s minus the 15 s passed leaves
    // 45.
    expect(await first.hit('login:a', limit)).toBe(45)
    expect(await second.hit('login:b', limit)).toBe(0)
    // 15 s + 45 s lands exactly on the window's end, which already counts as closed, so the next
    // hit opens a new one.
    clock.advance(45_000)
    expect(await second.hit('login:a', limit)).toBe(0)
  })

  it('keeps an interval from its last mark', async () => {
    const clock = testClock()
    const limiter = new RateLimiter(repos.rateLimits, clock)
    expect(await limiter.wait('mail:a', 60_000)).toBe(0)
    await limiter.mark('mail:a', 60_000)
    clock.advance(30_500)
    // 29.5 s are left, rounded up to 30.
    expect(await limiter.wait('mail:a', 60_000)).toBe(30)
    clock.advance(29_500)
    expect(await limiter.wait('mail:a', 60_000)).toBe(0)
    await limiter.mark('mail:a', 60_000)
    expect(await limiter.wait('mail:a', 60_000)).toBe(60)
  })

  it('holds only the windows still open once swept', async () => {
    const clock = testClock()
    const limiter = new RateLimiter(repos.rateLimits, clock)
    for (let i = 0; i < 50; i += 1) await limiter.hit(`ip:${i}`, limit)
    clock.advance(60_000)
    // The fifty earlier windows end at this very moment, while this one has a full minute to run,
    // so the sweep must leave it alone.
    await limiter.hit('ip:late', limit)
    await sweepExpired(repos, clock())
    expect(await database.db.selectFrom('rate_limits').select('key').where('key', 'like', 'ip:%').execute()).toEqual([
      { key: 'ip:late' },
    ])
  })
})
