import { auth } from '@zorv/contract'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { uniqueOrRefuse } from '../db/unique.ts'
import type { UserRow } from '../db/users.ts'
import {
  CODE_REJECTED,
  screenEmailCode,
  sendEmailCode,
  spendEmailCode,
  throttleCodeRequest,
} from '../http/emailCodes.ts'
import { badRequest, conflict, forbidden, notFound, Refusal } from '../http/errors.ts'
import { countFailure, refuseWhileFailing, throttle } from '../http/throttle.ts'
import { seconds } from '../lib/time.ts'
import { route } from '../http/route.ts'
import { ok } from '../http/reply.ts'
import { captchaDataUrl } from '../security/captcha.ts'
import { networkPrefix } from '../security/network.ts'
import { newToken, sha256 } from '../security/tokens.ts'
import { signIn } from '../http/sessionTokens.ts'
import { checkNewPassword, checkUserName } from '../domain/rules.ts'

export const WRONG_CREDENTIALS = '邮箱或密码错误'
export const ACCOUNT_CLOSED = '该账号已注销，无法登录'
export const QQ_CLOSED = 'QQ 快捷登录暂未开放'

const CAPTCHA_COOKIE = 'zorv_captcha'
const CAPTCHA_TTL_SECONDS = 300

const loginWait = (wait: number) => `登录尝试过于频繁，请${wait}秒后再试`

/**
 * Password check of a sign-in: limits first, then one scrypt run for an account that exists
 * (an unknown address takes as long without one). The network an account signed in from before
 * goes ahead of strangers when hashing is busy, so a flood of wrong passwords from fresh
 * addresses cannot keep the owner out.
 */
async function checkCredentials(app: FastifyInstance, ip: string, email: string, password: string): Promise<UserRow> {
  const { limits, passwords, limiter } = app.services
  await throttle(app, `login-ip:${ip}`, limits.loginPerIp, loginWait)
  // Wrong passwords count per address and source: a stranger's guesses slow the stranger down,
  // never the owner signing in from elsewhere.
  const failures = `login-fail:${email}|${ip}`
  const prefix = networkPrefix(ip)
  const networkFailures = `login-fail-net:${prefix}`
  await refuseWhileFailing(app, failures, limits.loginPerAddress, loginWait)
  await refuseWhileFailing(app, networkFailures, limits.loginFailuresPerPrefix, loginWait)
  const failed = async () => {
    await countFailure(app, failures, limits.loginPerAddress)
    await countFailure(app, networkFailures, limits.loginFailuresPerPrefix)
    return badRequest(WRONG_CREDENTIALS)
  }
  const user = await app.repos.users.byEmail(email)
  if (!user) {
    await passwords.pretend(password)
    throw await failed()
  }
  const known = `login-known:${user.id}:${prefix}`
  const priority = (await limiter.wait(known, limits.knownNetworkMs)) > 0
  if (!(await passwords.verify(password, user.password_hash, { priority }))) throw await failed()
  // Only someone who knows the password learns that the account was closed.
  if (user.closed_at !== null) throw forbidden(ACCOUNT_CLOSED)
  await limiter.mark(known, limits.knownNetworkMs)
  // A hash made cheaper than today's cost (the demo seed's, an older setting's) is raised now,
  // while the password is at hand.
  if (passwords.weaker(user.password_hash))
    await app.repos.users.rehash(user.id, user.password_hash, await passwords.hash(password, { priority }))
  return user
}

async function verifiedOpenId(app: FastifyInstance, openid: string, accessToken: string | undefined): Promise<void> {
  const verify = app.services.verifyQQ
  if (!verify) throw forbidden(QQ_CLOSED)
  let verified: boolean
  try {
    verified = await verify(openid, accessToken)
  } catch (error) {
    app.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'QQ verification failed')
    throw new Refusal(503, 'QQ 授权校验暂不可用，请稍后再试')
  }
  if (!verified) throw forbidden('QQ 授权校验失败，请重新授权')
}

const routes: FastifyPluginAsync = async (app) => {
  const { repos, services } = app
  const now = () => seconds(services.clock())

  route(app, auth.login, 'public', async (request) => {
    const email = request.body.email.toLowerCase()
    const user = await checkCredentials(app, request.ip, email, request.body.password)
    return ok(await signIn(app, user), '登录成功')
  })

  route(app, auth.register, 'public', async (request) => {
    const { password, text_password, code } = request.body
    const email = request.body.email.toLowerCase()
    // Answers "already registered" only within the limit, so addresses cannot be listed by trying them.
    await throttle(
      app,
      `register-ip:${request.ip}`,
      services.limits.emailCodePerIp,
      (wait) => `注册尝试过于频繁，请${wait}秒后再试`,
    )
    const name = checkUserName(request.body.name)
    checkNewPassword(password, text_password)
    if (!code.trim()) throw badRequest('请输入验证码')
    if (await repos.users.byEmail(email)) throw conflict('该邮箱已被注册')
    if (await repos.users.nameTaken(name)) throw conflict('该用户名已被使用')
    const screened = await screenEmailCode(app, email, code, request.ip)
    // The slow hash first; then the code is used up and the account created in one
    // transaction, so a failure (a name taken meanwhile, a crash) leaves the code usable.
    const passwordHash = await services.passwords.hash(password)
    const created = await repos.transaction(async (tx) => {
      if (!(await spendEmailCode(app, tx, { email, purpose: 'register', code: screened }))) return false
      const levelId = (await tx.levels.default()).id
      await uniqueOrRefuse(
        () => tx.users.create({ name, email, passwordHash, levelId, createdAt: now() }),
        conflict('该邮箱或用户名已被注册'),
      )
      return true
    })
    if (!created) throw badRequest(CODE_REJECTED)
    return ok(null, '注册成功')
  })

  route(app, auth.loginQQ, 'public', async (request) => {
    if (!services.verifyQQ) throw forbidden(QQ_CLOSED)
    await throttle(app, `login-ip:${request.ip}`, services.limits.loginPerIp, loginWait)
    const { openid, access_token } = request.body
    await verifiedOpenId(app, openid, access_token)
    const ownerId = await repos.users.ownerOf('qq_open_id', openid)
    const user = ownerId === undefined ? undefined : await repos.users.byId(ownerId)
    // 201 tells the console to open the binding page with this open id.
    if (!user || user.closed_at !== null) return { code: 201, msg: '该QQ未绑定账号，请先绑定', data: null }
    return ok(await signIn(app, user), '登录成功')
  })

  route(app, auth.bindQQ, 'public', async (request) => {
    if (!services.verifyQQ) throw forbidden(QQ_CLOSED)
    const { password, openid, access_token } = request.body
    const user = await checkCredentials(app, request.ip, request.body.email.toLowerCase(), password)
    await verifiedOpenId(app, openid, access_token)
    const taken = conflict('该QQ已绑定其他账号')
    const ownerId = await repos.users.ownerOf('qq_open_id', openid)
    if (ownerId !== undefined && ownerId !== user.id) throw taken
    if (user.qq_open_id !== null && user.qq_open_id !== openid) throw conflict('该账号已绑定其他QQ，请先解绑')
    await uniqueOrRefuse(() => repos.users.setBinding({ id: user.id, field: 'qq_open_id', value: openid }), taken)
    return ok(null, '绑定成功，请重新登录')
  })

  route(app, auth.captcha, 'public', async (request, reply) => {
    await throttle(
      app,
      `captcha-ip:${request.ip}`,
      services.limits.captchaPerIp,
      (wait) => `获取图片验证码过于频繁，请${wait}秒后再试`,
    )
    const text = services.captchaText().toUpperCase()
    const id = newToken()
    await repos.captchas.create({ idHash: sha256(id), answer: text, expiresAt: now() + CAPTCHA_TTL_SECONDS })
    // A console served from one of the configured origins calls from another site, where
    // only a SameSite=None (and so Secure) cookie comes back with the e-mail-code request.
    const origin = request.headers.origin
    const crossSite = typeof origin === 'string' && services.corsOrigins.includes(origin)
    reply.setCookie(CAPTCHA_COOKIE, id, {
      httpOnly: true,
      sameSite: crossSite ? 'none' : 'lax',
      secure: crossSite || request.protocol === 'https',
      path: '/api',
      maxAge: CAPTCHA_TTL_SECONDS,
    })
    return { code: 200, msg: '获取成功', data: null, captcha: { img: captchaDataUrl(text) } }
  })

  route(app, auth.registerCode, 'public', async (request, reply) => {
    const email = request.body.email.toLowerCase()
    await throttleCodeRequest(app, request.ip, email)
    const id = request.cookies[CAPTCHA_COOKIE]
    const answer = id ? await repos.captchas.take(sha256(id), now()) : null
    reply.clearCookie(CAPTCHA_COOKIE, { path: '/api' })
    if (answer === null) throw badRequest('图片验证码已失效，请点击图片刷新')
    if (request.body.captcha.trim().toUpperCase() !== answer) throw badRequest('图片验证码错误')
    if (await repos.users.byEmail(email)) throw conflict('该邮箱已被注册')
    await sendEmailCode(app, { email, purpose: 'register' })
    return ok(null, '验证码已发送')
  })

  route(app, auth.forgotCode, 'public', async (request) => {
    const email = request.body.email.toLowerCase()
    await throttleCodeRequest(app, request.ip, email)
    const user = await repos.users.byEmail(email)
    if (!user || user.closed_at !== null) throw notFound('该邮箱未注册')
    await sendEmailCode(app, { email, purpose: 'forgot' })
    return ok(null, '验证码已发送')
  })

  route(app, auth.forgotPassword, 'public', async (request) => {
    const { code, new_pwd, new_pwd2 } = request.body
    const email = request.body.email.toLowerCase()
    checkNewPassword(new_pwd, new_pwd2)
    const screened = await screenEmailCode(app, email, code, request.ip)
    const passwordHash = await services.passwords.hash(new_pwd)
    // Code, password and the end of every session: all of it or none.
    const changed = await repos.transaction(async (tx) => {
      if (!(await spendEmailCode(app, tx, { email, purpose: 'forgot', code: screened }))) return false
      const user = await tx.users.byEmail(email)
      if (!user || user.closed_at !== null) throw notFound('该邮箱未注册')
      await tx.users.setPassword({ id: user.id, passwordHash })
      await tx.sessions.revokeAll(user.id)
      return true
    })
    if (!changed) throw badRequest(CODE_REJECTED)
    return ok(null, '密码修改成功')
  })
}

export default routes
