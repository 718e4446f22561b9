/*
 * Gives the tests shortcuts for moving and reading balance, and for taking an order from placement
 * to its payment notification. The parameters from placeOrder feed the sandbox page, while its
 * order number and the key from sandboxKey go into notification, whose signed result notify sends
 * to the app. Direct grants bypass orders entirely.
 */
import type { FastifyInstance } from 'fastify'
import { signed, type Params } from '../src/pay/protocol.ts'
import { call } from './helpers.ts'
import { secret } from './secrets.ts'

// Money in tests: balance granted through the ledger, orders made through the endpoint, and
// notifications signed as the sandbox signs them.

export const TS = '1781499600'

export async function sandboxKey(app: FastifyInstance): Promise<string> {
  return secret(await app.repos.orders.sharedKey('pay_sandbox_key'))
}

export async function grantBalance(app: FastifyInstance, holderId: number, cents: number): Promise<void> {
  // The amount is in cents and is added to the holder's balance. The fixed time of 1 makes the
  // entry's timestamp predictable for tests that check it.
  await app.repos.ledger.move({
    holder: 'user',
    holderId,
    asset: 'balance',
    amount: cents,
    reason: 'grant',
    actorId: null,
    at: 1,
  })
}

export async function balanceOf(app: FastifyInstance, id: number): Promise<number> {
  // A missing user gives -1, which cannot be mistaken for an empty balance of 0.
  return (await app.repos.users.byId(id))?.balance_cents ?? -1
}

/** Places an order; its number and the payment page's parameters. */
export async function placeOrder(
  app: FastifyInstance,
  token: string,
  money: string | number,
  pay: 'mzf' | 'yzf' = 'mzf',
  type = 'alipay',
): Promise<{ order: string; params: Params }> {
  const reply = await call(app, 'POST', `/api/pay/money/${type}/${TS}`, { token, body: { email: '', pay, money } })
  // A refusal stops the test here with the service's message, before the missing order data would
  // cause a less clear error.
  if (reply.body.code !== 200) throw new Error(`order refused: ${reply.body.msg}`)
  const { order, url } = reply.body.data as { order: string; url: string }
  return { order, params: Object.fromEntries(new URL(url).searchParams) }
}

/** A notification as the sandbox would send it, with any field changed. */
export function notification(key: string, order: string, money: string, change: Params = {}): Params {
  // Changes are merged before signing, so the signature covers them and the notification stays
  // authentic. To get a bad signature, alter the returned object instead.
  return signed(
    {
      pid: 'sandbox',
      trade_no: `T${order}`,
      out_trade_no: order,
      type: 'alipay',
      name: 'x',
      money,
      trade_status: 'TRADE_SUCCESS',
      ...change,
    },
    key,
  )
}

export async function notify(
  app: FastifyInstance,
  params: Params,
  provider = 'mzf',
  method: 'GET' | 'POST' = 'POST',
): Promise<string> {
  // Both methods carry the same encoded fields, in the query for GET and in the body for POST. The
  // plain text reply, success or fail, is returned.
  const form = new URLSearchParams(params).toString()
  const reply =
    method === 'GET'
      ? await app.inject({ method, url: `/pay/notify/${provider}?${form}` })
      : await app.inject({
          method,
          url: `/pay/notify/${provider}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: form,
        })
  return reply.body
}
