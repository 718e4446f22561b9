import type { UserRecord } from '@zorv/contract'
import { post, timestamp } from './api'
import { useSession } from './session'

// Pages that show or change the account's record ask the service for it again and
// merge it into the session, so every page reads the current state.

/**
 * Refreshes the session's record from the service. The quick-login page asks
 * without a timestamp in the path (`stamped` false). A failure keeps the record as it was.
 */
export function refreshUserInfo(stamped = true): void {
  const path = stamped ? `/api/getUserInfo/${timestamp()}` : '/api/getUserInfo'
  post<Partial<UserRecord>>(path, {}, {}, (res) => {
    if (res.data && typeof res.data === 'object' && !Array.isArray(res.data)) useSession().updateUserInfo(res.data)
  })
}

/** A record field counts as set when it holds something other than blanks. */
export function isSet(value: unknown): boolean {
  if (value === undefined || value === null || value === false) return false
  return String(value).trim() !== ''
}
