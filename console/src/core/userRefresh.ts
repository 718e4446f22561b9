import { account } from '@zorv/contract'
import { call, dropFailure, timestamp } from './api'
import { sessionFields, useSession, type SessionRecord } from './session'

// Pages that show or change the account's record ask the service for it again and
// merge it into the session, so every page reads the current state.

/**
 * Refreshes the session's record from the service. The quick-login page asks
 * without a timestamp in the path (`stamped` false). A failure keeps the record as it was.
 * Resolves with the fields merged, or null when nothing was.
 */
export async function refreshUserInfo(stamped = true): Promise<Partial<SessionRecord> | null> {
  try {
    const res = stamped
      ? await call(account.getUserInfo, { params: { ts: timestamp() } })
      : await call(account.getUserInfoPlain)
    const fields = sessionFields(res.data)
    if (!fields) return null
    // A refresh carries no credential: an empty token field must not end the session's.
    if (!fields.token) delete fields.token
    useSession().updateUserInfo(fields)
    return fields
  } catch (error) {
    dropFailure(error)
    return null
  }
}
