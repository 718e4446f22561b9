import type { Refusal } from '../http/errors.ts'

/** A unique index or key refused the row, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  if (!(error instanceof Error) || !('code' in error)) return false
  return (
    error.code === '23505' || error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  )
}

/**
 * Runs `work`; a unique violation becomes `refusal`. The index is the judge when two requests
 * race past the same "is it free?" check.
 */
export async function uniqueOrRefuse<T>(work: () => Promise<T>, refusal: Refusal): Promise<T> {
  try {
    return await work()
  } catch (error) {
    if (isUniqueViolation(error)) throw refusal
    throw error
  }
}
