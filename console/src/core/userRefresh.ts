import { account } from '@zorv/contract'
import { call, dropFailure, timestamp } from './api'
import { sessionFields, useSession } from './session'

// Pages that show or change the account's record ask the service for it again and
// merge it into the session, so every page reads the current state.

/**
 * Refreshes the session's record from the service. The quick-login page asks
 * without a timestamp in the path (`stamped` false). A failure keeps the record as it was.
 */
export async function refreshUserInfo(stamped = true): Promise<void> {
  try {
    const res = stamped ? await call(account.getUserInfo, { params: { ts: timestamp() } }) : await call(account.getUserInfoPlain)
    const fields = sessionFields(res.data)
    if (!fields) return
    // A refresh carries no credential: an empty token field must not end the session's.
    if (!fields.token) delete fields.token
    useSession().updateUserInfo(fields)
  } catch (error) {
    dropFailure(error)
  }
}
