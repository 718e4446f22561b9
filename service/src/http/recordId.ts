/** Record ids are 32-bit integer columns: a larger number names nothing (and PostgreSQL would refuse to compare it). */
export const MAX_RECORD_ID = 2_147_483_647

/** A record id as the wire carries it: a positive integer, or its decimal text. */
export function recordId(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return undefined
  const id = Number(text)
  return Number.isSafeInteger(id) && id <= MAX_RECORD_ID ? id : undefined
}
