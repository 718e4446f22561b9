/*
 * Pits an old session, or an old request, against the service after something should have made it
 * worthless. The session tests hold two clients for one card or account: the first signs in, the
 * author's console API ends that session, the second signs in, and then the heartbeats of both are
 * compared. The nonce test records one request and sends it again while moving the clock. App and
 * clock are shared and the clock is only moved forward, so each test makes its own author app and
 * counts from the current time.
 */
import { CODES, type ZorvClient } from '@zorv/client'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, testApp, type TestClock } from './helpers.ts'
import { addCard, authorApp, cardRow, clientOf, injectFetch, recordingFetch } from './verifyKit.ts'

// Sessions that the author ended stay ended, and a request cannot be played twice while its
// timestamp is still accepted.

let app: FastifyInstance
let clock: TestClock

beforeAll(async () => {
  ;({ app, clock } = await testApp())
})
afterAll(() => app.close())

/**
 * Compares the code alone, so the wording of the refusal may change freely.
 */
const ended = expect.objectContaining({ code: CODES.sessionEnded })

describe('a card session the author ended', () => {
  // Each way the author ends a card's session, then the same card signs in again on the same machine.
  const cases: [string, (target: { appId: number; token: string }, card: string, id: number) => Promise<void>][] = [
    [
      'kicked offline',
      async (target, _card, id) => {
        // Checked on the spot, so that a refused kick fails here and not later as a heartbeat that
        // unexpectedly succeeds.
        expect(
          (
            await call(app, 'POST', `/api/user/playOnline/${target.appId}/${id}`, {
              token: target.token,
              body: { type: 'card' },
            })
          ).body.code,
        ).toBe(200)
      },
    ],
    [
      'all kicked offline',
      async (target) => {
        // Names only the app, so it needs neither the card nor its id.
        expect(
          (await call(app, 'GET', `/api/user/playAllUser/${target.appId}`, { token: target.token })).body.code,
        ).toBe(200)
      },
    ],
    [
      'banned, then let in again',
      async (target, _card, id) => {
        // Order matters: 1 bans and 0 lifts the ban, which leaves the card free to sign in again
        // while its old session must stay ended.
        for (const is_ban of [1, 0]) {
          expect(
            (
              await call(app, 'POST', `/api/batch/BannedCard/${target.appId}`, {
                token: target.token,
                body: { card: [id], is_ban },
              })
            ).body.code,
          ).toBe(200)
        }
      },
    ],
  ]

  it.each(cases)('never beats again once %s, whatever the card does next', async (_name, end) => {
    const target = await authorApp(app, clock)
    const card = await addCard(app, target.appId, clock)
    // The console calls address a card by its row id, while the client signs in with its text.
    const { id } = await cardRow(app, target.appId, card)
    const old = clientOf(app, clock, target)
    await old.cardLogin(card, 'M1')
    await end(target, card, id)
    // In the same second as the end, and a second later.
    const again = clientOf(app, clock, target)
    // The clock has not moved since the session was ended. A rule that compared only whole seconds
    // could not tell the old session from this new one.
    await again.cardLogin(card, 'M1')
    await expect(old.heartbeat()).rejects.toEqual(ended)
    await expect(again.heartbeat()).resolves.toMatchObject({ expires_at: expect.any(Number) })
    // Moves into the next second and signs in once more, so a later session on the same card and
    // machine must not revive the old one either.
    clock.advance(1000)
    await again.cardLogin(card, 'M1')
    await expect(old.heartbeat()).rejects.toEqual(ended)
    await expect(again.heartbeat()).resolves.toMatchObject({ expires_at: expect.any(Number) })
  })
})

describe('an account session the author banned', () => {
  it('never beats again once the ban is lifted and the account signs in anew', async () => {
    const target = await authorApp(app, clock)
    const card = await addCard(app, target.appId, clock)
    const first = clientOf(app, clock, target)
    await first.register('banned_player', 'player-pass-9', card, 'M1')
    await first.userLogin('banned_player', 'player-pass-9', 'M1')
    const row = await app.db
      .selectFrom('end_users')
      .select('id')
      .where('app_id', '=', target.appId)
      .where('username', '=', 'banned_player')
      .executeTakeFirstOrThrow()
    // Bans, then lifts, so the sign-in below can succeed and the old session is refused for having
    // been ended, not for a ban still in force.
    for (const is_ban of [1, 0]) {
      expect(
        (
          await call(app, 'POST', `/api/user/batch/BannedUser/${target.appId}`, {
            token: target.token,
            body: { id: [row.id], is_ban },
          })
        ).body.code,
      ).toBe(200)
    }
    const second = clientOf(app, clock, target)
    await second.userLogin('banned_player', 'player-pass-9', 'M1')
    // The first client has not signed in again, so it still beats with the session from before the
    // ban.
    await expect(first.heartbeat()).rejects.toEqual(ended)
    await expect(second.heartbeat()).resolves.toMatchObject({ expires_at: expect.any(Number) })
  })
})

describe('a nonce', () => {
  it('is kept for as long as its timestamp is accepted, to the last millisecond', async () => {
    const target = await authorApp(app, clock)
    // The service's clock stands at the start of a second; the program's runs 300 s ahead, the most allowed.
    const { fetch, sent } = recordingFetch(injectFetch(app))
    // The now given here replaces the one clientOf sets by default, because the caller's options
    // are spread last.
    const client: ZorvClient = clientOf(app, clock, target, { fetch, now: () => clock() + 300_000 })
    await client.init()
    const [first] = sent
    if (!first) throw new Error('nothing sent')
    // Sends the recorded headers and body unchanged and without the client, which would date a new
    // request afresh.
    const replay = async () =>
      (
        await app.inject({
          method: 'POST',
          url: new URL(first.url).pathname,
          headers: first.init.headers,
          payload: first.init.body,
          remoteAddress: '203.0.113.7',
        })
      ).json<{ code: number }>()
    // The timestamp stays acceptable until 300 s after it, the whole of that second included.
    for (const step of [599_000, 1000, 999]) {
      // The steps add up. With the service at T, the request is dated T + 300 s, so its last
      // accepted second is T + 600 s. The replays arrive at T + 599,000, T + 600,000 and T +
      // 600,999 ms, all still inside it.
      clock.advance(step)
      expect((await replay()).code, `replayed ${step} ms later`).toBe(CODES.replayed)
    }
    // At T + 601,000 ms the timestamp itself is refused. A nonce dropped any earlier would leave a
    // gap in which the replay is accepted.
    clock.advance(1)
    expect((await replay()).code).toBe(CODES.staleTimestamp)
  })
})
