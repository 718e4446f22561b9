import type { Failure } from './api'
import { refusedCustomPanel, type CustomOutcome } from './cardTexts'
import { messageOf } from './feedback'
import { textOf } from './wire'

/** The accepted and refused entries a custom request's reply carries; null when it carries no `data`. */
export function outcomeOf(data: unknown): CustomOutcome | null {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null
  const record = data as Record<string, unknown>
  return { cardInfo: textOf(record.cardInfo) ?? '', errInfo: textOf(record.errInfo) ?? '' }
}

/** The result panel's text for a refused custom request that still lists its entries; null when it lists none. */
export function refusedPanelOf(reply: Failure): string | null {
  const outcome = reply === -1 ? null : outcomeOf(reply.data)
  return outcome ? refusedCustomPanel(messageOf(reply), outcome) : null
}
