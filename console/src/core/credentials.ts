import { storageKeys } from './config'
import { migratePlainEntry, secureGet, secureRemove, secureSet } from './platform/secureStore'

// The login page's remembered account and password ("记住账号密码"), kept in the
// secure store. They are forgotten once they can no longer sign in: the password was
// changed or recovered, or the account was closed.

export interface Credentials {
  email: string
  password: string
}

function isCredentials(value: unknown): value is Credentials {
  if (!value || typeof value !== 'object') return false
  const record = value as Record<string, unknown>
  return typeof record.email === 'string' && typeof record.password === 'string'
}

/** The remembered credentials; null when there are none or they cannot be read. */
export async function rememberedCredentials(): Promise<Credentials | null> {
  try {
    // An entry an earlier version kept in plain storage moves into the secure store first.
    await migratePlainEntry(storageKeys.accountInfo)
    const saved = await secureGet<unknown>(storageKeys.accountInfo)
    return isCredentials(saved) ? saved : null
  } catch {
    return null
  }
}

/** Remembers the credentials; a failure to store them is ignored. */
export function rememberCredentials(credentials: Credentials): void {
  void Promise.resolve()
    .then(() => secureSet(storageKeys.accountInfo, { email: credentials.email, password: credentials.password }))
    .catch(() => undefined)
}

const sameAddress = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase()

/** Forgets the remembered credentials when they are this account's; other accounts' stay. */
export async function forgetCredentials(email: string): Promise<void> {
  const saved = await rememberedCredentials()
  if (!saved || !sameAddress(saved.email, email)) return
  await secureRemove(storageKeys.accountInfo).catch(() => undefined)
}
