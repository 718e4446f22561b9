import { createHmac, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { pageRoute } from '../http/route.ts'
import { paramsOf, signatureHolds, signed, type Params } from './protocol.ts'
import { orderParams, verifyNotice, type PaymentProvider, type ProviderName } from './providers.ts'

// The service's own stand-in for a payment provider: the same protocol, its gateway on our own
// origin. Its page asks "确认支付" or "取消"; a confirmation sends the signed notification to
// the order's notify address and returns the browser to its return address.

export const SANDBOX_PID = 'sandbox'
export const SANDBOX_PATH = '/pay/sandbox'

export function sandboxProvider(name: ProviderName, key: string): PaymentProvider {
  return {
    name,
    sandbox: true,
    // The gateway is the origin the notify address names: ours.
    payUrl: (order) =>
      `${new URL(order.notifyUrl).origin}${SANDBOX_PATH}/submit.php?${new URLSearchParams(orderParams(SANDBOX_PID, key, order)).toString()}`,
    verify: (fields) => verifyNotice(SANDBOX_PID, key, fields),
    // The sandbox keeps no books of its own: what it confirmed reached the notify address at once.
    query: async () => undefined,
  }
}

const escape = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)

const CHANNELS: Record<string, string> = { alipay: '支付宝', weixin: '微信', qq: 'QQ' }

const STYLE = `
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f7f8fa;color:#323233}
main{max-width:480px;margin:0 auto;padding:24px 16px}
h1{font-size:18px;text-align:center;margin:8px 0 20px}
.card{background:#fff;border-radius:8px;padding:16px;margin-bottom:20px}
.row{display:flex;justify-content:space-between;padding:8px 0;font-size:14px;border-bottom:1px solid #ebedf0}
.row:last-child{border-bottom:0}
.money{font-size:32px;font-weight:600;text-align:center;color:#ee0a24;padding:8px 0 16px}
.note{font-size:12px;color:#969799;text-align:center;margin-bottom:20px}
button{display:block;width:100%;height:44px;border-radius:22px;font-size:16px;margin-bottom:12px;border:1px solid #1989fa}
.pay{background:#1989fa;color:#fff}
.cancel{background:#fff;color:#1989fa}
form{margin:0}`

function hidden(params: Params): string {
  return Object.entries(params)
    .map(([name, value]) => `<input type="hidden" name="${escape(name)}" value="${escape(value)}">`)
    .join('')
}

export function renderSandboxPage(params: Params, nonce: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>沙箱支付</title><style nonce="${nonce}">${STYLE}</style></head><body><main>
<h1>沙箱支付</h1>
<div class="card"><div class="money">¥${escape(params.money ?? '')}</div>
<div class="row"><span>商品</span><span>${escape(params.name ?? '')}</span></div>
<div class="row"><span>订单号</span><span>${escape(params.out_trade_no ?? '')}</span></div>
<div class="row"><span>支付方式</span><span>${escape(CHANNELS[params.type ?? ''] ?? params.type ?? '')}</span></div></div>
<p class="note">本页是本地测试用的模拟支付，不会产生真实扣款</p>
<form method="post" action="${SANDBOX_PATH}/confirm">${hidden(params)}<button class="pay" type="submit">确认支付</button></form>
<form method="post" action="${SANDBOX_PATH}/cancel">${hidden(params)}<button class="cancel" type="submit">取消</button></form>
</main></body></html>`
}

function send(reply: FastifyReply, status: number, html: string, nonce: string, formTargets: string[]): FastifyReply {
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      // Nothing runs; the one style block carries this answer's nonce; forms post back to us and
      // may end at the return address.
      .header(
        'content-security-policy',
        `default-src 'none'; style-src 'nonce-${nonce}'; form-action 'self' ${formTargets.join(' ')}; base-uri 'none'; frame-ancestors 'none'`,
      )
      .send(html)
  )
}

const notice = (reply: FastifyReply, status: number, text: string) => {
  const nonce = randomBytes(16).toString('base64')
  return send(
    reply,
    status,
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>沙箱支付</title><style nonce="${nonce}">${STYLE}</style></head><body><main><h1>沙箱支付</h1><p class="note">${escape(text)}</p></main></body></html>`,
    nonce,
    [],
  )
}

/** A return address the browser may be sent to: http(s) only. */
function returnTarget(value: string | undefined): URL | undefined {
  try {
    const url = new URL(value ?? '')
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined
  } catch {
    return undefined
  }
}

/** The sandbox's pages; the notification goes to the notify address inside this service. */
export function registerSandbox(app: FastifyInstance, key: string): void {
  const held = (request: FastifyRequest): Params | undefined => {
    const params = paramsOf(request.method === 'GET' ? request.query : request.body)
    return signatureHolds(params, key) && params.pid === SANDBOX_PID ? params : undefined
  }

  pageRoute(app, `${SANDBOX_PATH}/submit.php`, 'public', async (request, reply) => {
    const params = held(request)
    if (!params) return notice(reply, 400, '支付参数无效或签名不正确')
    const back = returnTarget(params.return_url)
    const nonce = randomBytes(16).toString('base64')
    return send(reply, 200, renderSandboxPage(params, nonce), nonce, back ? [back.origin] : [])
  })

  pageRoute(
    app,
    `${SANDBOX_PATH}/confirm`,
    'public',
    async (request, reply) => {
      const params = held(request)
      const target = params && returnTarget(params.notify_url)
      if (!params || !target) return notice(reply, 400, '支付参数无效或签名不正确')
      // One trade number per order: confirming twice notifies twice with the same number.
      const tradeNo = `SB${createHmac('sha256', key)
        .update(params.out_trade_no ?? '')
        .digest('hex')
        .slice(0, 24)}`
      const notification = signed(
        {
          pid: SANDBOX_PID,
          trade_no: tradeNo,
          out_trade_no: params.out_trade_no ?? '',
          type: params.type ?? '',
          name: params.name ?? '',
          money: params.money ?? '',
          trade_status: 'TRADE_SUCCESS',
        },
        key,
      )
      // The notify address is ours (the signature says we made it): delivered inside the service.
      const answer = await app.inject({
        method: 'POST',
        url: `${target.pathname}${target.search}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(notification).toString(),
      })
      if (answer.body !== 'success') {
        request.log.warn({ order: params.out_trade_no, status: answer.statusCode }, 'sandbox notification not accepted')
        return notice(reply, 502, '支付通知未被受理，请返回重试')
      }
      const back = returnTarget(params.return_url)
      return back ? reply.code(303).header('location', back.href).send() : notice(reply, 200, '支付成功，请返回应用')
    },
    { method: 'POST' },
  )

  pageRoute(
    app,
    `${SANDBOX_PATH}/cancel`,
    'public',
    async (request, reply) => {
      const params = held(request)
      const back = params && returnTarget(params.return_url)
      return back ? reply.code(303).header('location', back.href).send() : notice(reply, 200, '已取消支付')
    },
    { method: 'POST' },
  )
}
