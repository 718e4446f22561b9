import { fenOf } from '../lib/money.ts'

// An agent's card prices: the JSON object the card settings page edits, one member per card
// kind (its Chinese name) with a price in yuan. The document is kept member for member as the
// page sent it, members of other names included; the service prices from it in fen, here only.

/** The kinds the card settings page offers, in its order. */
export const PRICED_KINDS = [
  '六时卡',
  '永久卡',
  '半月卡',
  '小时卡',
  '年卡',
  '季卡',
  '半年卡',
  '天卡',
  '周卡',
  '月卡',
] as const
export type PricedKind = (typeof PRICED_KINDS)[number]

/** The most one card may cost: a mistyped price must not drain a balance in one go. */
export const MAX_PRICE_FEN = 100_000 * 100

/** Prices in fen of the kinds that are offered (a price of 0, or none, is not offered). */
export type Prices = Partial<Record<PricedKind, number>>

export type PriceCheck = { ok: true; document: string; prices: Prices } | { ok: false; msg: string }

const isKind = (key: string): key is PricedKind => (PRICED_KINDS as readonly string[]).includes(key)

/** The stored document, read for pricing; one that is no JSON object prices nothing. */
export function readPrices(document: string): Prices {
  const checked = checkPrices(document)
  return checked.ok ? checked.prices : {}
}

/**
 * Checks a document as the card settings page sends it. Each kind's member, a number or its
 * text, is an amount of at most two decimals between 0 and the maximum; an empty text leaves
 * the kind unpriced. The document goes back as it came, so members of other names survive.
 */
export function checkPrices(document: string): PriceCheck {
  let parsed: unknown
  try {
    parsed = JSON.parse(document)
  } catch {
    return { ok: false, msg: '卡密价格格式不正确' }
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { ok: false, msg: '卡密价格格式不正确' }
  const prices: Prices = {}
  for (const [key, value] of Object.entries(parsed)) {
    if (!isKind(key)) continue
    if (value === '' || value === null) continue
    if (typeof value !== 'number' && typeof value !== 'string')
      return { ok: false, msg: `${key}的价格须为金额，最多两位小数（元）` }
    if ((typeof value === 'number' ? value : Number(value.trim())) < 0)
      return { ok: false, msg: `${key}的价格必须大于或者等于0` }
    const fen = fenOf(value)
    if (fen === undefined) return { ok: false, msg: `${key}的价格须为金额，最多两位小数（元）` }
    if (fen > MAX_PRICE_FEN) return { ok: false, msg: `${key}的价格不能超过${MAX_PRICE_FEN / 100}元` }
    if (fen > 0) prices[key] = fen
  }
  return { ok: true, document, prices }
}

/** The price of one card of the kind in fen; undefined when the kind is not offered to the agent. */
export function priceOf(prices: Prices, kind: string): number | undefined {
  return isKind(kind) ? prices[kind] : undefined
}

export interface Agency {
  level: 1 | 2
  prices: Prices
}

/** What a batch costs whom: the agent at its price, and for a second-level agent the top agent above it at the top agent's. */
export type Charge = { ok: true; agentFen: number; parentFen: number } | { ok: false; msg: string }

/**
 * Prices a batch of `count` cards of `kind`. A kind is offered to a second-level agent only
 * when both it and its top agent have a price for it: both balances pay, each at its own price.
 */
export function chargeFor(agent: Agency, parent: Agency | undefined, kind: string, count: number): Charge {
  const own = priceOf(agent.prices, kind)
  if (own === undefined) return { ok: false, msg: `${kind}暂未开放，请联系上级设置价格` }
  if (agent.level === 1) return { ok: true, agentFen: own * count, parentFen: 0 }
  const above = parent ? priceOf(parent.prices, kind) : undefined
  if (above === undefined) return { ok: false, msg: `${kind}暂未开放，请联系上级设置价格` }
  return { ok: true, agentFen: own * count, parentFen: above * count }
}
