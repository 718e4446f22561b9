import { rc4Bytes } from '../core/codec'

// Seals a reply the way the service does for the prize draw, for the tests that open it.

const latin1 = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0) & 0xff)

/** RC4 under the key text, written as hex digits. */
export function seal(text: string, key: string): string {
  return [...rc4Bytes(latin1(key), latin1(text))].map((byte) => byte.toString(16).padStart(2, '0')).join('')
}

/** Base64 of the UTF-8 text. */
export function base64(text: string): string {
  let binary = ''
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte)
  return btoa(binary)
}

/** The slot outcome as `/api/openPrize` seals it. */
export function sealSlotOutcome(prizes: unknown[], key: string): string {
  return seal(base64(JSON.stringify({ prizes })), key)
}
