import { paramsOf, signatureHolds, signed, type Params } from './protocol.ts'

// One interface for every payment provider: make the payment page's address of an order, read
// and verify its signed notification, ask it about an order.

export type ProviderName = 'mzf' | 'yzf'

export interface OrderToPay {
  orderNo: string
  channel: string
  amount: string
  name: string
  notifyUrl: string
  returnUrl: string
}

/** A notification whose signature held. */
export interface Notice {
  orderNo: string
  tradeNo: string
  /** Yuan text as the provider sent it. */
  money: string
  success: boolean
}

export type Verdict =
  { ok: true; notice: Notice } | { ok: false; reason: 'bad_signature' | 'incomplete' | 'wrong_merchant' }

/** What the provider says of an order; undefined when it cannot say. */
export interface QueriedOrder {
  paid: boolean
  tradeNo: string
  money: string
}

export interface PaymentProvider {
  readonly name: ProviderName
  /** Whether this is the service's own sandbox standing in for the provider. */
  readonly sandbox: boolean
  /** The address of the payment page of the order. */
  payUrl(order: OrderToPay): string
  verify(fields: unknown): Verdict
  query(orderNo: string): Promise<QueriedOrder | undefined>
}

export interface MerchantSettings {
  /** Merchant id (`pid`). */
  pid: string
  /** Merchant key; signs every message both ways. */
  key: string
  /** The gateway's base address; the payment page is `{gateway}/submit.php`. */
  gateway: string
}

/** The parameters of the payment page of an order, signed. */
export function orderParams(pid: string, key: string, order: OrderToPay): Params {
  return signed(
    {
      pid,
      type: order.channel,
      out_trade_no: order.orderNo,
      notify_url: order.notifyUrl,
      return_url: order.returnUrl,
      name: order.name,
      money: order.amount,
    },
    key,
  )
}

/** Reads a notification: its signature, its merchant and the fields a payment needs. */
export function verifyNotice(pid: string, key: string, fields: unknown): Verdict {
  const params = paramsOf(fields)
  if (!signatureHolds(params, key)) return { ok: false, reason: 'bad_signature' }
  // A notification without `pid` is taken: the key already says who signed it.
  if (params.pid !== undefined && params.pid !== pid) return { ok: false, reason: 'wrong_merchant' }
  const { out_trade_no: orderNo, trade_no: tradeNo, money, trade_status: status } = params
  if (!orderNo || !tradeNo || !money || !status) return { ok: false, reason: 'incomplete' }
  return { ok: true, notice: { orderNo, tradeNo, money, success: status === 'TRADE_SUCCESS' } }
}

/** A JSON reply's fields as text: the gateway writes numbers and texts alike. */
function fieldsOf(value: unknown): Params {
  const fields: Params = {}
  if (!value || typeof value !== 'object') return fields
  for (const [name, field] of Object.entries(value))
    if (typeof field === 'string' || typeof field === 'number') fields[name] = String(field)
  return fields
}

type Fetch = (url: string, init?: { signal?: AbortSignal }) => Promise<{ ok: boolean; json(): Promise<unknown> }>

/** The aggregator protocol against a merchant account: the adapter of both channels. */
// Node loads its fetch on first touch of the global: not at every start, with the providers built.
const lateFetch: Fetch = (...args) => fetch(...args)

export function aggregator(
  name: ProviderName,
  settings: MerchantSettings,
  fetcher: Fetch = lateFetch,
): PaymentProvider {
  const gateway = settings.gateway.replace(/\/+$/, '')
  return {
    name,
    sandbox: false,
    payUrl: (order) =>
      `${gateway}/submit.php?${new URLSearchParams(orderParams(settings.pid, settings.key, order)).toString()}`,
    verify: (fields) => verifyNotice(settings.pid, settings.key, fields),
    async query(orderNo) {
      const query = new URLSearchParams({ act: 'order', pid: settings.pid, key: settings.key, out_trade_no: orderNo })
      try {
        const response = await fetcher(`${gateway}/api.php?${query.toString()}`, {
          signal: AbortSignal.timeout(10_000),
        })
        if (!response.ok) return undefined
        const answer = fieldsOf(await response.json())
        if (answer.out_trade_no !== orderNo || !answer.trade_no || !answer.money) return undefined
        return { paid: answer.status === '1', tradeNo: answer.trade_no, money: answer.money }
      } catch {
        return undefined
      }
    },
  }
}
