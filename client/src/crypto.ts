import { ENCRYPT_INFO, IV_BYTES, KEY_SALT, SIGN_INFO, TAG_BYTES } from './protocol.ts'

// The constructions of protocol.ts on Web Crypto, which Node 20+ and every current browser
// have built in: nothing to install, and the keys never leave the crypto implementation.

// Named from the global itself, so the same source type-checks against the DOM's and Node's declarations.
type Subtle = typeof globalThis.crypto.subtle
export type CryptoKey = Awaited<ReturnType<Subtle['importKey']>>

const encoder = new TextEncoder()
const decoder = new TextDecoder()

function subtle(): Subtle {
  const found = globalThis.crypto?.subtle
  if (!found)
    throw new Error('Web Crypto is not available here (a browser page needs a secure context: https or localhost)')
  return found
}

/** Bytes as their own buffer, as every Web Crypto call takes them. */
function bytes(data: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(data.byteLength)
  copy.set(data)
  return copy
}

export const utf8 = (text: string): Uint8Array => encoder.encode(text)

export function hex(data: ArrayBuffer | Uint8Array): string {
  const view = data instanceof Uint8Array ? data : new Uint8Array(data)
  let out = ''
  for (const byte of view) out += byte.toString(16).padStart(2, '0')
  return out
}

export function base64url(data: Uint8Array): string {
  let binary = ''
  for (const byte of data) binary += String.fromCharCode(byte)
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

export function fromBase64url(text: string): Uint8Array | undefined {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return undefined
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4))
  const out = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i)
  return out
}

export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length)
  globalThis.crypto.getRandomValues(out)
  return out
}

/** A fresh nonce: 16 random bytes, 22 base64url characters. */
export const newNonce = (): string => base64url(randomBytes(16))

export async function sha256Hex(data: Uint8Array): Promise<string> {
  return hex(await subtle().digest('SHA-256', bytes(data)))
}

export interface AppKeys {
  sign: CryptoKey
  encrypt: CryptoKey
}

/** The signing and the encryption key of an app key (HKDF-SHA256, 32 bytes each). */
export async function deriveKeys(appKey: string): Promise<AppKeys> {
  const material = await subtle().importKey('raw', bytes(utf8(appKey)), 'HKDF', false, ['deriveBits'])
  const derive = async (info: string) =>
    subtle().deriveBits(
      { name: 'HKDF', hash: 'SHA-256', salt: bytes(utf8(KEY_SALT)), info: bytes(utf8(info)) },
      material,
      256,
    )
  const [signBits, encryptBits] = await Promise.all([derive(SIGN_INFO), derive(ENCRYPT_INFO)])
  const [sign, encrypt] = await Promise.all([
    subtle().importKey('raw', signBits, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']),
    subtle().importKey('raw', encryptBits, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']),
  ])
  return { sign, encrypt }
}

export async function hmacHex(key: CryptoKey, text: string): Promise<string> {
  return hex(await subtle().sign('HMAC', key, bytes(utf8(text))))
}

/** Compares two signatures without leaking where they differ. */
export function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i += 1) diff |= a.charCodeAt(i) ^ b.charCodeAt(i)
  return diff === 0
}

/** base64url(IV ‖ ciphertext ‖ tag) of the text under AES-256-GCM. */
export async function seal(key: CryptoKey, plaintext: string, aad: string): Promise<string> {
  const iv = randomBytes(IV_BYTES)
  const sealed = new Uint8Array(
    await subtle().encrypt(
      { name: 'AES-GCM', iv: bytes(iv), additionalData: bytes(utf8(aad)), tagLength: TAG_BYTES * 8 },
      key,
      bytes(utf8(plaintext)),
    ),
  )
  const out = new Uint8Array(IV_BYTES + sealed.length)
  out.set(iv)
  out.set(sealed, IV_BYTES)
  return base64url(out)
}

/** The text, or undefined when the sealed text is damaged or sealed for something else. */
export async function open(key: CryptoKey, sealed: string, aad: string): Promise<string | undefined> {
  const data = fromBase64url(sealed)
  if (!data || data.length < IV_BYTES + TAG_BYTES) return undefined
  try {
    const plain = await subtle().decrypt(
      {
        name: 'AES-GCM',
        iv: bytes(data.subarray(0, IV_BYTES)),
        additionalData: bytes(utf8(aad)),
        tagLength: TAG_BYTES * 8,
      },
      key,
      bytes(data.subarray(IV_BYTES)),
    )
    return decoder.decode(plain)
  } catch {
    return undefined
  }
}
