import { createHash, timingSafeEqual } from 'node:crypto'

// The common aggregator protocol both channels speak: form parameters signed with the MD5 of
// the sorted non-empty parameters (without `sign` and `sign_type`), joined as `a=b&c=d`, with
// the merchant key appended. MD5 is weak; it stays because the peer mandates it.

export type Params = Record<string, string>

/** The text that is signed: sorted by name, empty values and the signature's own fields left out. */
export function signedText(params: Params): string {
  return Object.keys(params)
    .filter((name) => name !== 'sign' && name !== 'sign_type' && params[name] !== '' && params[name] !== undefined)
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join('&')
}

export function sign(params: Params, key: string): string {
  return createHash('md5')
    .update(signedText(params) + key, 'utf8')
    .digest('hex')
}

/** The parameters with their signature added. */
export function signed(params: Params, key: string): Params {
  return { ...params, sign: sign(params, key), sign_type: 'MD5' }
}

/** Whether `sign` is the signature of the parameters, compared in constant time. */
export function signatureHolds(params: Params, key: string): boolean {
  const given = params.sign
  if (typeof given !== 'string' || !/^[0-9a-fA-F]{32}$/.test(given)) return false
  return timingSafeEqual(Buffer.from(given.toLowerCase(), 'utf8'), Buffer.from(sign(params, key), 'utf8'))
}

/** Only the text fields of a parsed form or query; anything else (a repeated field) is dropped. */
export function paramsOf(value: unknown): Params {
  const params: Params = {}
  if (!value || typeof value !== 'object') return params
  for (const [name, field] of Object.entries(value)) if (typeof field === 'string') params[name] = field
  return params
}
