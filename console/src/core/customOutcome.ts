import type { CustomOutcome } from './cardTexts'
import { textOf } from './listRows'

/** The accepted and refused entries a custom request's reply carries; null when it carries no `data`. */
export function outcomeOf(data: unknown): CustomOutcome | null {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null
  const record = data as Record<string, unknown>
  return { cardInfo: textOf(record.cardInfo) ?? '', errInfo: textOf(record.errInfo) ?? '' }
}
