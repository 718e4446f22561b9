import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { Type, type Static } from 'typebox'
import { lineText } from '../domain/appSettings.ts'
import { RuleBroken } from '../domain/ruleBroken.ts'
import { badRequest, conflict, forbidden, notFound, Refusal, SERVER_ERROR_MSG, tooMany } from '../http/errors.ts'
import { throttle } from '../http/throttle.ts'
import { MAX_RECORD_ID } from '../http/recordId.ts'
import { validationMessage } from '../http/messages.ts'
import { pageRoute } from '../http/route.ts'
import { seconds } from '../lib/time.ts'
import { durationText, judgeUnbinding, stateLines, type UnbindRules } from '../domain/unbinding.ts'
import { boundHere, countMiss, guardedFor, refuseGuesser, waitText } from '../verify/guessing.ts'
import { renderCardPage, renderNoticePage, type CardPageContent, type CardPageKind } from '../views/cardPages.ts'

// The public pages where an end user looks a card up or frees it from its machine. No session:
// the card text is the credential, so tries are counted per address, and the misses count with
// the verification API's, per address, network and app (verify/guessing.ts). A card of another
// app answers exactly as a card that does not exist.

const Params = Type.Object({ app_id: Type.Integer({ minimum: 1, maximum: MAX_RECORD_ID }) })
type Params = Static<typeof Params>

const Form = Type.Object({
  card: Type.Optional(Type.String({ maxLength: 255 })),
  imei: Type.Optional(Type.String({ maxLength: 255 })),
})
type Form = Static<typeof Form>

const ROUTES: Record<CardPageKind, string> = { lookup: '/get/card/:app_id', unbind: '/unbundling/card/:app_id' }

/** The answer for a card this app does not have, whether it exists elsewhere or nowhere. */
export const UNKNOWN_CARD = '卡密不存在，请检查后重新输入'

/** While the app's miss budget is spent: only an unbinding from the machine the card is bound to goes on. */
export const GUARDED = (wait: number) => `该应用错误的卡密过多，暂停查询和解绑，请${waitText(wait)}后再试`

// Nothing runs, nothing is framed; the form posts only back to us.
const POLICY =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'"

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      // The answer names a card and its state: no cache keeps it.
      .header('cache-control', 'no-store')
      .header('content-security-policy', POLICY)
      .header('referrer-policy', 'no-referrer')
      .send(html)
  )
}

function rulesText(rules: UnbindRules): string[] {
  if (rules.is_unbundling !== 1) return ['该应用未开启用户解绑']
  const lines = [
    rules.unbundling_num < 0
      ? '解绑次数不限'
      : rules.unbundling_num === 0
        ? '该应用不允许解绑'
        : `每张卡密最多解绑${rules.unbundling_num}次`,
  ]
  if (rules.unbundling_interval > 0) lines.push(`两次解绑至少间隔${durationText(rules.unbundling_interval)}`)
  if (rules.unbundling > 0) lines.push(`每次解绑扣除${durationText(rules.unbundling)}（次数卡密不扣）`)
  if (rules.stop_permanent_unbundling === 1) lines.push('永久卡禁止解绑')
  if (rules.is_unbundling_imei === 1) lines.push('需填写该卡密当前绑定设备的机械码')
  return lines
}

const routes: FastifyPluginAsync = async (app) => {
  const { repos, services } = app

  // Plain HTML forms post url-encoded fields; only these pages read them.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))))
    },
  )

  // A malformed address or form gets a page too, not the JSON envelope.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation)
      return send(
        reply,
        400,
        renderNoticePage(
          error.validationContext === 'params' ? '链接不正确，请向软件作者索取正确的链接' : validationMessage(error),
        ),
      )
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500)
      return send(reply, status, renderNoticePage(status === 413 ? '提交的内容过长' : '请求不正确，请返回重试'))
    request.log.error({ err: error }, 'card page failed')
    return send(reply, 500, renderNoticePage(SERVER_ERROR_MSG))
  })

  /** What the end user gets for the card entered; a refusal is shown in the form. */
  async function answer(
    kind: CardPageKind,
    appId: number,
    form: Form,
    rules: UnbindRules,
    request: FastifyRequest,
  ): Promise<CardPageContent['result']> {
    await throttle(
      app,
      `card-page:${request.ip}`,
      services.limits.cardPagePerIp,
      (wait) => `尝试次数过多，请${wait}秒后再试`,
    )
    await refuseGuesser(app, request.ip)
    const text = lineText(form.card ?? '', '卡密')
    if (!text) throw badRequest('请输入卡密')
    const imei = lineText(form.imei ?? '', '机械码')
    const guarded = await guardedFor(app, appId)
    const card = await repos.cards.ofApp(appId, text)
    // Past the app's budget nothing is counted: no try is judged.
    if (guarded > 0 && !(kind === 'unbind' && card && boundHere(card, imei))) throw tooMany(GUARDED(guarded), guarded)
    if (!card) {
      await countMiss(app, appId, request.ip)
      throw notFound(UNKNOWN_CARD)
    }
    const now = seconds(services.clock())
    if (kind === 'lookup') return { title: '查询结果', lines: [['卡密', text], ...stateLines(card, now)] }

    const verdict = judgeUnbinding(rules, card, imei, now)
    if (!verdict.ok) throw forbidden(verdict.msg)
    if (!(await repos.cards.unbind(card, verdict.deduct, now))) throw conflict('卡密状态刚刚发生变化，请重新提交')
    const times = card.unbundling_num + 1
    return {
      title: '解绑成功',
      lines: [
        ['卡密', text],
        ['本次扣除', verdict.deduct > 0 ? durationText(verdict.deduct) : '不扣时长'],
        ['已解绑次数', `${times}次`],
        ...(rules.unbundling_num >= 0
          ? [['剩余可解绑', `${Math.max(0, rules.unbundling_num - times)}次`] as [string, string]]
          : []),
      ],
    }
  }

  for (const kind of ['lookup', 'unbind'] as const) {
    const page = async (request: FastifyRequest, reply: FastifyReply) => {
      const { app_id: appId } = request.params as Params
      const settings = await repos.apps.publicSettings(appId)
      if (!settings) return send(reply, 404, renderNoticePage('应用不存在，请检查链接是否正确'))
      const base: CardPageContent = {
        kind,
        app: { id: settings.id, name: settings.name },
        ...(kind === 'unbind'
          ? { rules: rulesText(settings), askImei: settings.is_unbundling === 1 && settings.is_unbundling_imei === 1 }
          : {}),
      }
      if (request.method !== 'POST') return send(reply, 200, renderCardPage(base))
      const form = (request.body ?? {}) as Form
      const entered = { ...base, card: form.card ?? '', imei: form.imei ?? '' }
      try {
        const result = await answer(kind, appId, form, settings, request)
        // After an unbinding the form starts empty again; a lookup keeps the card for the next look.
        return send(
          reply,
          200,
          renderCardPage({ ...entered, ...(kind === 'unbind' ? { card: '', imei: '' } : {}), result }),
        )
      } catch (error) {
        if (error instanceof RuleBroken) return send(reply, 400, renderCardPage({ ...entered, error: error.message }))
        if (!(error instanceof Refusal)) throw error
        if (error.retryAfter) reply.header('retry-after', String(error.retryAfter))
        return send(reply, error.status, renderCardPage({ ...entered, error: error.message }))
      }
    }
    const url = ROUTES[kind]
    pageRoute(app, url, 'public', page, { params: Params })
    pageRoute(app, url, 'public', page, { method: 'POST', params: Params, body: Form })
  }
}

export default routes
