import { getStorageSync, removeStorage } from './storage'

// The protected store for credentials. On the web every entry is sealed with
// AES-GCM under one key that Web Crypto generated as non-extractable: script can
// use it but never read it, and IndexedDB holds only the key object and
// {iv, data} records, nothing in the clear. A native shell installs its own
// keychain-backed store through setSecureStore.

export interface SecureStore {
  get(entry: string): Promise<unknown>
  set(entry: string, value: unknown): Promise<void>
  remove(entry: string): Promise<void>
}

export const SECURE_DB = 'zorv-secure'
export const KEY_STORE = 'keys'
export const ENTRY_STORE = 'entries'
const KEY_ID = 'main'

export const UNAVAILABLE = '安全存储不可用'
export const UNREADABLE = '安全存储中的记录无法读取'

/** What IndexedDB holds for one entry. */
export interface SealedRecord {
  iv: Uint8Array<ArrayBuffer>
  data: ArrayBuffer
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error(UNAVAILABLE))
  })
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error(UNAVAILABLE))
      return
    }
    const open = indexedDB.open(SECURE_DB, 1)
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEY_STORE)
      open.result.createObjectStore(ENTRY_STORE)
    }
    open.onsuccess = () => resolve(open.result)
    open.onerror = () => reject(open.error ?? new Error(UNAVAILABLE))
    open.onblocked = () => reject(new Error(UNAVAILABLE))
  })
}

/** Keeps the first key ever stored: two tabs starting at once must not seal under different keys. */
async function keepFirstKey(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  const tx = db.transaction(KEY_STORE, 'readwrite')
  const store = tx.objectStore(KEY_STORE)
  const kept = await request<unknown>(store.get(KEY_ID))
  if (kept instanceof CryptoKey) return kept
  store.put(fresh, KEY_ID)
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error ?? new Error(UNAVAILABLE))
  })
  return fresh
}

interface Vault {
  db: IDBDatabase
  key: CryptoKey
}

let vault: Promise<Vault> | null = null

async function openVault(): Promise<Vault> {
  const db = await openDatabase()
  db.onversionchange = () => {
    // Another tab upgrades or deletes the database: let it, and reopen next time.
    db.close()
    vault = null
  }
  const stored = await request<unknown>(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID))
  if (stored instanceof CryptoKey) return { db, key: stored }
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  return { db, key: await keepFirstKey(db, fresh) }
}

function useVault(): Promise<Vault> {
  if (!vault) {
    vault = openVault()
    vault.catch(() => {
      vault = null
    })
  }
  return vault
}

function completed(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error ?? new Error(UNAVAILABLE))
    tx.onabort = () => reject(tx.error ?? new Error(UNAVAILABLE))
  })
}

// The entry name is bound as additional data, so a record moved under another name fails to open.
const nameOf = (entry: string) => new TextEncoder().encode(entry)

export const webSecureStore: SecureStore = {
  async get(entry) {
    const { db, key } = await useVault()
    const record = await request<unknown>(db.transaction(ENTRY_STORE).objectStore(ENTRY_STORE).get(entry))
    if (record === undefined) return null
    const sealed = record as Partial<SealedRecord>
    if (
      !(sealed.iv instanceof Uint8Array) ||
      !(sealed.iv.buffer instanceof ArrayBuffer) ||
      !(sealed.data instanceof ArrayBuffer)
    ) {
      throw new Error(UNREADABLE)
    }
    let plain: ArrayBuffer
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: nameOf(entry) },
        key,
        sealed.data,
      )
    } catch {
      throw new Error(UNREADABLE)
    }
    return JSON.parse(new TextDecoder().decode(plain)) as unknown
  },

  async set(entry, value) {
    const { db, key } = await useVault()
    // A fresh 96-bit IV for every write: GCM must never reuse one under the same key.
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: nameOf(entry) },
      key,
      new TextEncoder().encode(JSON.stringify(value)),
    )
    const tx = db.transaction(ENTRY_STORE, 'readwrite')
    const record: SealedRecord = { iv, data }
    tx.objectStore(ENTRY_STORE).put(record, entry)
    await completed(tx)
  },

  async remove(entry) {
    const { db } = await useVault()
    const tx = db.transaction(ENTRY_STORE, 'readwrite')
    tx.objectStore(ENTRY_STORE).delete(entry)
    await completed(tx)
  },
}

let active: SecureStore = webSecureStore

/** Installs another store (a native shell's); null puts the web store back. */
export function setSecureStore(impl: SecureStore | null): void {
  active = impl ?? webSecureStore
}

export async function secureGet<T>(entry: string): Promise<T | null> {
  const value = await active.get(entry)
  return value === undefined || value === null ? null : (value as T)
}

export function secureSet(entry: string, value: unknown): Promise<void> {
  return active.set(entry, value)
}

export function secureRemove(entry: string): Promise<void> {
  return active.remove(entry)
}

/**
 * Moves an entry an earlier version kept in plain storage into the secure store,
 * then removes the plain copy. The plain copy goes only once the sealed one is
 * written; a value already in the secure store is newer and is kept.
 */
export async function migratePlainEntry(entry: string): Promise<void> {
  const plain = getStorageSync<unknown>(entry)
  if (plain === null) return
  if ((await active.get(entry)) == null) await active.set(entry, plain)
  removeStorage(entry)
}
