import { CODES, type FetchLike } from '@zorv/client'
import { HEADER_TIMESTAMP } from '@zorv/client/protocol'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestClock } from './helpers.ts'
import { authorApp, clientOf, injectFetch, recordingFetch } from './verifyKit.ts'

// What the client library believes of what comes back, with someone on the way who answers in
// the service's place or reads what goes out.

let app: FastifyInstance
let clock: TestClock
const now = () => Math.floor(clock() / 1000)
const YEAR = 365 * 86400

beforeAll(async () => {
  ;({ app, clock } = await testApp())
})
afterAll(() => app.close())

describe('the service time', () => {
  it('is taken only from a signed refusal, never from one anybody could write', async () => {
    const target = await authorApp(app, clock)
    const unsignedStale: FetchLike = async () => ({
      status: 401,
      headers: { get: () => null },
      text: async () => JSON.stringify({ code: CODES.staleTimestamp, msg: '设备时间与服务器相差过大，请校准设备时间后重试', data: { server_time: now() + YEAR } }),
    })
    let hostile = true
    const { fetch, sent } = recordingFetch((url, init) => (hostile ? unsignedStale(url, init) : injectFetch(app)(url, init)))
    const client = clientOf(app, clock, target, { fetch })
    await expect(client.init()).rejects.toMatchObject({ code: CODES.staleTimestamp })
    hostile = false
    await expect(client.init()).resolves.toMatchObject({ server_time: now() })
    // No request went out dated a year ahead, to be kept and played later.
    expect(sent.map((entry) => Number(entry.init.headers[HEADER_TIMESTAMP]))).toEqual([now(), now()])
  })
})
