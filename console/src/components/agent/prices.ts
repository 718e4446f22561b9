// The agent's price object: JSON text of kind name → price in yuan. The page edits the ten
// kinds it knows and keeps every other member as it came.

export const CARD_KINDS = [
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

export type PriceObject = Record<string, unknown>

/** The most a kind may cost, in yuan; the service holds the same bound. */
export const MAX_PRICE = 100_000

/** The object that `price` holds; null when it is not the JSON text of an object. */
export function parsePrices(text: string | undefined): PriceObject | null {
  if (text === undefined) return null
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as PriceObject) : null
  } catch {
    return null
  }
}

const MONEY = /^\d+(\.\d{1,2})?$/

/** The first member that is not a price, with its message; null when all pass. Empty prices pass. */
export function priceProblem(prices: PriceObject): string | null {
  for (const [kind, value] of Object.entries(prices)) {
    if (typeof value !== 'number' && typeof value !== 'string') return `${kind}的价格须为金额，最多两位小数（元）`
    const text = String(value).trim()
    if (text === '') continue
    if (Number(text) < 0) return `${kind}的价格必须大于或者等于0`
    if (!MONEY.test(text)) return `${kind}的价格须为金额，最多两位小数（元）`
    if (Number(text) > MAX_PRICE) return `${kind}的价格不能超过${MAX_PRICE}元`
  }
  return null
}

/** The kinds an agent may create: members priced above 0, in the object's order. */
export function pricedKinds(prices: PriceObject | null): { text: string; value: string }[] {
  if (!prices) return []
  return Object.entries(prices).flatMap(([kind, value]) => {
    const price =
      typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
    return price > 0 ? [{ text: `${kind}--￥${String(value)}`, value: kind }] : []
  })
}
