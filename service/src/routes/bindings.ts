import { bindings } from '@zorv/contract'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { signedIn } from '../context.ts'
import { isUniqueViolation, type Binding } from '../db/users.ts'
import { sendEmailCode, throttleCodeRequest, useEmailCode } from '../emailCodes.ts'
import { badRequest, conflict } from '../errors.ts'
import { route } from '../http/route.ts'
import { ok } from '../reply.ts'

interface Kind {
  field: Binding
  /** How the page names the id in messages. */
  label: string
}

const QQ: Kind = { field: 'qq', label: 'QQ' }
const NTQQ: Kind = { field: 'ntqq', label: 'NTQQ' }
const TELEGRAM: Kind = { field: 'telegram_id', label: '电报' }
const QQ_LOGIN: Kind = { field: 'qq_open_id', label: 'QQ快捷登录' }

const QQ_NUMBER = /^[1-9][0-9]{4,10}$/

const asText = (value: string | number) => String(value).trim()

/** Messenger accounts linked to the console account: one of each kind, none shared. */
const routes: FastifyPluginAsync = async (app) => {
  const { repos } = app
  function checkFree(request: FastifyRequest, kind: Kind, value: string): void {
    const user = signedIn(request)
    if (user[kind.field] !== null) throw conflict(`已绑定${kind.label}，请先解绑`)
    const owner = repos.users.ownerOf(kind.field, value)
    if (owner !== undefined && owner !== user.id) throw conflict(`该${kind.label}已被其他账号绑定`)
  }

  function bind(request: FastifyRequest, kind: Kind, value: string) {
    checkFree(request, kind, value)
    try {
      repos.users.setBinding(signedIn(request).id, kind.field, value)
    } catch (error) {
      if (isUniqueViolation(error)) throw conflict(`该${kind.label}已被其他账号绑定`)
      throw error
    }
    return ok(null, '绑定成功')
  }

  function unbind(request: FastifyRequest, kind: Kind) {
    const user = signedIn(request)
    if (user[kind.field] === null) throw badRequest(`当前未绑定${kind.label}`)
    repos.users.setBinding(user.id, kind.field, null)
    return ok(null, '解绑成功')
  }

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
    throttleCodeRequest(app, request.ip, user.email)
    checkFree(request, QQ, qq)
    await sendEmailCode(app, user.email, 'bind_qq', qq)
    return ok(null, '验证码已发送')
  })

  route(app, bindings.bindQQ, 'signedIn', async (request) => {
    const qq = qqNumber(request.body.qq)
    if (!request.body.code.trim()) throw badRequest('请先输入验证码')
    checkFree(request, QQ, qq)
    useEmailCode(app, signedIn(request).email, 'bind_qq', request.body.code, qq)
    return bind(request, QQ, qq)
  })

  route(app, bindings.unbindQQ, 'signedIn', async (request) => unbind(request, QQ))

  route(app, bindings.bindNtqq, 'signedIn', async (request) => {
    const openId = request.body.open_id.trim()
    if (!openId) throw badRequest('请先输入openid')
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(openId)) throw badRequest('openid 格式不正确')
    return bind(request, NTQQ, openId)
  })

  route(app, bindings.unbindNtqq, 'signedIn', async (request) => unbind(request, NTQQ))

  route(app, bindings.bindTelegram, 'signedIn', async (request) => {
    const id = asText(request.body.telegram_id)
    if (!id) throw badRequest('请先输入电报id')
    if (!/^[0-9]{1,20}$/.test(id)) throw badRequest('请输入正确的电报id')
    return bind(request, TELEGRAM, id)
  })

  route(app, bindings.unbindTelegram, 'signedIn', async (request) => unbind(request, TELEGRAM))

  // Quick-login QQ is bound at the login page (with the password); only undone here.
  route(app, bindings.unbindQQLogin, 'signedIn', async (request) => unbind(request, QQ_LOGIN))
}

export default routes
