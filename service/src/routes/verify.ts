import { CODES } from '@zorv/client/protocol'
import { HeartbeatBody, verify, type VerifySession } from '@zorv/contract'
import { Compile } from 'typebox/compile'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { throttle } from '../http/throttle.ts'
import { route } from '../http/route.ts'
import { localDay, seconds } from '../lib/time.ts'
import type { Beat, CardAfter, VerifyAccount, VerifyApp, VerifyCard } from '../db/verification.ts'
import { sha256 } from '../security/tokens.ts'
import { judgeUnbinding, type CardFacts } from '../domain/unbinding.ts'
import { planBeats, type BeatOutcome, type VerifyContext } from '../verify/signatureCheck.ts'
import { boundHere, countMiss, guardedFor, refuseGuesser } from '../verify/guessing.ts'
import { refuse, VerifyRefusal } from '../verify/refusals.ts'
import { checksMachine, networkRegion, unbindRefusal } from '../verify/rules.ts'
import { issueToken, tokenReader, type SessionClaims } from '../verify/sessions.ts'
import { isOlder } from '../verify/versions.ts'

// The calls of the authors' programs: every one signed with the app key (see verify/signatureCheck.ts),
// answered with a stable code and a message for the end user, and honouring the app's settings
// as the console sets them. Sign-ins, registrations, recharges and unbindings are limited per
// address, machine and card or account, and their misses per address, network and app (see
// verify/guessing.ts); heartbeats, the hottest path, carry an unguessable session token and
// cost one indexed update.

/** How often one sign-in step may find its row changed under it before giving up. */
const ATTEMPTS = 5

const USERNAME = /^[A-Za-z0-9_]{2,32}$/

function contextOf(request: FastifyRequest): VerifyContext {
  if (!request.verify) throw refuse.unsigned()
  return request.verify
}

const ok = <T>(data: T, msg = '成功') => ({ code: CODES.ok, msg, data })

const routes: FastifyPluginAsync = async (app: FastifyInstance) => {
  const { repos, services } = app
  const sessionKey = await repos.verification.sessionKey()
  const readToken = tokenReader(sessionKey)
  const regionOf = networkRegion

  const now = () => seconds(services.clock())

  /**
   * The limits of a step that a guesser would repeat: per address, network, machine and card or
   * account. While the app's miss budget is spent, a try that is not a card or an account bound
   * to its own machine (`bound`) is refused first, neither counted nor throttled: a flood past
   * the budget must cost next to nothing. The seconds the budget stays spent; 0 when it is not.
   */
  async function limit(
    request: FastifyRequest,
    appId: number,
    subject: string,
    imei: string,
    bound: () => Promise<boolean>,
  ): Promise<number> {
    const { limits } = services
    await refuseGuesser(app, request.ip)
    const guarded = await guardedFor(app, appId)
    if (guarded > 0 && !(await bound())) throw refuse.appGuarded(guarded)
    await throttle(app, `verify-ip:${request.ip}`, limits.verifyPerIp)
    if (imei) await throttle(app, `verify-imei:${appId}:${sha256(imei)}`, limits.verifyPerMachine)
    await throttle(app, `verify-subject:${appId}:${sha256(subject)}`, limits.verifyPerSubject)
    return guarded
  }

  const cardBound = (appId: number, text: string, imei: string) => async () => {
    const card = await repos.cards.ofApp(appId, text)
    return card !== undefined && boundHere(card, imei)
  }
  const accountBound = (appId: number, username: string, imei: string) => async () => {
    const account = await repos.verification.account(appId, username)
    return account !== undefined && boundHere(account, imei)
  }
  const nothingBound = async () => false

  /** A guess that missed counts against its address, network and app; the refusal goes on. */
  async function missed(request: FastifyRequest, appId: number, refusal: VerifyRefusal): Promise<never> {
    await countMiss(app, appId, request.ip)
    throw refusal
  }

  /**
   * The card a request names. While the app's miss budget is spent (`guarded` seconds more),
   * only a card bound to the request's machine code is judged; any other answers alike.
   */
  async function namedCard(
    request: FastifyRequest,
    verifyApp: VerifyApp,
    text: string,
    imei: string,
    guarded: number,
  ): Promise<VerifyCard> {
    const card = await repos.cards.ofApp(verifyApp.id, text)
    if (!card) return missed(request, verifyApp.id, guarded > 0 ? refuse.appGuarded(guarded) : refuse.cardUnknown())
    if (guarded > 0 && !boundHere(card, imei)) throw refuse.appGuarded(guarded)
    return card
  }

  const session = (claims: Omit<SessionClaims, 'appId'>, verifyApp: VerifyApp) =>
    issueToken(sessionKey, { ...claims, appId: verifyApp.id })

  function cardSession(
    verifyApp: VerifyApp,
    card: VerifyCard,
    after: CardAfter,
    token: string,
    at: number,
  ): VerifySession {
    return {
      token,
      kind: 'card',
      card_type: after.card_type,
      expires_at: after.card_type === 'code' && after.use_time ? after.use_time + after.time : null,
      single_count: after.card_type === 'single' ? after.single_count : null,
      heartbeat_seconds: verifyApp.head_second,
      server_time: at,
    }
  }

  /** Why a card may not sign in now, or undefined when it may. */
  function cardRefusal(
    verifyApp: VerifyApp,
    card: VerifyCard,
    imei: string,
    ip: string,
    at: number,
  ): VerifyRefusal | undefined {
    if (card.spent_by !== null) return refuse.cardSpentOnAccount()
    if (card.is_ban === 1) return refuse.cardBanned()
    if (card.card_type === 'code' && card.use_time && card.use_time + card.time <= at) return refuse.cardExpired()
    if (card.card_type === 'single' && card.single_count < 1) return refuse.cardUsedUp()
    if (checksMachine(verifyApp, card) && card.imei !== '' && card.imei !== imei) return refuse.wrongMachine()
    if (verifyApp.is_validation_ip === 1 && card.use_ip !== '' && regionOf(card.use_ip) !== regionOf(ip))
      return refuse.regionChanged()
    return undefined
  }

  route(app, verify.init, 'signedByApp', async (request) => {
    const { app: verifyApp } = contextOf(request)
    const startCount = await repos.verification.countStart(verifyApp.id)
    return ok({
      app_name: verifyApp.name,
      announcement: verifyApp.announcement,
      start_count: startCount,
      app_version: verifyApp.version,
      is_free: verifyApp.is_free === 1,
      heartbeat_seconds: verifyApp.head_second,
      encrypted: verifyApp.version_encode === 1,
      server_time: now(),
    })
  })

  route(app, verify.version, 'signedByApp', async (request) => {
    const { app: verifyApp } = contextOf(request)
    const hasUpdate = isOlder(request.body.version, verifyApp.version)
    return ok(
      {
        app_version: verifyApp.version,
        has_update: hasUpdate,
        is_force_update: hasUpdate && verifyApp.is_force_update === 1,
        update_url: verifyApp.update_url,
        update_announcement: verifyApp.update_announcement,
      },
      hasUpdate ? (verifyApp.is_force_update === 1 ? '发现新版本，请更新后使用' : '发现新版本') : '已是最新版本',
    )
  })

  route(app, verify.cardLogin, 'signedByApp', async (request) => {
    const { app: verifyApp } = contextOf(request)
    const { card: text, imei } = request.body
    const at = now()
    // Free mode judges no card: nothing to guess.
    const guarded = await limit(
      request,
      verifyApp.id,
      text,
      imei,
      verifyApp.is_free === 1 ? async () => true : cardBound(verifyApp.id, text, imei),
    )
    if (await repos.bannedImeis.isBanned(verifyApp.id, imei)) throw refuse.machineBanned()
    if (verifyApp.is_free === 1) {
      const token = session({ kind: 'free', subjectId: 0, issued: at, imei }, verifyApp)
      return ok<VerifySession>(
        {
          token,
          kind: 'free',
          card_type: null,
          expires_at: null,
          single_count: null,
          heartbeat_seconds: verifyApp.head_second,
          server_time: at,
        },
        '免费模式，登录成功',
      )
    }
    for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
      const card = await namedCard(request, verifyApp, text, imei, guarded)
      const refusal = cardRefusal(verifyApp, card, imei, request.ip, at)
      if (refusal) throw refusal
      const binds = checksMachine(verifyApp, card)
      const keepsIp = verifyApp.is_validation_ip === 1 && card.use_ip !== ''
      const after = await repos.verification.useCard({
        card,
        imei: binds && card.imei !== '' ? card.imei : imei,
        boundTo: binds ? card.imei : undefined,
        ip: keepsIp ? card.use_ip : request.ip,
        now: at,
      })
      if (!after) continue
      await repos.verification.recordVerification(card, request.ip, localDay(services.clock()), at)
      // A session begins after the card's last kick or ban, as an account's does.
      const token = session(
        { kind: 'card', subjectId: card.id, issued: Math.max(at, (after.kicked_at ?? -1) + 1), imei },
        verifyApp,
      )
      return ok(cardSession(verifyApp, card, after, token, at), '登录成功')
    }
    throw refuse.serverError()
  })

  // Compiled on the first heartbeat, as the routes' own validators are.
  const compileHeartbeatBody = () => Compile(HeartbeatBody)
  let heartbeatBody: ReturnType<typeof compileHeartbeatBody> | undefined
  const beatOf = (verifyApp: VerifyApp, claims: SessionClaims, at: number): Beat => ({
    appId: verifyApp.id,
    id: claims.subjectId,
    issued: claims.issued,
    now: at,
    headSecond: verifyApp.head_second,
    imei: verifyApp.is_open_imei === 1 ? claims.imei : undefined,
    free: verifyApp.is_free === 1,
  })
  // A heartbeat that would pass the body's schema, with a token of a card or an account of the
  // app, runs in the statement that records its nonce (see verify/signatureCheck.ts).
  planBeats(app, verify.heartbeat.path, (verifyApp, body) => {
    if (!(heartbeatBody ??= compileHeartbeatBody()).Check(body)) return undefined
    const claims = readToken(body.token, verifyApp.id)
    if (!claims || claims.kind === 'free') return undefined
    return { kind: claims.kind, beat: beatOf(verifyApp, claims, now()), token: body.token }
  })

  /** The answer to a heartbeat that ran: the session's expiry, or why the session ended. */
  async function beatAnswer(verifyApp: VerifyApp, { kind, beat, after }: BeatOutcome) {
    const at = beat.now
    if (kind === 'card') {
      if (after) {
        return ok({
          expires_at: after.card_type === 'code' && after.use_time ? after.use_time + after.time : null,
          single_count: after.card_type === 'single' ? after.single_count : null,
          server_time: at,
        })
      }
      // The cold path: say why the session ended.
      const card = await repos.cards.ofAppById(verifyApp.id, beat.id)
      if (card?.is_ban === 1) throw refuse.cardBanned()
      if (card && card.card_type === 'code' && card.use_time && card.use_time + card.time <= at)
        throw refuse.cardExpired()
      throw refuse.sessionEnded()
    }
    if (after) return ok({ expires_at: after.expires_at, single_count: null, server_time: at })
    const account = await repos.verification.accountById(verifyApp.id, beat.id)
    if (account?.is_ban === 1) throw refuse.accountBanned()
    if (account && !beat.free && (account.expires_at ?? 0) <= at) throw refuse.accountExpired()
    throw refuse.sessionEnded()
  }

  route(app, verify.heartbeat, 'signedByApp', async (request) => {
    const { app: verifyApp, beaten } = contextOf(request)
    // Run with the nonce already when the guard could, its token read there.
    if (beaten && beaten.token === request.body.token) return beatAnswer(verifyApp, beaten)
    const claims = readToken(request.body.token, verifyApp.id)
    if (!claims) throw refuse.sessionEnded()
    const at = now()
    if (claims.kind === 'free') {
      if (verifyApp.is_free !== 1) throw refuse.sessionEnded()
      return ok({ expires_at: null, single_count: null, server_time: at })
    }
    const beat = beatOf(verifyApp, claims, at)
    return beatAnswer(
      verifyApp,
      claims.kind === 'card'
        ? { kind: 'card', beat, after: await repos.verification.beatCard(beat) }
        : { kind: 'user', beat, after: await repos.verification.beatAccount(beat) },
    )
  })

  route(app, verify.cardUnbind, 'signedByApp', async (request) => {
    const { app: verifyApp } = contextOf(request)
    const { card: text, imei } = request.body
    const guarded = await limit(request, verifyApp.id, text, imei, cardBound(verifyApp.id, text, imei))
    const at = now()
    const card = await namedCard(request, verifyApp, text, imei, guarded)
    const verdict = judgeUnbinding(verifyApp, card, imei, at)
    if (!verdict.ok) throw unbindRefusal(verdict.rule, verdict.msg)
    if (!(await repos.cards.unbind(card, verdict.deduct, at))) throw refuse.unbindBusy()
    const expiresAt = card.card_type === 'code' && card.use_time ? card.use_time + card.time - verdict.deduct : null
    return ok({ unbundling_num: card.unbundling_num + 1, deducted: verdict.deduct, expires_at: expiresAt }, '解绑成功')
  })

  /**
   * The account behind a name and password; unknown names and wrong passwords answer alike and
   * take as long, though only an account that exists costs a hash. The hash is the app's share
   * of the service's; an account bound to the request's machine goes ahead of strangers. While
   * the app's miss budget is spent, only such an account is judged.
   */
  async function signedInAccount(
    request: FastifyRequest,
    verifyApp: VerifyApp,
    username: string,
    password: string,
    imei: string,
    guarded: number,
  ): Promise<VerifyAccount> {
    const account = await repos.verification.account(verifyApp.id, username)
    const bound = account !== undefined && boundHere(account, imei)
    if (guarded > 0 && !bound) {
      if (account) throw refuse.appGuarded(guarded)
      return missed(request, verifyApp.id, refuse.appGuarded(guarded))
    }
    const use = { app: verifyApp.id, priority: bound }
    if (!account) {
      await services.passwords.pretend(password, use)
      return missed(request, verifyApp.id, refuse.badCredentials())
    }
    if (!(await services.passwords.verify(password, account.password_hash, use)))
      return missed(request, verifyApp.id, refuse.badCredentials())
    return account
  }

  /** A card an account may be charged with, and the seconds it gives. */
  function chargeOf(card: VerifyCard | undefined, at: number): { card: VerifyCard; seconds: number } {
    if (!card) throw refuse.cardUnknown()
    if (card.is_ban === 1) throw refuse.cardBanned()
    if (card.card_type === 'single') throw refuse.countCardForAccount()
    if (card.spent_by !== null || card.number_of > 0) throw refuse.cardAlreadyUsed()
    const seconds = card.use_time ? card.use_time + card.time - at : card.time
    if (seconds <= 0) throw refuse.cardExpired()
    return { card, seconds }
  }

  function checkedPassword(password: string): string {
    if (password.trim() === '' || [...password].length < 6 || [...password].length > 32) throw refuse.weakPassword()
    return password
  }

  route(app, verify.register, 'signedByApp', async (request) => {
    const { app: verifyApp } = contextOf(request)
    const { username, password, card: text, imei } = request.body
    const guarded = await limit(request, verifyApp.id, text, imei, nothingBound)
    if (!USERNAME.test(username)) throw refuse.badUsername()
    const checked = checkedPassword(password)
    const at = now()
    // The card first: a guessed one costs no hash.
    const charge = chargeOf(await namedCard(request, verifyApp, text, '', guarded), at)
    const passwordHash = await services.passwords.hash(checked, { app: verifyApp.id })
    const account = await repos.transaction(async (tx) => {
      const id = await tx.verification.createAccount({ appId: verifyApp.id, username, passwordHash, now: at })
      if (id === undefined) throw refuse.usernameTaken()
      if (!(await tx.verification.spendCard(charge.card, id, at))) throw refuse.cardAlreadyUsed()
      const expiresAt = await tx.verification.extendAccount(id, charge.seconds, at)
      await tx.cardUses.record({
        appId: verifyApp.id,
        username,
        movement: 'register',
        card: charge.card,
        agentId: charge.card.create_user,
        at,
      })
      return { username, expires_at: expiresAt }
    })
    return ok(account, '注册成功')
  })

  route(app, verify.userLogin, 'signedByApp', async (request) => {
    const { app: verifyApp } = contextOf(request)
    const { username, password, imei } = request.body
    const guarded = await limit(request, verifyApp.id, username, imei, accountBound(verifyApp.id, username, imei))
    if (await repos.bannedImeis.isBanned(verifyApp.id, imei)) throw refuse.machineBanned()
    const at = now()
    let account = await signedInAccount(request, verifyApp, username, password, imei, guarded)
    for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
      if (account.is_ban === 1) throw refuse.accountBanned()
      if (verifyApp.is_free !== 1 && (account.expires_at ?? 0) <= at) throw refuse.accountExpired()
      const binds = checksMachine(verifyApp, account)
      if (binds && account.imei !== '' && account.imei !== imei) throw refuse.wrongMachine()
      if (
        verifyApp.is_validation_ip === 1 &&
        account.use_ip !== '' &&
        regionOf(account.use_ip) !== regionOf(request.ip)
      )
        throw refuse.regionChanged()
      const keepsIp = verifyApp.is_validation_ip === 1 && account.use_ip !== ''
      const after = await repos.verification.useAccount({
        account,
        imei: binds && account.imei !== '' ? account.imei : imei,
        boundTo: binds ? account.imei : undefined,
        ip: keepsIp ? account.use_ip : request.ip,
        now: at,
      })
      if (after) {
        const issued = Math.max(at, (account.kicked_at ?? -1) + 1)
        const token = session({ kind: 'user', subjectId: account.id, issued, imei }, verifyApp)
        return ok<VerifySession>(
          {
            token,
            kind: 'user',
            card_type: null,
            expires_at: after.expires_at,
            single_count: null,
            heartbeat_seconds: verifyApp.head_second,
            server_time: at,
          },
          '登录成功',
        )
      }
      const again = await repos.verification.accountById(verifyApp.id, account.id)
      if (!again) throw refuse.badCredentials()
      account = again
    }
    throw refuse.serverError()
  })

  route(app, verify.recharge, 'signedByApp', async (request) => {
    const { app: verifyApp } = contextOf(request)
    const { username, card: text } = request.body
    const guarded = await limit(request, verifyApp.id, text, '', nothingBound)
    const at = now()
    const charge = chargeOf(await namedCard(request, verifyApp, text, '', guarded), at)
    const account = await repos.verification.account(verifyApp.id, username)
    if (!account) throw refuse.accountUnknown()
    const result = await repos.transaction(async (tx) => {
      if (!(await tx.verification.spendCard(charge.card, account.id, at))) throw refuse.cardAlreadyUsed()
      const expiresAt = await tx.verification.extendAccount(account.id, charge.seconds, at)
      await tx.cardUses.record({
        appId: verifyApp.id,
        username,
        movement: 'recharge',
        card: charge.card,
        agentId: charge.card.create_user,
        at,
      })
      return { username, expires_at: expiresAt, added: charge.seconds }
    })
    return ok(result, '充值成功')
  })

  route(app, verify.changePassword, 'signedByApp', async (request) => {
    const { app: verifyApp } = contextOf(request)
    const { username, password, new_password: next } = request.body
    const guarded = await limit(request, verifyApp.id, username, '', nothingBound)
    const account = await signedInAccount(request, verifyApp, username, password, '', guarded)
    await repos.verification.setPassword(
      account.id,
      await services.passwords.hash(checkedPassword(next), { app: verifyApp.id }),
    )
    return ok(null, '密码修改成功')
  })

  route(app, verify.userUnbind, 'signedByApp', async (request) => {
    const { app: verifyApp } = contextOf(request)
    const { username, password, imei } = request.body
    const guarded = await limit(request, verifyApp.id, username, imei, accountBound(verifyApp.id, username, imei))
    const account = await signedInAccount(request, verifyApp, username, password, imei, guarded)
    const at = now()
    // An account runs like a time card from its first sign-in to its expiry; "permanent" is a card's notion only.
    const start = Math.min(account.use_time || at, at)
    const facts: CardFacts = {
      card_type: 'code',
      time: (account.expires_at ?? start) - start,
      single_count: 0,
      use_time: start,
      is_ban: account.is_ban,
      imei: account.imei,
      unbundling_num: account.unbundling_num,
      last_unbundling_at: account.last_unbundling_at,
    }
    const verdict = judgeUnbinding({ ...verifyApp, stop_permanent_unbundling: 0 }, facts, imei, at)
    if (!verdict.ok) throw unbindRefusal(verdict.rule, verdict.msg, true)
    if (!(await repos.verification.unbindAccount(account, verdict.deduct, at))) throw refuse.unbindBusy()
    return ok(
      {
        unbundling_num: account.unbundling_num + 1,
        deducted: verdict.deduct,
        expires_at: account.expires_at === null ? null : account.expires_at - verdict.deduct,
      },
      '解绑成功',
    )
  })
}

export default routes
