// Reading what the service sent. A reply's shape is only what the service promises:
// another deployment, a proxy's error page or a half-written record may send anything,
// so pages take wire data through these readers and never fail over a bad field.

export type WireRecord = Record<string, unknown>

/** An object that is not a list, or null. */
export function asRecord(value: unknown): WireRecord | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as WireRecord) : null
}

/** A list, or an empty one. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

/** Text as it is, a finite number written out; anything else is no text. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A number, or a text holding one; 0 for anything else. */
export function asNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(number) ? number : 0
}
