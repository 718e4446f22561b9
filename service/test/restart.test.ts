/*
 * Runs two instances of the service one after the other on the same storage and checks that the
 * second answers from what the first wrote. Both get the same clock and the same limits, so a
 * difference in their answers can't come from elapsed time or other settings. The first must be
 * closed before the second opens.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { ENGINE, call, grantQuota, sharedStorage, signUp, testApp, testClock, userId } from './helpers.ts'

describe(`a restart on ${ENGINE}`, () => {
  const removals: (() => void)[] = []
  afterAll(() => removals.forEach((remove) => remove()))

  it('keeps what was written before the stop: accounts, tokens, quota, the ledger and rate-limit counts', async () => {
    const storage = await sharedStorage()
    removals.push(storage.remove)
    const clock = testClock()
    const limits = { loginPerAddress: { max: 2, windowMs: 600_000 } }
    const body = { email: 'limited@example.com', password: 'wrong-pass-1' }

    const { app: before } = await testApp({ ...storage.options, clock, rateLimits: limits })
    const token = await signUp(before, 'stay@example.com', 'stay')
    const id = await userId(before, 'stay@example.com')
    await grantQuota(before, id, 9)
    // Two failures use up max: 2. The attempt after the restart is the third, and it gets 429 only
    // if the count outlived the first instance.
    for (let i = 0; i < 2; i += 1) await call(before, 'POST', '/auth/login', { body })
    await before.close()

    const { app: after } = await testApp({ ...storage.options, clock, rateLimits: limits })
    expect((await call(after, 'GET', '/api/getCard/1781499600', { token })).body).toEqual({
      code: 200,
      msg: '获取成功',
      data: { total: 9, money: '0.00' },
    })
    expect(await after.repos.ledger.entriesOf('user', id)).toHaveLength(1)
    expect((await call(after, 'POST', '/auth/login', { body })).status).toBe(429)
    await after.close()
  })
})
