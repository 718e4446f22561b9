// Reading what the service sent. A reply's shape is only what the service promises:
// another deployment, a proxy's error page or a half-written record may send anything,
// so pages take wire data through these readers and never fail over a bad field.
// The `…Of` readers say "nothing usable" with null; the `as…` ones give an empty value instead.

export type WireRecord = Record<string, unknown>

export type Scalar = string | number | null

/** An object that is not a list, or null. */
export function asRecord(value: unknown): WireRecord | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as WireRecord) : null
}

/** A list, or an empty one. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

/** Text as sent, a finite number written out; null for anything else. */
export function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null
}

/** A finite number, or a text holding one; null for anything else. */
export function numberOf(value: unknown): number | null {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(number) ? number : null
}

/** Text as it is, a finite number written out; anything else is no text. */
export function asText(value: unknown): string {
  return textOf(value) ?? ''
}

/** A number, or a text holding one; 0 for anything else. */
export function asNumber(value: unknown): number {
  return numberOf(value) ?? 0
}

/** A positive whole number, as a number or its digits. */
export function idOf(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : ''
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return null
  const id = Number(text)
  return Number.isSafeInteger(id) ? id : null
}

/** A flag, a time or a bound account is set unless it is missing, false, blank or 0. */
export function isSet(value: unknown): boolean {
  if (value === undefined || value === null || value === false) return false
  const text = String(value).trim()
  return text !== '' && Number(text) !== 0
}

/** A value as a cell shows it: missing shows nothing. */
export function shown(value: Scalar): string {
  return value === null ? '' : String(value)
}
