/*
 * Serves the routes by which signed-in users read and change their own account. Each handler takes
 * the user from the request through `signedIn`, so no route accepts a user id from the client.
 * Level rights are worked out per request from the user, the stored levels and the current time,
 * and refusals are thrown as HTTP errors.
 */
import { randomInt } from 'node:crypto'
import { account } from '@zorv/contract'
import type { FastifyPluginAsync } from 'fastify'
import { signedIn } from '../http/context.ts'
import { uniqueOrRefuse } from '../db/unique.ts'
import { badRequest, conflict } from '../http/errors.ts'
import { countFailure, refuseWhileFailing } from '../http/throttle.ts'
import { route } from '../http/route.ts'
import { localDay, seconds } from '../lib/time.ts'
import { yuan } from '../lib/money.ts'
import { standingOf, userRecord } from '../domain/profile.ts'
import { originOf, ok } from '../http/reply.ts'
import { checkNewPassword, checkUserName } from '../domain/rules.ts'

/** The signed-in account: its record, quota, check-in, name, password, rights and closing. */
const routes: FastifyPluginAsync = async (app) => {
  const { repos, services } = app
  // Stored times are in seconds, while `localDay` below is given the clock's own value.
  const now = () => seconds(services.clock())

  const record = async (request: Parameters<typeof signedIn>[0]) =>
    ok(userRecord(signedIn(request), await repos.levels.all(), now()))
  route(app, account.getUserInfo, 'signedIn', record)
  route(app, account.getUserInfoPlain, 'signedIn', record)

  route(app, account.getCard, 'signedIn', async (request) => {
    const user = signedIn(request)
    return ok({ total: user.card_quota, money: yuan(user.balance_cents) })
  })

  route(app, account.signIn, 'signedIn', async (request) => {
    const user = signedIn(request)
    const [low, high] = standingOf(user, await repos.levels.all(), now()).level.rights.签到
    // `randomInt` excludes its upper bound, hence the + 1; min and max accept a pair in either
    // order. A right of [5, 2] gives 2, 3, 4 or 5.
    const reward = randomInt(Math.min(low, high), Math.max(low, high) + 1)
    // The day's row is the judge: two check-ins at once, to one instance or two, give one reward.
    if (!(await repos.signIns.record({ userId: user.id, day: localDay(services.clock()), reward, at: now() })))
      throw conflict('今天已经签到过了')
    return ok({ reward }, `签到成功，获得${reward}个卡密额度`)
  })

  route(app, account.updateNickName, 'signedIn', async (request) => {
    const user = signedIn(request)
    const name = checkUserName(request.body.name)
    // One refusal serves both the lookup and the write, since another request may take the name
    // between the two.
    const taken = conflict('该用户名已被使用')
    if (await repos.users.nameTaken(name, user.id)) throw taken
    await uniqueOrRefuse(() => repos.users.setName({ id: user.id, name }), taken)
    return ok(null, '修改成功')
  })

  route(app, account.changePassword, 'signedIn', async (request) => {
    const user = signedIn(request)
    const { old_pwd, new_pwd, new_pwd2 } = request.body
    if (!old_pwd) throw badRequest('请输入旧密码')
    checkNewPassword(new_pwd, new_pwd2)
    // Its own count, of failures only: wrong sign-ins by others do not block the change.
    const failures = `password-fail:${user.id}`
    // This stands before the password check, so a blocked account gets no further guesses and
    // costs no hash verification.
    await refuseWhileFailing(app, failures, services.limits.loginPerAddress)
    if (!(await services.passwords.verify(old_pwd, user.password_hash))) {
      await countFailure(app, failures, services.limits.loginPerAddress)
      throw badRequest('旧密码错误')
    }
    // Hashing is done before the transaction opens, so the transaction is not held open for it.
    const passwordHash = await services.passwords.hash(new_pwd)
    // Every token goes, the caller's too: the console signs in again with the new password.
    await repos.transaction(async (tx) => {
      // The new hash and the revocation commit together; otherwise a failure between them could
      // leave old tokens alive after the password changed.
      await tx.users.setPassword({ id: user.id, passwordHash })
      await tx.sessions.revokeAll(user.id)
    })
    return ok(null, '密码修改成功')
  })

  route(app, account.getMyPrivilege, 'signedIn', async (request) => {
    const { level } = standingOf(signedIn(request), await repos.levels.all(), now())
    // Built by hand rather than with `ok`, because `url` and `powerInfo` sit beside `data`, not
    // inside it.
    return {
      code: 200,
      msg: '获取成功',
      data: null,
      // The user page lays out every level's rights.
      url: `${originOf(request)}/user#levels`,
      powerInfo: { name: level.name, auth: level.rights },
    }
  })

  route(app, account.closeAccount, 'signedIn', async (request) => {
    await repos.users.close({ id: signedIn(request).id, at: now() })
    return ok(null, '账号已注销')
  })
}

export default routes
