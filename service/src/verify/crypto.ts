import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  hkdfSync,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto'
import { ENCRYPT_INFO, IV_BYTES, KEY_SALT, SIGN_INFO, TAG_BYTES } from '@zorv/client/protocol'

// The client library's constructions (HKDF-SHA256 keys, HMAC-SHA256 signatures, AES-256-GCM
// bodies) on node:crypto, synchronous: a heartbeat should not wait for the thread pool.

export interface AppKeys {
  sign: Buffer
  encrypt: Buffer
}

const derived = new Map<string, AppKeys>()
/** Apps whose keys stay derived; a busy instance serves far fewer at a time. */
const KEPT = 4096

/** The keys of an app key, kept for the apps seen lately (a reset key is simply another entry). */
export function keysOf(appKey: string): AppKeys {
  let keys = derived.get(appKey)
  if (keys) {
    derived.delete(appKey)
  } else {
    const derive = (info: string) =>
      Buffer.from(
        hkdfSync('sha256', Buffer.from(appKey, 'utf8'), Buffer.from(KEY_SALT, 'utf8'), Buffer.from(info, 'utf8'), 32),
      )
    keys = { sign: derive(SIGN_INFO), encrypt: derive(ENCRYPT_INFO) }
  }
  derived.set(appKey, keys)
  if (derived.size > KEPT) {
    const oldest = derived.keys().next()
    if (!oldest.done) derived.delete(oldest.value)
  }
  return keys
}

export const sha256Hex = (data: Buffer | string): string => createHash('sha256').update(data).digest('hex')

export const hmacHex = (key: Buffer, text: string): string =>
  createHmac('sha256', key).update(text, 'utf8').digest('hex')

/** Whether `given` is the 64-digit hex signature `expected`, compared in constant time. */
export function sameSignature(expected: string, given: string): boolean {
  if (!/^[0-9a-f]{64}$/.test(given)) return false
  return timingSafeEqual(Buffer.from(expected, 'hex'), Buffer.from(given, 'hex'))
}

export function seal(key: Buffer, plaintext: string, aad: string): string {
  const iv = randomBytes(IV_BYTES)
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES })
  cipher.setAAD(Buffer.from(aad, 'utf8'))
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()])
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64url')
}

/** The text, or undefined when the sealed text is damaged, sealed for another request or under another key. */
export function open(key: Buffer, sealed: string, aad: string): string | undefined {
  if (!/^[A-Za-z0-9_-]+$/.test(sealed)) return undefined
  const data = Buffer.from(sealed, 'base64url')
  if (data.length < IV_BYTES + TAG_BYTES) return undefined
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, IV_BYTES), { authTagLength: TAG_BYTES })
    decipher.setAAD(Buffer.from(aad, 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - TAG_BYTES))
    return Buffer.concat([
      decipher.update(data.subarray(IV_BYTES, data.length - TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8')
  } catch {
    return undefined
  }
}
