/*
 * Exercises the verification routes end to end: ZorvClient builds signed requests, a fetch made
 * over the app hands them to Fastify in process, and the reply goes back through the client's own
 * checks. One app, one hand-moved clock and one author's app are set up before all tests and
 * shared, so time and rows carry over from test to test. Tests that need other settings, exact
 * counters or a changed key make an app of their own. Expected times are worked out from the same
 * clock, so a value must be read before the clock is advanced. Results are then checked twice
 * where it matters, in the client's answer and in the database row.
 */
import { CLIENT_CODES, CODES, ZorvClient, type FetchLike } from '@zorv/client'
import { HEADER_NONCE, HEADER_SIGNATURE, HEADER_TIMESTAMP } from '@zorv/client/protocol'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, testApp, type TestClock } from './helpers.ts'
import { secret } from './secrets.ts'
import {
  addCard,
  authorApp,
  cardRow,
  clientOf,
  injectFetch,
  recordingFetch,
  setApp,
  type AppOfAuthor,
} from './verifyKit.ts'

// The verification API through the client library, as an author's program calls it.

let app: FastifyInstance
let clock: TestClock
let target: AppOfAuthor
const DAY = 86400
/**
 * The clock gives milliseconds while the API and the database rows count in seconds, rounded down:
 * 5_999 ms is second 5. Everything compared with now() is therefore in seconds, but clock.advance
 * takes milliseconds.
 */
const now = () => Math.floor(clock() / 1000)

// The destructuring below assigns to the outer variables; without its parentheses the brace would
// open a block instead. The shared app needs both values, so it comes second.
beforeAll(async () => {
  ;({ app, clock } = await testApp())
  target = await authorApp(app, clock)
})
afterAll(() => app.close())

/**
 * Matches a rejection by its exact code and by a message with at least one Chinese character,
 * whatever the wording. Other properties of the error are ignored, so a test pins the reason
 * without pinning the text.
 */
const refusal = (code: number) => expect.objectContaining({ code, msg: expect.stringMatching(/[\u4e00-\u9fff]/) })

describe('signed requests', () => {
  it('refuses requests without a signature, with another key, changed on the way, replayed or stale', async () => {
    const { fetch, sent } = recordingFetch(injectFetch(app))
    const client = clientOf(app, clock, target, { fetch })
    // Run only to obtain one correctly signed request. The service has now seen its nonce, which
    // is what makes the resend below a replay.
    await client.init()
    const first = sent[0]
    if (!first) throw new Error('nothing sent')
    const path = new URL(first.url).pathname
    // Sends raw requests past the client, which would otherwise sign them afresh. The body
    // defaults to the recorded one, so a caller alters only the part it wants to test.
    const send = (headers: Record<string, string>, body = first.init.body) =>
      app.inject({ method: 'POST', url: path, headers, payload: body })

    const unsigned = await send({ 'content-type': 'application/json' })
    expect({ status: unsigned.statusCode, code: unsigned.json().code }).toEqual({ status: 401, code: CODES.unsigned })
    // Headers and body are exactly those accepted a moment ago, so the signature still fits and
    // only the used nonce can be refused.
    const replayed = await send(first.init.headers)
    expect(replayed.json()).toMatchObject({ code: CODES.replayed })
    // Refused or not, an answer is open to the program's own origin and shows it the signature's headers.
    for (const answer of [unsigned, replayed]) {
      expect(answer.headers).toMatchObject({
        'access-control-allow-origin': '*',
        'access-control-expose-headers': `${HEADER_TIMESTAMP}, ${HEADER_SIGNATURE}`,
      })
    }
    // A refusal is signed as well, as 64 lowercase hex digits, so the client can tell a real
    // refusal from an invented one.
    expect(replayed.headers[HEADER_SIGNATURE]).toMatch(/^[0-9a-f]{64}$/)
    // The nonce is new, so the replay check cannot be the one that refuses. The signature header
    // is still the one made for the first request, which no longer fits the body.
    const changed = await send({ ...first.init.headers, [HEADER_NONCE]: 'another-nonce-0000001' }, '{"x":1}')
    expect(changed.json()).toMatchObject({ code: CODES.badSignature })

    // The app's id is right and only the key differs, which gives badSignature. An id that belongs
    // to no app gets a code of its own below.
    const stranger = clientOf(app, clock, { ...target, appKey: secret('not-the-apps-key-at-all') })
    await expect(stranger.init()).rejects.toEqual(refusal(CODES.badSignature))
    const nobody = clientOf(app, clock, { ...target, appId: 999_999 })
    await expect(nobody.init()).rejects.toEqual(refusal(CODES.unknownApp))
  })

  it('answers a stale timestamp with the service time, which the client adopts once', async () => {
    const { fetch, sent } = recordingFetch(injectFetch(app))
    // This client's clock runs 3600 seconds behind the service, which makes its first timestamp
    // stale.
    const late = clientOf(app, clock, target, { fetch, now: () => clock() - 3600_000 })
    await expect(late.init()).resolves.toMatchObject({ server_time: now() })
    // Comparing the whole list shows the course of the call: the first request carries now minus
    // 3600 and is refused, the second carries the service's time and passes, and there is no
    // third.
    expect(sent.map((entry) => Number(entry.init.headers[HEADER_TIMESTAMP]))).toEqual([now() - 3600, now()])
  })

  it('locks out old copies of the program once the author resets the key', async () => {
    // Resetting the key of the shared app would break every later test that signs with it, so this
    // one uses its own.
    const own = await authorApp(app, clock)
    const before = clientOf(app, clock, own)
    await before.init()
    expect((await call(app, 'POST', `/api/resetKey/${own.appId}`, { token: own.token })).body.code).toBe(200)
    // The client object still signs with the key it was built with, just as an installed copy
    // would.
    await expect(before.init()).rejects.toEqual(refusal(CODES.badSignature))
  })

  it('seals bodies both ways when the app asks for it, and the client follows the switch by itself', async () => {
    const sealedApp = await authorApp(app, clock, { version_encode: 1 })
    const card = await addCard(app, sealedApp.appId, clock)
    // With encrypt set to false the client sends plain bodies and does not switch, so the
    // service's own refusal can be seen. The card is not used up by it, and signs in below.
    await expect(clientOf(app, clock, sealedApp, { encrypt: false }).cardLogin(card, 'M1')).rejects.toEqual(
      refusal(CODES.encryptionRequired),
    )

    const { fetch, sent } = recordingFetch(injectFetch(app))
    const bodies: string[] = []
    // Notes the raw reply before the client unseals it. A response body can normally be read only
    // once, so the copy handed on carries a text() that returns the string already read.
    const watching: FetchLike = async (url, init) => {
      const response = await fetch(url, init)
      const text = await response.text()
      bodies.push(text)
      return { ...response, text: async () => text }
    }
    const client = clientOf(app, clock, sealedApp, { fetch: watching })
    const session = await client.cardLogin(card, 'M1')
    expect(session.kind).toBe('card')
    // A card goes sealed from the first try on: the card and the token never in the clear.
    expect(sent).toHaveLength(1)
    // The envelope is a JSON object with the single key enc, its value in URL-safe base64
    // characters without padding. Anything left beside it in the clear would fail the match.
    expect(sent[0]?.init.body).toMatch(/^\{"enc":"[A-Za-z0-9_-]+"\}$/)
    expect(bodies[0]).toMatch(/^\{"enc":"[A-Za-z0-9_-]+"\}$/)
    // The token comes from the reply after the client opened it, so this looks for the real value
    // in the raw text of both directions.
    for (const text of [sent[0]?.init.body, bodies[0]]) {
      expect(text).not.toContain(card)
      expect(text).not.toContain(session.token)
    }
    await expect(client.heartbeat()).resolves.toMatchObject({ server_time: now() })
    // A plain app takes a sealed request too, and answers it sealed.
    await expect(clientOf(app, clock, target, { encrypt: true }).init()).resolves.toMatchObject({ encrypted: false })
  })

  it("trusts no success that the app's key did not sign", async () => {
    // A success made up without any key: status and code are both 200, but every header reads as
    // null, so there is no signature to check.
    const forged: FetchLike = async () => ({
      status: 200,
      headers: { get: () => null },
      text: async () => '{"code":200,"msg":"登录成功","data":{}}',
    })
    // The app's real reply with only the signature replaced. Sixty-four zeros have the right
    // length and alphabet, so the client has to compare the value and not just the form.
    const resigned: FetchLike = async (url, init) => {
      const real = await injectFetch(app)(url, init)
      return {
        ...real,
        headers: { get: (name: string) => (name === HEADER_SIGNATURE ? '0'.repeat(64) : real.headers.get(name)) },
      }
    }
    // badReply is one of the client's own codes, not the service's: in both cases the client
    // itself rejects what it received.
    for (const fetch of [forged, resigned]) {
      await expect(clientOf(app, clock, target, { fetch }).init()).rejects.toMatchObject({
        code: CLIENT_CODES.badReply,
      })
    }
  })
})

describe("the app's start, announcement and version", () => {
  it('counts each start and hands out the release data', async () => {
    const own = await authorApp(app, clock, {
      announcement: '今晚维护',
      version: '1.2.0',
      is_force_update: 1,
      update_url: 'https://dl.example.com/v1.2.0.apk',
      update_announcement: '修复已知问题',
    })
    // An app of its own keeps the start count exact: the first init answers 1 and the second 2,
    // which other tests' starts on a shared app would upset.
    const client = clientOf(app, clock, own)
    expect(await client.init()).toMatchObject({
      announcement: '今晚维护',
      start_count: 1,
      app_version: '1.2.0',
      is_free: false,
      encrypted: false,
    })
    expect((await client.init()).start_count).toBe(2)
    expect(await client.checkVersion('1.1.9')).toEqual({
      app_version: '1.2.0',
      has_update: true,
      is_force_update: true,
      update_url: 'https://dl.example.com/v1.2.0.apk',
      update_announcement: '修复已知问题',
    })
    // The app is set to force updates, yet the flag comes back false here, because it counts only
    // when there is an update to force.
    expect(await client.checkVersion('1.2.0')).toMatchObject({ has_update: false, is_force_update: false })
    // Version parts are compared as numbers: 10 is above 2, so 1.10.0 is newer than 1.2.0.
    // Compared as text it would sort before it and be offered an older release.
    expect(await client.checkVersion('1.10.0')).toMatchObject({ has_update: false })
  })
})

describe('card sign-in', () => {
  it('activates a time card on first use, then keeps the previous use, the address and the count', async () => {
    const card = await addCard(app, target.appId, clock)
    const first = await clientOf(app, clock, target).cardLogin(card, 'MACHINE-1')
    // Read before the clock moves, since the activation time and the expiry both hang on it. The
    // card runs one day from this first sign-in, not from when it was made.
    const start = now()
    expect(first).toMatchObject({
      kind: 'card',
      card_type: 'code',
      expires_at: start + DAY,
      single_count: null,
      heartbeat_seconds: 300,
    })
    clock.advance(60_000)
    // The second use is 60 seconds later and from another address. use_time stays at the
    // activation, so signing in again does not extend the card, while last_verify_at becomes start
    // plus 60 and number_of becomes 2.
    await clientOf(app, clock, target, { ip: '198.51.100.9' }).cardLogin(card, 'MACHINE-1')
    expect(await cardRow(app, target.appId, card)).toMatchObject({
      use_time: start,
      prev_use_time: start,
      last_verify_at: start + 60,
      imei: 'MACHINE-1',
      number_of: 2,
      use_ip: '198.51.100.9',
    })
    const today = await app.db
      .selectFrom('card_verifications')
      .select('ip')
      .where('app_id', '=', target.appId)
      .orderBy('ip')
      .execute()
    expect(today.map((row) => row.ip)).toEqual(expect.arrayContaining(['198.51.100.9', '203.0.113.7']))
  })

  it('refuses a machine code the author banned, and signs it in again once the ban is lifted', async () => {
    const own = await authorApp(app, clock)
    const card = await addCard(app, own.appId, clock)
    const ban = await call(app, 'POST', `/api/BlockedMachine/addImei/${own.appId}`, {
      token: own.token,
      body: { imeiInfo: 'BANNED-PHONE' },
    })
    expect(ban.body.msg).toBe('成功封禁1个机械码')
    await expect(clientOf(app, clock, own).cardLogin(card, 'BANNED-PHONE')).rejects.toEqual(
      refusal(CODES.machineBanned),
    )
    // The console's lift takes the id of the ban's row and not the machine code, so the row is
    // looked up first.
    const [entry] = await app.repos.bannedImeis.listOf({ appId: own.appId, ownerId: own.ownerId })
    await call(app, 'POST', `/api/BlockedMachine/delImei/${own.appId}`, { token: own.token, body: { id: entry?.id } })
    await expect(clientOf(app, clock, own).cardLogin(card, 'BANNED-PHONE')).resolves.toMatchObject({ kind: 'card' })
  })

  it('spends one use of a count card per sign-in', async () => {
    const card = await addCard(app, target.appId, clock, { cardType: 'single', singleCount: 2, time: 0 })
    const client = clientOf(app, clock, target)
    // The two uses count down to 1 and then 0, and the third sign-in is refused. Reaching 0 is
    // still a success: the number is what is left after this use. A count card has no end date,
    // hence the null.
    expect(await client.cardLogin(card, 'M')).toMatchObject({ card_type: 'single', single_count: 1, expires_at: null })
    expect(await client.cardLogin(card, 'M')).toMatchObject({ single_count: 0 })
    await expect(client.cardLogin(card, 'M')).rejects.toEqual(refusal(CODES.cardUsedUp))
  })

  it('answers a card of another app exactly as a card that does not exist', async () => {
    const other = await authorApp(app, clock)
    const foreign = await addCard(app, other.appId, clock)
    const client = clientOf(app, clock, target)
    // Each rejection is caught and turned into a value, so the two answers can be held against
    // each other. If they differed, a caller could learn that a card exists under some other app.
    const answers = await Promise.all(
      ['NO-SUCH-CARD-1', foreign].map((text) => client.cardLogin(text, 'M').catch((error: unknown) => error)),
    )
    expect(answers[0]).toEqual(refusal(CODES.cardUnknown))
    expect(answers[1]).toEqual(answers[0])
  })

  // Columns are the case's name, the card's fields, the app's settings, the machine code sent and
  // the expected code. The expired card was first used at second 1_000_000 and lasts 86_400, so it
  // ended at second 1_086_400.
  it.each([
    ['banned', { isBan: true }, {}, 'M', CODES.cardBanned],
    ['expired', { useTime: 1_000_000, time: DAY }, {}, 'M', CODES.cardExpired],
    ['out of uses', { cardType: 'single' as const, singleCount: 0 }, {}, 'M', CODES.cardUsedUp],
    ['bound to another machine', { imei: 'FIRST' }, {}, 'SECOND', CODES.wrongMachine],
    ['of an app switched off', {}, { is_open: 0 }, 'M', CODES.appClosed],
  ])('refuses a card %s', async (_case, card, settings, imei, code) => {
    const own = await authorApp(app, clock, settings)
    const text = await addCard(app, own.appId, clock, card)
    // The whole row is kept and compared after the refusal, so a count, time, address or machine
    // code written before the check that refuses would show up.
    const before = await cardRow(app, own.appId, text)
    await expect(clientOf(app, clock, own).cardLogin(text, imei)).rejects.toEqual(refusal(code))
    expect(await cardRow(app, own.appId, text)).toEqual(before)
  })

  it('lets another machine in where the app or the card does not check machine codes', async () => {
    const lax = await authorApp(app, clock, { is_open_imei: 0 })
    const free = await addCard(app, lax.appId, clock, { imei: 'FIRST' })
    await expect(clientOf(app, clock, lax).cardLogin(free, 'SECOND')).resolves.toMatchObject({ kind: 'card' })
    // With the check off for the app, the new machine is not just let in but takes the place of
    // the bound one.
    expect((await cardRow(app, lax.appId, free)).imei).toBe('SECOND')
    const optedOut = await addCard(app, target.appId, clock, { imei: 'FIRST' })
    // On the card the value 1 turns the check off, the reverse of what the column's name suggests.
    // It is set straight in the database, while the app's own check stays on.
    await app.db.updateTable('cards').set({ is_validation_imei: 1 }).where('address', '=', optedOut).execute()
    await expect(clientOf(app, clock, target).cardLogin(optedOut, 'SECOND')).resolves.toMatchObject({ kind: 'card' })
  })

  it('in free mode lets anyone in without touching a card', async () => {
    const free = await authorApp(app, clock, { is_free: 1 })
    const card = await addCard(app, free.appId, clock)
    const client = clientOf(app, clock, free)
    // The text matches no card, and the session is of kind free with no expiry. The author's real
    // card stays unused, as its empty use_time shows below.
    expect(await client.cardLogin('ANYTHING', 'M')).toMatchObject({ kind: 'free', expires_at: null })
    await expect(client.heartbeat()).resolves.toMatchObject({ expires_at: null })
    expect((await cardRow(app, free.appId, card)).use_time).toBeNull()
    await setApp(app, free.appId, { is_free: 0 })
    // A free session lives only as long as free mode does: once the app is switched back, its next
    // heartbeat ends it and the user needs a card.
    await expect(client.heartbeat()).rejects.toEqual(refusal(CODES.sessionEnded))
  })

  it('with the province check on, keeps the first region and refuses another', async () => {
    const own = await authorApp(app, clock, { is_validation_ip: 1 })
    const card = await addCard(app, own.appId, clock)
    await clientOf(app, clock, own, { ip: '198.51.1.1' }).cardLogin(card, 'M')
    await expect(clientOf(app, clock, own, { ip: '198.51.200.7' }).cardLogin(card, 'M')).resolves.toMatchObject({
      kind: 'card',
    })
    await expect(clientOf(app, clock, own, { ip: '192.0.2.1' }).cardLogin(card, 'M')).rejects.toEqual(
      refusal(CODES.regionChanged),
    )
    expect((await cardRow(app, own.appId, card)).use_ip).toBe('198.51.1.1')
  })
})

describe('heartbeats', () => {
  it('keep a session online within the heartbeat time, and lapse after it', async () => {
    const own = await authorApp(app, clock, { head_second: 120 })
    const card = await addCard(app, own.appId, clock)
    const client = clientOf(app, clock, own)
    await client.cardLogin(card, 'M')
    // 100 seconds is within the limit of 120, so the beat passes and the time starts again from
    // it. The next gap of 121 seconds is one too long.
    clock.advance(100_000)
    await client.heartbeat()
    const info = await call(app, 'GET', '/api/getAccountInfo', { token: own.token })
    expect(info.body.data).toMatchObject({ accountInfo: { card_online: 1 } })
    clock.advance(121_000)
    await expect(client.heartbeat()).rejects.toEqual(refusal(CODES.sessionEnded))
  })

  it('fail after a kick from the console, a ban, or an unbinding, and for a token not ours', async () => {
    const own = await authorApp(app, clock, { is_unbundling: 1 })
    const cards = await Promise.all([1, 2, 3].map(() => addCard(app, own.appId, clock)))
    const clients = cards.map(() => clientOf(app, clock, own))
    await Promise.all(clients.map((client, index) => client.cardLogin(cards[index] ?? '', 'M')))

    expect((await call(app, 'GET', `/api/user/playAllUser/${own.appId}`, { token: own.token })).body.code).toBe(200)
    // The console's kick ends all three sessions at once, so every client signs in again before
    // the separate causes are tried one by one.
    for (const client of clients) await expect(client.heartbeat()).rejects.toEqual(refusal(CODES.sessionEnded))
    await Promise.all(clients.map((client, index) => client.cardLogin(cards[index] ?? '', 'M')))

    await app.db
      .updateTable('cards')
      .set({ is_ban: 1 })
      .where('address', '=', cards[0] ?? '')
      .execute()
    // A ban is reported as such and not as an ended session, so the user learns why. It is read
    // from the card's row, as nothing but that row was changed.
    await expect(clients[0]?.heartbeat()).rejects.toEqual(refusal(CODES.cardBanned))
    await clients[1]?.unbindCard(cards[1] ?? '', 'M')
    await expect(clients[1]?.heartbeat()).rejects.toEqual(refusal(CODES.sessionEnded))
    // A token passed in is sent in place of the client's stored one. Its refusal leaves the stored
    // one alone, which the good heartbeat after it proves.
    await expect(clients[2]?.heartbeat('v1.c.1.1.1.TQ.AAAAAAAAAAAAAAAAAAAAAA')).rejects.toEqual(
      refusal(CODES.sessionEnded),
    )
    await expect(clients[2]?.heartbeat()).resolves.toMatchObject({ server_time: now() })
  })

  // The instance keeps the app's row from the sign-in; each change below is made in the database
  // behind it, as another instance would. The heartbeat is judged by the row as it is now, and a
  // refused or replayed one leaves the card's last heartbeat where it was.
  const changes: [string, Record<string, number>, number][] = [
    ['the app closed', { is_open: 0 }, CODES.appClosed],
    ['a shorter heartbeat time that the session has outlived', { head_second: 60 }, CODES.sessionEnded],
    ['encryption required, the body plain', { version_encode: 1 }, CODES.encryptionRequired],
  ]
  it.each(changes)('beat nothing after %s', async (_name, settings, code) => {
    // The gap below is 100 seconds, inside this limit of 120, so without the change the heartbeat
    // would pass. Cut to 60, the same gap is too long.
    const own = await authorApp(app, clock, { head_second: 120 })
    const card = await addCard(app, own.appId, clock)
    // Keeps the client from following the encryption switch by itself; otherwise it would seal the
    // body and the last case would not be refused.
    const client = clientOf(app, clock, own, { encrypt: false })
    await client.cardLogin(card, 'M')
    const before = (await cardRow(app, own.appId, card))?.last_heartbeat
    clock.advance(100_000)
    await setApp(app, own.appId, settings)
    await expect(client.heartbeat()).rejects.toEqual(refusal(code))
    expect((await cardRow(app, own.appId, card))?.last_heartbeat).toBe(before)
  })

  it('beat nothing when replayed, and count the nonce of a body they refuse', async () => {
    const own = await authorApp(app, clock, { head_second: 120 })
    const card = await addCard(app, own.appId, clock)
    const { fetch, sent } = recordingFetch(injectFetch(app))
    const client = clientOf(app, clock, own, { fetch })
    await client.cardLogin(card, 'M')
    await client.heartbeat()
    // A token of 513 characters is refused for its form, after the request's signature was
    // accepted. It gives the test a request that is properly signed yet turned down.
    await expect(client.heartbeat('x'.repeat(513))).rejects.toEqual(refusal(CODES.badRequest))
    // The requests stand in sending order: the sign-in, skipped here, then the good heartbeat,
    // then the refused one.
    const [, beat, refused] = sent
    if (!beat || !refused) throw new Error('nothing sent')
    const beaten = (await cardRow(app, own.appId, card))?.last_heartbeat
    // Moves time on so that a replay which wrote a heartbeat would leave a later value than the
    // one just read. Ten seconds is still too little to make the timestamps stale, so the nonce
    // decides.
    clock.advance(10_000)
    for (const request of [beat, refused]) {
      const replay = await app.inject({
        method: 'POST',
        url: new URL(request.url).pathname,
        headers: request.init.headers,
        payload: request.init.body,
        remoteAddress: '203.0.113.7',
      })
      expect(replay.json()).toMatchObject({ code: CODES.replayed })
    }
    expect((await cardRow(app, own.appId, card))?.last_heartbeat).toBe(beaten)
  })
})

describe('end-user accounts', () => {
  const password = secret('end-user-pass-1')

  it('register with a time card, sign in, recharge, change the password', async () => {
    const own = await authorApp(app, clock)
    const card = await addCard(app, own.appId, clock, { time: 30 * DAY })
    const client = clientOf(app, clock, own)
    // Registering spends the card and gives the account its 30 days at once, but signs nobody in;
    // that takes userLogin below.
    expect(await client.register('player_1', password, card, 'M')).toEqual({
      username: 'player_1',
      expires_at: now() + 30 * DAY,
    })
    const row = await app.db
      .selectFrom('end_users')
      .selectAll()
      .where('username', '=', 'player_1')
      .executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$/)
    // A card spent on an account is no longer a way in by itself, or one card would serve two
    // users.
    await expect(client.cardLogin(card, 'M')).rejects.toEqual(refusal(CODES.cardSpentOnAccount))

    const session = await client.userLogin('player_1', password, 'M')
    expect(session).toMatchObject({ kind: 'user', expires_at: now() + 30 * DAY })
    await expect(client.heartbeat()).resolves.toMatchObject({ expires_at: now() + 30 * DAY })

    const more = await addCard(app, own.appId, clock, { time: 7 * DAY })
    // The new time is added to the end of what is left and not counted from today: 30 days plus 7
    // gives 37, as the clock has not moved.
    expect(await client.recharge('player_1', more)).toEqual({
      username: 'player_1',
      expires_at: now() + 37 * DAY,
      added: 7 * DAY,
    })
    await expect(client.recharge('player_1', more)).rejects.toEqual(refusal(CODES.cardAlreadyUsed))
    // Each card spent on the account is in the author's use records, once.
    const uses = await app.db
      .selectFrom('card_uses')
      .select(['username', 'movement', 'used_card', 'card_value'])
      .where('app_id', '=', own.appId)
      .orderBy('id')
      .execute()
    expect(uses).toEqual([
      { username: 'player_1', movement: 'register', used_card: card, card_value: 30 * DAY },
      { username: 'player_1', movement: 'recharge', used_card: more, card_value: 7 * DAY },
    ])

    const next = secret('end-user-pass-2')
    await client.changePassword('player_1', password, next)
    // The old password has to fail as well as the new one work, which shows that the hash was
    // replaced.
    await expect(client.userLogin('player_1', password, 'M')).rejects.toEqual(refusal(CODES.badCredentials))
    await expect(client.userLogin('player_1', next, 'M')).resolves.toMatchObject({ kind: 'user' })
  })

  it('refuse what does not add up', async () => {
    const own = await authorApp(app, clock)
    const client = clientOf(app, clock, own)
    const card = await addCard(app, own.appId, clock)
    await client.register('taken', password, card, 'M')
    const count = await addCard(app, own.appId, clock, { cardType: 'single', singleCount: 5 })
    const signedIn = await addCard(app, own.appId, clock)
    await client.cardLogin(signedIn, 'M')
    // One unused card serves several of the refusals below. That works only while none of them
    // spends it, which the last check confirms.
    const fresh = await addCard(app, own.appId, clock)
    await expect(client.register('taken', password, fresh, 'M')).rejects.toEqual(refusal(CODES.usernameTaken))
    // A count card has uses but no length of time, so there is nothing it could add to an
    // account's expiry.
    await expect(client.register('other', password, count, 'M')).rejects.toEqual(refusal(CODES.countCardForAccount))
    await expect(client.register('other', password, signedIn, 'M')).rejects.toEqual(refusal(CODES.cardAlreadyUsed))
    await expect(client.register('a b', password, fresh, 'M')).rejects.toEqual(refusal(CODES.badUsername))
    await expect(client.register('other', '12345', fresh, 'M')).rejects.toEqual(refusal(CODES.weakPassword))
    await expect(client.recharge('nobody', fresh)).rejects.toEqual(refusal(CODES.accountUnknown))
    // A wrong password and an unknown account answer alike.
    const wrong = await client.userLogin('taken', secret('wrong-password-1'), 'M').catch((error: unknown) => error)
    const unknown = await client.userLogin('nobody', password, 'M').catch((error: unknown) => error)
    expect(wrong).toEqual(refusal(CODES.badCredentials))
    expect(unknown).toEqual(wrong)
    // Nothing was spent on the refused registrations.
    expect((await cardRow(app, own.appId, fresh)).spent_by).toBeNull()
  })

  it('sign in only while not banned, not expired and on the bound machine', async () => {
    const own = await authorApp(app, clock, { head_second: 600 })
    const client = clientOf(app, clock, own)
    await client.register('bound', password, await addCard(app, own.appId, clock, { time: DAY }), 'M')
    // The account was registered from M, yet FIRST gets in: the first sign-in binds the machine,
    // not the registration. From then on SECOND is refused.
    await client.userLogin('bound', password, 'FIRST')
    await expect(client.userLogin('bound', password, 'SECOND')).rejects.toEqual(refusal(CODES.wrongMachine))
    await app.db.updateTable('end_users').set({ is_ban: 1 }).where('username', '=', 'bound').execute()
    await expect(client.heartbeat()).rejects.toEqual(refusal(CODES.accountBanned))
    await expect(client.userLogin('bound', password, 'FIRST')).rejects.toEqual(refusal(CODES.accountBanned))
    await app.db.updateTable('end_users').set({ is_ban: 0 }).where('username', '=', 'bound').execute()
    await client.userLogin('bound', password, 'FIRST')
    // One second past the account's day. The heartbeat limit of 600 seconds has lapsed too, yet
    // the answer is accountExpired, so the expiry is judged before the lapse.
    clock.advance((DAY + 1) * 1000)
    await expect(client.heartbeat()).rejects.toEqual(refusal(CODES.accountExpired))
    await expect(client.userLogin('bound', password, 'FIRST')).rejects.toEqual(refusal(CODES.accountExpired))
  })
})

describe('unbinding by the end user', () => {
  it("frees a card under the app's rules: deduction, limit, interval", async () => {
    const own = await authorApp(app, clock, {
      is_unbundling: 1,
      unbundling: 3600,
      unbundling_num: 2,
      unbundling_interval: 600,
    })
    const card = await addCard(app, own.appId, clock, { time: 10 * DAY })
    const client = clientOf(app, clock, own)
    await client.cardLogin(card, 'FIRST')
    const start = now()
    // Each unbinding costs 3600 seconds: 10 days are 864_000 seconds, which leaves 860_400. The
    // card's stored time is cut by the same amount, so its expiry moves with it.
    expect(await client.unbindCard(card, 'FIRST')).toEqual({
      unbundling_num: 1,
      deducted: 3600,
      expires_at: start + 10 * DAY - 3600,
    })
    expect(await cardRow(app, own.appId, card)).toMatchObject({ imei: '', unbundling_num: 1, time: 10 * DAY - 3600 })
    await client.cardLogin(card, 'SECOND')
    // No time has passed since the first unbinding, so the interval of 600 seconds refuses this
    // one. After 601 seconds the same call passes and brings the count to 2.
    await expect(client.unbindCard(card, 'SECOND')).rejects.toEqual(refusal(CODES.unbindInterval))
    clock.advance(601_000)
    await client.unbindCard(card, 'SECOND')
    await client.cardLogin(card, 'THIRD')
    // The interval has to be over again here, or it could be the reason for the refusal instead of
    // the limit of two.
    clock.advance(601_000)
    await expect(client.unbindCard(card, 'THIRD')).rejects.toEqual(refusal(CODES.unbindLimit))
  })

  // Columns are the case's name, the app's settings, the card's fields, the machine code sent and
  // the expected code. In the last row the deduction of two days is more than the one day the card
  // holds, so it is refused rather than cut to zero.
  it.each([
    ['the app does not allow it', { is_unbundling: 0 }, { imei: 'M' }, 'M', CODES.unbindOff],
    [
      'the card is permanent',
      { is_unbundling: 1, stop_permanent_unbundling: 1 },
      { imei: 'M', time: 157_680_000 },
      'M',
      CODES.unbindPermanent,
    ],
    [
      'asked from another device',
      { is_unbundling: 1, is_unbundling_imei: 1 },
      { imei: 'M' },
      'OTHER',
      CODES.unbindOtherDevice,
    ],
    ['nothing is bound', { is_unbundling: 1 }, {}, 'M', CODES.unbindNotBound],
    [
      'too little time is left',
      { is_unbundling: 1, unbundling: 2 * DAY },
      { imei: 'M', time: DAY },
      'M',
      CODES.unbindTimeShort,
    ],
  ])('refuses when %s', async (_case, settings, card, imei, code) => {
    const own = await authorApp(app, clock, settings)
    const text = await addCard(app, own.appId, clock, card)
    await expect(clientOf(app, clock, own).unbindCard(text, imei)).rejects.toEqual(refusal(code))
    // A refused request must not use up one of the card's allowed unbindings.
    expect((await cardRow(app, own.appId, text)).unbundling_num).toBe(0)
  })

  it('frees an account, taking the time from its expiry', async () => {
    const own = await authorApp(app, clock, { is_unbundling: 1, unbundling: DAY })
    const client = clientOf(app, clock, own)
    const { expires_at: until } = await client.register(
      'mover',
      secret('mover-pass-1'),
      await addCard(app, own.appId, clock, { time: 5 * DAY }),
      'M',
    )
    await client.userLogin('mover', secret('mover-pass-1'), 'OLD')
    // An account stores its end date and not a length, so the day comes off the expiry: 5 days
    // less 1 leaves 4. NEW can sign in afterwards because OLD was released.
    expect(await client.unbindUser('mover', secret('mover-pass-1'), 'OLD')).toEqual({
      unbundling_num: 1,
      deducted: DAY,
      expires_at: (until ?? 0) - DAY,
    })
    await expect(client.userLogin('mover', secret('mover-pass-1'), 'NEW')).resolves.toMatchObject({
      expires_at: (until ?? 0) - DAY,
    })
  })
})

describe('at the same moment', () => {
  it('spends every use of a count card exactly once among 100 clients, never below zero', async () => {
    const own = await authorApp(app, clock)
    const card = await addCard(app, own.appId, clock, { cardType: 'single', singleCount: 60, time: 0 })
    const results = await Promise.allSettled(
      Array.from({ length: 100 }, (_, n) =>
        clientOf(app, clock, own, { ip: `198.51.100.${n + 1}` }).cardLogin(card, 'SHARED'),
      ),
    )
    const passed = results.filter((result) => result.status === 'fulfilled')
    const refused = results.flatMap((result) =>
      result.status === 'rejected' ? [result.reason as { code: number }] : [],
    )
    expect(passed).toHaveLength(60)
    expect(refused.every((reason) => reason.code === CODES.cardUsedUp)).toBe(true)
    const left = passed
      .map((result) => (result.status === 'fulfilled' ? result.value.single_count : -1))
      .sort((a, b) => (a ?? 0) - (b ?? 0))
    // Each success reports what was left after it, so the sorted numbers must be 0 to 59 with no
    // gap or repeat. Two equal numbers would mean that two clients were let in on the same use.
    expect(left).toEqual(Array.from({ length: 60 }, (_, n) => n))
    expect(await cardRow(app, own.appId, card)).toMatchObject({ single_count: 0, number_of: 60 })
  })

  it('lets one of two unbindings at once through, counted and deducted once', async () => {
    // The limit of 5 is well above two, so it cannot be what stops the second request. Only one
    // may find the card still bound.
    const own = await authorApp(app, clock, { is_unbundling: 1, unbundling: 3600, unbundling_num: 5 })
    const card = await addCard(app, own.appId, clock, { time: 10 * DAY })
    await clientOf(app, clock, own).cardLogin(card, 'M')
    const results = await Promise.allSettled([0, 1].map(() => clientOf(app, clock, own).unbindCard(card, 'M')))
    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(1)
    const refused = results.find((result) => result.status === 'rejected')
    // The loser's code is left open, since it depends on how far the winner had got; that it is a
    // coded refusal is enough.
    if (refused) expect((refused as PromiseRejectedResult).reason).toMatchObject({ code: expect.any(Number) })
    expect(await cardRow(app, own.appId, card)).toMatchObject({ unbundling_num: 1, time: 10 * DAY - 3600, imei: '' })
  })
})

describe('rate limits', () => {
  it('hold a card, a machine and an address to their counts', async () => {
    // Needs an app of its own, because counts this low would soon refuse the other tests. It has
    // its own clock, which never moves here, so all tries fall in one window of 60 seconds.
    const { app: limited, clock: limitedClock } = await testApp({
      rateLimits: {
        verifyPerSubject: { max: 2, windowMs: 60_000 },
        verifyPerMachine: { max: 3, windowMs: 60_000 },
        verifyFailuresPerIp: { max: 2, windowMs: 60_000 },
      },
    })
    try {
      const own = await authorApp(limited, limitedClock)
      const card = await addCard(limited, own.appId, limitedClock)
      // Makes a client for a chosen address, so that each check can spread or gather its tries per
      // address at will.
      const client = (ip: string) =>
        new ZorvClient({
          url: 'http://verify.test',
          appId: own.appId,
          appKey: own.appKey,
          fetch: injectFetch(limited, ip),
          now: () => limitedClock(),
        })
      // Three addresses and one card: two sign-ins fill the card's count and the third is refused
      // although the card is good. No address has failed twice, so that limit plays no part.
      await client('192.0.2.1').cardLogin(card, 'A')
      await client('192.0.2.2').cardLogin(card, 'A')
      await expect(client('192.0.2.3').cardLogin(card, 'A')).rejects.toEqual(refusal(CODES.tooOften))
      // Machine A has made its three tries, whatever card it names next.
      await expect(client('192.0.2.4').cardLogin('ANOTHER-CARD', 'A')).rejects.toEqual(refusal(CODES.tooOften))
      // Now the address stays the same while the machine changes. Two unknown cards make up its
      // two allowed failures, and B, C and D try once each, far from the machine limit of three.
      await expect(client('192.0.2.9').cardLogin('NOPE-1', 'B')).rejects.toEqual(refusal(CODES.cardUnknown))
      await expect(client('192.0.2.9').cardLogin('NOPE-2', 'C')).rejects.toEqual(refusal(CODES.cardUnknown))
      await expect(client('192.0.2.9').cardLogin(card, 'D')).rejects.toEqual(refusal(CODES.tooOften))
    } finally {
      // The afterAll hook closes only the shared app, so this one is closed here, also when an
      // expectation above fails.
      await limited.close()
    }
  })
})
