import { CODES, type ZorvClient } from '@zorv/client'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestClock } from './helpers.ts'
import { authorApp, clientOf, injectFetch, recordingFetch } from './verifyKit.ts'

// Sessions that the author ended stay ended, and a request cannot be played twice while its
// timestamp is still accepted.

let app: FastifyInstance
let clock: TestClock

beforeAll(async () => {
  ;({ app, clock } = await testApp())
})
afterAll(() => app.close())

describe('a nonce', () => {
  it('is kept for as long as its timestamp is accepted, to the last millisecond', async () => {
    const target = await authorApp(app, clock)
    // The service's clock stands at the start of a second; the program's runs 300 s ahead, the most allowed.
    const { fetch, sent } = recordingFetch(injectFetch(app))
    const client: ZorvClient = clientOf(app, clock, target, { fetch, now: () => clock() + 300_000 })
    await client.init()
    const [first] = sent
    if (!first) throw new Error('nothing sent')
    const replay = async () => (await app.inject({ method: 'POST', url: new URL(first.url).pathname, headers: first.init.headers, payload: first.init.body, remoteAddress: '203.0.113.7' })).json<{ code: number }>()
    // The timestamp stays acceptable until 300 s after it, the whole of that second included.
    for (const step of [599_000, 1000, 999]) {
      clock.advance(step)
      expect((await replay()).code, `replayed ${step} ms later`).toBe(CODES.replayed)
    }
    clock.advance(1)
    expect((await replay()).code).toBe(CODES.staleTimestamp)
  })
})
