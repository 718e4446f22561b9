// The app's private key-value storage. On the web it is localStorage; values are
// kept as JSON text. Reads are synchronous; writes and removals report nothing,
// their failures (quota, private mode) are ignored.

export function getStorageSync<T = unknown>(key: string): T | null {
  try {
    const text = window.localStorage.getItem(key)
    return text === null ? null : (JSON.parse(text) as T)
  } catch {
    return null
  }
}

export function setStorage(key: string, value: unknown): void {
  queueMicrotask(() => {
    try {
      window.localStorage.setItem(key, JSON.stringify(value))
    } catch {
      /* ignored: the in-memory state stays authoritative */
    }
  })
}

export function removeStorage(key: string): void {
  queueMicrotask(() => {
    try {
      window.localStorage.removeItem(key)
    } catch {
      /* ignored */
    }
  })
}
