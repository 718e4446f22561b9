/*
 * Links outside accounts to the signed-in console account and unlinks them again. Each kind is
 * described by a small record, so the same helpers check, write and clear whichever field it
 * names. Binding first looks for a conflict to give a clear message, then writes and lets the
 * unique index have the last word. QQ numbers take a longer path through a mailed code, which is
 * spent in the same transaction as the write.
 */
import { bindings } from '@zorv/contract'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { signedIn } from '../http/context.ts'
import type { Repos } from '../db/index.ts'
import { uniqueOrRefuse } from '../db/unique.ts'
import type { Binding } from '../db/users.ts'
import {
  CODE_REJECTED,
  screenEmailCode,
  sendEmailCode,
  spendEmailCode,
  throttleCodeRequest,
} from '../http/emailCodes.ts'
import { badRequest, conflict } from '../http/errors.ts'
import { route } from '../http/route.ts'
import { ok } from '../http/reply.ts'

/**
 * The field serves both as a property of the signed-in user and as the column the repository
 * searches and sets, so one record drives every helper below.
 */
interface Kind {
  field: Binding
  /** How the page names the id in messages. */
  label: string
}

const QQ: Kind = { field: 'qq', label: 'QQ' }
const NTQQ: Kind = { field: 'ntqq', label: 'NTQQ' }
const TELEGRAM: Kind = { field: 'telegram_id', label: '电报' }
const QQ_LOGIN: Kind = { field: 'qq_open_id', label: 'QQ快捷登录' }

/**
 * Five to eleven digits without a leading zero: 10000 passes, while 1234 and 012345 do not.
 */
const QQ_NUMBER = /^[1-9][0-9]{4,10}$/

/**
 * The page may send an id as a number or as text; both end up as the same trimmed string.
 */
const asText = (value: string | number) => String(value).trim()

/** Messenger accounts linked to the console account: one of each kind, none shared. */
const routes: FastifyPluginAsync = async (app) => {
  const { repos } = app
  // The account's own binding is tested first, so a user who already has one is told to unbind it
  // before hearing about other accounts. This is a read ahead of the write and reserves nothing.
  async function checkFree(request: FastifyRequest, kind: Kind, value: string): Promise<void> {
    const user = signedIn(request)
    if (user[kind.field] !== null) throw conflict(`已绑定${kind.label}，请先解绑`)
    const owner = await repos.users.ownerOf(kind.field, value)
    if (owner !== undefined && owner !== user.id) throw conflict(`该${kind.label}已被其他账号绑定`)
  }

  /** The unique index settles two accounts binding the same id at once. */
  async function bind(request: FastifyRequest, kind: Kind, value: string, through: Repos = repos): Promise<void> {
    // A caller inside a transaction must pass its tx as through. With the default the write would
    // run outside it and would not be undone together with the rest.
    const id = signedIn(request).id
    await uniqueOrRefuse(
      () => through.users.setBinding({ id, field: kind.field, value }),
      conflict(`该${kind.label}已被其他账号绑定`),
    )
  }

  // For ids accepted without a mailed code. If another account takes the id between the two steps,
  // bind still refuses it.
  async function bindChecked(request: FastifyRequest, kind: Kind, value: string) {
    await checkFree(request, kind, value)
    await bind(request, kind, value)
    return ok(null, '绑定成功')
  }

  // Writing null also frees the id, so another account can bind it afterwards.
  async function unbind(request: FastifyRequest, kind: Kind) {
    const user = signedIn(request)
    if (user[kind.field] === null) throw badRequest(`当前未绑定${kind.label}`)
    await repos.users.setBinding({ id: user.id, field: kind.field, value: null })
    return ok(null, '解绑成功')
  }

  // Requesting the code and binding both go through here. The code is tied to this exact text, so
  // ' 12345 ' and 12345 must come out the same.
  function qqNumber(raw: string | number): string {
    const qq = asText(raw)
    if (!qq) throw badRequest('请先输入qq')
    if (!QQ_NUMBER.test(qq)) throw badRequest('请输入正确的QQ号')
    return qq
  }

  // A QQ number is proved by a code mailed to the account's own address, tied to that number.
  route(app, bindings.qqCode, 'signedIn', async (request) => {
    const user = signedIn(request)
    const qq = qqNumber(request.body.qq)
    // The throttle runs before the lookup, so asking which numbers are taken is limited too.
    await throttleCodeRequest(app, request.ip, user.email)
    await checkFree(request, QQ, qq)
    await sendEmailCode(app, { email: user.email, purpose: 'bind_qq', detail: qq })
    return ok(null, '验证码已发送')
  })

  route(app, bindings.bindQQ, 'signedIn', async (request) => {
    const qq = qqNumber(request.body.qq)
    if (!request.body.code.trim()) throw badRequest('请先输入验证码')
    // Runs before the code is looked at, so a number that is already taken is refused without
    // using the code up.
    await checkFree(request, QQ, qq)
    const email = signedIn(request).email
    const code = await screenEmailCode(app, email, request.body.code, request.ip)
    // The code is used up only by a binding that holds.
    const bound = await repos.transaction(async (tx) => {
      // A rejected code leaves as false and becomes an error after the transaction. A conflict
      // thrown by bind leaves as an exception instead, which rolls back the spending of the code.
      if (!(await spendEmailCode(app, tx, { email, purpose: 'bind_qq', detail: qq, code }))) return false
      await bind(request, QQ, qq, tx)
      return true
    })
    if (!bound) throw badRequest(CODE_REJECTED)
    return ok(null, '绑定成功')
  })

  route(app, bindings.unbindQQ, 'signedIn', async (request) => unbind(request, QQ))

  route(app, bindings.bindNtqq, 'signedIn', async (request) => {
    const openId = request.body.open_id.trim()
    if (!openId) throw badRequest('请先输入openid')
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(openId)) throw badRequest('openid 格式不正确')
    return bindChecked(request, NTQQ, openId)
  })

  route(app, bindings.unbindNtqq, 'signedIn', async (request) => unbind(request, NTQQ))

  route(app, bindings.bindTelegram, 'signedIn', async (request) => {
    const id = asText(request.body.telegram_id)
    if (!id) throw badRequest('请先输入电报id')
    // The id is checked and stored as text: twenty digits are more than a JavaScript number can
    // hold exactly.
    if (!/^[0-9]{1,20}$/.test(id)) throw badRequest('请输入正确的电报id')
    return bindChecked(request, TELEGRAM, id)
  })

  route(app, bindings.unbindTelegram, 'signedIn', async (request) => unbind(request, TELEGRAM))

  // Quick-login QQ is bound at the login page (with the password); only undone here.
  route(app, bindings.unbindQQLogin, 'signedIn', async (request) => unbind(request, QQ_LOGIN))
}

export default routes
