import { CODES, ZorvError } from '@zorv/client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testApp, type TestClock } from './helpers.ts'
import { addCard, authorApp, cardRow, clientOf, type AppOfAuthor } from './verifyKit.ts'

let app: FastifyInstance
let clock: TestClock
let target: AppOfAuthor
beforeAll(async () => {
  ;({ app, clock } = await testApp())
  target = await authorApp(app, clock)
})
afterAll(() => app.close())

describe('card sign-in', () => {
  it('activates a time card on first use and keeps a heartbeat', async () => {
    const card = await addCard(app, target.appId, clock)
    const client = clientOf(app, clock, target)
    const session = await client.cardLogin(card, 'MACHINE-1')
    const now = Math.floor(clock() / 1000)
    expect(session).toMatchObject({ kind: 'card', card_type: 'code', expires_at: now + 86400, single_count: null })
    expect(await client.heartbeat()).toEqual({ expires_at: now + 86400, single_count: null, server_time: now })
    expect(await cardRow(app, target.appId, card)).toMatchObject({ use_time: now, imei: 'MACHINE-1', number_of: 1, use_ip: '203.0.113.7' })
  })

  it('answers a wrong card with its code', async () => {
    const client = clientOf(app, clock, target)
    await expect(client.cardLogin('NO-SUCH-CARD', 'M')).rejects.toMatchObject({ code: CODES.cardUnknown, msg: undefined })
    await expect(client.cardLogin('NO-SUCH-CARD', 'M')).rejects.toBeInstanceOf(ZorvError)
  })
})
