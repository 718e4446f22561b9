/*
 * Checks the credential store from both sides: through the secure functions, and through raw and
 * overwrite, which open the same IndexedDB database directly to inspect or replace what is stored
 * there. A second group covers the move of plain localStorage entries into the store. The
 * installed store, localStorage and the database are shared by the tests, so localStorage is
 * cleared before each one, and afterwards the web store is put back and the database deleted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  ENTRY_STORE,
  KEY_STORE,
  SECURE_DB,
  UNREADABLE,
  migratePlainEntry,
  secureGet,
  secureRemove,
  secureSet,
  setSecureStore,
  webSecureStore,
  type SecureStore,
} from './secureStore'

const credentials = { email: 'author@example.com', password: 'S3cret-密码' }

/** Reads what IndexedDB itself holds, bypassing the store. */
function raw(storeName: string, id: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // No version is given, so an existing database opens as it is. Call this after a first secure
    // write: on a missing database it would create an empty one at version 1, and the store's own
    // open would then skip its upgrade step.
    const open = indexedDB.open(SECURE_DB)
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const db = open.result
      const get = db.transaction(storeName).objectStore(storeName).get(id)
      get.onsuccess = () => {
        // This connection has no versionchange handler, so leaving it open would block the
        // deletion in afterEach.
        db.close()
        resolve(get.result)
      }
      get.onerror = () => reject(get.error)
    }
  })
}

function overwrite(id: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(SECURE_DB)
    open.onsuccess = () => {
      const db = open.result
      const tx = db.transaction(ENTRY_STORE, 'readwrite')
      tx.objectStore(ENTRY_STORE).put(value, id)
      tx.oncomplete = () => {
        db.close()
        resolve()
      }
      tx.onerror = () => reject(tx.error)
    }
  })
}

/**
 * Deleting sends versionchange to the connection the web store still holds; its handler closes it
 * and forgets the vault, so the deletion can finish and the next test opens a new database with a
 * new key.
 */
function deleteDatabase(): Promise<void> {
  return new Promise((resolve) => {
    const del = indexedDB.deleteDatabase(SECURE_DB)
    del.onsuccess = () => resolve()
    del.onerror = () => resolve()
  })
}

/** Lets queued storage writes run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  localStorage.clear()
})

afterEach(async () => {
  setSecureStore(null)
  await deleteDatabase()
})

describe('web secure store', () => {
  it('gives back what was written, null for an entry never written, and nothing once removed', async () => {
    await secureSet('accountInfo', credentials)
    await secureSet('other', 'kept')
    expect(await secureGet('accountInfo')).toEqual(credentials)
    expect(await secureGet('never')).toBeNull()
    await secureRemove('accountInfo')
    await secureRemove('never')
    expect(await secureGet('accountInfo')).toBeNull()
    // secureGet turns a missing record into null, so the database itself is asked whether the
    // record is really gone.
    expect(await raw(ENTRY_STORE, 'accountInfo')).toBeUndefined()
    expect(await secureGet('other')).toBe('kept')
  })

  it('keeps only a sealed record and a key that cannot be exported', async () => {
    await secureSet('accountInfo', credentials)
    const record = (await raw(ENTRY_STORE, 'accountInfo')) as { iv: Uint8Array; data: ArrayBuffer }
    expect(Object.keys(record).sort()).toEqual(['data', 'iv'])
    expect(record.iv).toBeInstanceOf(Uint8Array)
    expect(record.iv.byteLength).toBe(12)
    // The decoder replaces malformed bytes instead of throwing, so arbitrary ciphertext still
    // becomes a string that can be searched for the plain values.
    const sealed = new TextDecoder().decode(record.data)
    expect(sealed).not.toContain(credentials.password)
    expect(sealed).not.toContain(credentials.email)
    // Nothing of the credentials lands in plain storage either.
    expect(JSON.stringify({ ...localStorage })).not.toContain(credentials.password)

    const key = (await raw(KEY_STORE, 'main')) as CryptoKey
    expect(key.extractable).toBe(false)
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 })
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()
  })

  it('seals every write under a fresh IV, and the last write wins', async () => {
    await secureSet('accountInfo', credentials)
    const first = (await raw(ENTRY_STORE, 'accountInfo')) as { iv: Uint8Array }
    await secureSet('accountInfo', { ...credentials, password: 'changed' })
    const second = (await raw(ENTRY_STORE, 'accountInfo')) as { iv: Uint8Array }
    expect(Array.from(second.iv)).not.toEqual(Array.from(first.iv))
    expect(await secureGet('accountInfo')).toEqual({ ...credentials, password: 'changed' })
  })

  it('refuses a record moved under another entry name or tampered with', async () => {
    await secureSet('accountInfo', credentials)
    const record = (await raw(ENTRY_STORE, 'accountInfo')) as { iv: Uint8Array; data: ArrayBuffer }
    // The record is intact, but it was sealed with "accountInfo" as additional data and is now
    // opened with "copied", so authentication fails.
    await overwrite('copied', record)
    await expect(secureGet('copied')).rejects.toThrow(UNREADABLE)

    // slice(0) copies the buffer, so the original record stays as read. The XOR flips the lowest
    // bit of the first byte, for example 0x41 to 0x40, and AES-GCM refuses the whole record for
    // that single bit.
    const flipped = new Uint8Array(record.data.slice(0))
    flipped[0] = (flipped[0] ?? 0) ^ 1
    await overwrite('accountInfo', { iv: record.iv, data: flipped.buffer })
    await expect(secureGet('accountInfo')).rejects.toThrow(UNREADABLE)
  })

  it('hands every call to an installed store', async () => {
    const held = new Map<string, unknown>()
    const native: SecureStore = {
      get: async (entry) => held.get(entry) ?? null,
      set: async (entry, value) => void held.set(entry, value),
      remove: async (entry) => void held.delete(entry),
    }
    setSecureStore(native)
    await secureSet('accountInfo', credentials)
    expect(held.get('accountInfo')).toEqual(credentials)
    expect(await secureGet('accountInfo')).toEqual(credentials)
    await secureRemove('accountInfo')
    expect(held.has('accountInfo')).toBe(false)
    setSecureStore(null)
    // The web store was bypassed while the other one was installed, so it has no such entry.
    expect(await secureGet('accountInfo')).toBeNull()
  })
})

describe('moving a plain entry of an earlier version', () => {
  it('moves the entry into the secure store and removes the plain one', async () => {
    localStorage.setItem('accountInfo', JSON.stringify(credentials))
    await migratePlainEntry('accountInfo')
    await settle()
    expect(localStorage.getItem('accountInfo')).toBeNull()
    expect(await secureGet('accountInfo')).toEqual(credentials)
  })

  it('writes nothing the second time', async () => {
    localStorage.setItem('accountInfo', JSON.stringify(credentials))
    await migratePlainEntry('accountInfo')
    await settle()
    // The spy works because the active store is this same object and its set method is looked up
    // at each call. The plain entry is already gone, so migratePlainEntry returns before it gets
    // that far.
    const write = vi.spyOn(webSecureStore, 'set')
    await migratePlainEntry('accountInfo')
    await settle()
    expect(write).not.toHaveBeenCalled()
    expect(await secureGet('accountInfo')).toEqual(credentials)
    write.mockRestore()
  })

  it('keeps a newer secure entry over a stale plain one, and still removes the plain one', async () => {
    await secureSet('accountInfo', { ...credentials, password: 'newer' })
    localStorage.setItem('accountInfo', JSON.stringify(credentials))
    await migratePlainEntry('accountInfo')
    await settle()
    expect(localStorage.getItem('accountInfo')).toBeNull()
    expect(await secureGet('accountInfo')).toEqual({ ...credentials, password: 'newer' })
  })

  it('keeps the plain entry when the secure write fails', async () => {
    // Reporting no entry makes migratePlainEntry try the write. The rejection leaves the function
    // before removeStorage runs, so the one remaining copy survives.
    setSecureStore({
      get: async () => null,
      set: () => Promise.reject(new Error('locked')),
      remove: async () => undefined,
    })
    localStorage.setItem('accountInfo', JSON.stringify(credentials))
    await expect(migratePlainEntry('accountInfo')).rejects.toThrow('locked')
    await settle()
    expect(localStorage.getItem('accountInfo')).toBe(JSON.stringify(credentials))
  })

  it('leaves plain text that is not JSON where it is', async () => {
    // Text that cannot be parsed must count as no entry, so migratePlainEntry returns early,
    // neither storing it nor removing it.
    localStorage.setItem('accountInfo', '{broken')
    await migratePlainEntry('accountInfo')
    await settle()
    expect(localStorage.getItem('accountInfo')).toBe('{broken')
    expect(await secureGet('accountInfo')).toBeNull()
  })
})
