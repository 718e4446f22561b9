/*
 * Runs the client library against an in-process test app and looks at two decisions it makes by
 * itself: whether to believe a clock reading in a refusal, and whether to seal a request body. The
 * tests put a recording fetch between client and app, then judge the client by the requests in
 * that record as well as by its results. They share one app and one clock, so each creates its own
 * author app and its own cards.
 */
import { CODES, type FetchLike } from '@zorv/client'
import { HEADER_TIMESTAMP } from '@zorv/client/protocol'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestClock } from './helpers.ts'
import { secret } from './secrets.ts'
import { addCard, authorApp, clientOf, injectFetch, recordingFetch } from './verifyKit.ts'

// What the client library believes of what comes back, with someone on the way who answers in
// the service's place or reads what goes out.

let app: FastifyInstance
let clock: TestClock
/**
 * The test clock counts milliseconds; server_time and the timestamp header are in whole seconds.
 */
const now = () => Math.floor(clock() / 1000)
const YEAR = 365 * 86400

beforeAll(async () => {
  ;({ app, clock } = await testApp())
})
afterAll(() => app.close())

/** The body as it went out: plain JSON, or the one sealed field. */
const isSealed = (body: string | undefined) => /^\{"enc":"[A-Za-z0-9_-]+"\}$/.test(body ?? '')

describe('the service time', () => {
  it('is taken only from a signed refusal, never from one anybody could write', async () => {
    const target = await authorApp(app, clock)
    // Status, code and server_time look like a genuine stale-clock refusal, but every header reads
    // as null, so the client finds no signature to check.
    const unsignedStale: FetchLike = async () => ({
      status: 401,
      headers: { get: () => null },
      text: async () =>
        JSON.stringify({
          code: CODES.staleTimestamp,
          msg: '设备时间与服务器相差过大，请校准设备时间后重试',
          data: { server_time: now() + YEAR },
        }),
    })
    // Read at each request, so the same client, with whatever it took from the forged reply, meets
    // the real app once this is false.
    let hostile = true
    const { fetch, sent } = recordingFetch((url, init) =>
      hostile ? unsignedStale(url, init) : injectFetch(app)(url, init),
    )
    const client = clientOf(app, clock, target, { fetch })
    // The forged refusal must reach the caller as an error. The sent list checked at the end has
    // just two entries, one per init, so no corrected retry followed it.
    await expect(client.init()).rejects.toMatchObject({ code: CODES.staleTimestamp })
    hostile = false
    await expect(client.init()).resolves.toMatchObject({ server_time: now() })
    // No request went out dated a year ahead, to be kept and played later.
    expect(sent.map((entry) => Number(entry.init.headers[HEADER_TIMESTAMP]))).toEqual([now(), now()])
  })
})

describe('encrypt: auto', () => {
  const watch = () => {
    const { fetch, sent } = recordingFetch(injectFetch(app))
    return {
      fetch,
      // Computed at each call, so it covers what has been sent so far. Paths lose their version
      // and number: /v1/12/card/login becomes /card/login.
      bodies: () =>
        sent.map((entry) => ({
          path: new URL(entry.url).pathname.replace(/^\/v1\/[0-9]+/, ''),
          sealed: isSealed(entry.init.body),
          body: entry.init.body,
        })),
    }
  }

  it('never puts a card, a password or a token on the wire in plain against an encrypted app', async () => {
    // The mode is set on the app's row only; the client gets no hint of it in its options.
    const sealedApp = await authorApp(app, clock, { version_encode: 1 })
    const card = await addCard(app, sealedApp.appId, clock)
    const password = secret('account-pass-77')
    const { fetch, bodies } = watch()
    const client = clientOf(app, clock, sealedApp, { fetch })
    // No init or version check comes first, so the client has to send the card before any reply
    // has shown it the mode. The single sealed /card/login below proves it did not try plain
    // first.
    const session = await client.cardLogin(card, 'M1')
    await client.heartbeat()
    // A refused login serves as well as a good one here, since the request still carried the
    // password.
    await expect(client.userLogin('nobody_here', password, 'M1')).rejects.toMatchObject({ code: CODES.badCredentials })
    expect(bodies().map(({ path, sealed }) => ({ path, sealed }))).toEqual([
      { path: '/card/login', sealed: true },
      { path: '/heartbeat', sealed: true },
      { path: '/user/login', sealed: true },
    ])
    for (const { body } of bodies())
      for (const value of [card, password, session.token]) expect(body).not.toContain(value)
  })

  it('learns the mode from a signed call that carries no secret, and follows a switch either way', async () => {
    const target = await authorApp(app, clock)
    const card = await addCard(app, target.appId, clock)
    const plain = watch()
    const client = clientOf(app, clock, target, { fetch: plain.fetch })
    // This call carries no secret, so it can go out plain. Its accepted answer settles the mode,
    // and the card login after it stays plain too.
    await client.init()
    await client.cardLogin(card, 'M1')
    expect(plain.bodies().map(({ path, sealed }) => ({ path, sealed }))).toEqual([
      { path: '/init', sealed: false },
      { path: '/card/login', sealed: false },
    ])

    const sealedApp = await authorApp(app, clock, { version_encode: 1 })
    const sealedCard = await addCard(app, sealedApp.appId, clock)
    const sealed = watch()
    const other = clientOf(app, clock, sealedApp, { fetch: sealed.fetch })
    // One call by the caller makes two requests. The result checked here comes from the sealed
    // retry, so the switch of mode never surfaces as an error.
    await expect(other.checkVersion('0.9')).resolves.toMatchObject({ has_update: true })
    await other.cardLogin(sealedCard, 'M1')
    // The plain version check is refused with a signed answer; the retry and all that follows go sealed.
    expect(sealed.bodies().map(({ path, sealed: isSealedBody }) => ({ path, sealed: isSealedBody }))).toEqual([
      { path: '/version', sealed: false },
      { path: '/version', sealed: true },
      { path: '/card/login', sealed: true },
    ])
  })
})
