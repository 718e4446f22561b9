// The two decoders the prize draw needs for its sealed replies. Date patterns live in their own
// module (dateFormat.ts), so the many pages that write dates do not carry the decoders.

export const EMPTY_KEY = 'RC4 密钥不能为空'

// Indices below are always in range; the fallback only satisfies checked indexing.
const at = (bytes: Uint8Array, index: number): number => bytes[index] ?? 0

function swap(s: Uint8Array, i: number, j: number): void {
  const t = at(s, i)
  s[i] = at(s, j)
  s[j] = t
}

/** The published RC4 stream cipher: the same call enciphers and deciphers. */
export function rc4Bytes(key: Uint8Array, data: Uint8Array): Uint8Array {
  if (key.length === 0) throw new Error(EMPTY_KEY)
  const s = new Uint8Array(256)
  for (let i = 0; i < 256; i++) s[i] = i
  let j = 0
  for (let i = 0; i < 256; i++) {
    j = (j + at(s, i) + at(key, i % key.length)) & 0xff
    swap(s, i, j)
  }
  const out = new Uint8Array(data.length)
  let i = 0
  j = 0
  for (let k = 0; k < data.length; k++) {
    i = (i + 1) & 0xff
    j = (j + at(s, i)) & 0xff
    swap(s, i, j)
    out[k] = at(data, k) ^ at(s, (at(s, i) + at(s, j)) & 0xff)
  }
  return out
}

function hexValue(char: string | undefined): number {
  const code = char === undefined ? -1 : char.charCodeAt(0)
  if (code >= 0x30 && code <= 0x39) return code - 0x30
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10
  return -1
}

/** A pair that is not two hex digits is worth its leading digit alone, or 0 without one. */
function pairValue(high: string | undefined, low: string | undefined): number {
  const h = hexValue(high)
  if (h < 0) return 0
  const l = hexValue(low)
  return l < 0 ? h : h * 16 + l
}

function bytesToLatin1(bytes: Uint8Array): string {
  let text = ''
  // Chunked so a long reply does not overflow the argument list.
  for (let at = 0; at < bytes.length; at += 8192) {
    text += String.fromCharCode(...bytes.subarray(at, at + 8192))
  }
  return text
}

/** Deciphers hex text with a key text; one character per deciphered byte (0–255). */
export function rc4DecryptHex(key: string, hex: string): string {
  if (key.length === 0) throw new Error(EMPTY_KEY)
  let digits = hex.trim()
  if (digits.startsWith('0x') || digits.startsWith('0X')) digits = digits.slice(2)
  if (digits.length % 2 !== 0) return ''
  const data = new Uint8Array(digits.length / 2)
  for (let k = 0; k < data.length; k++) data[k] = pairValue(digits[2 * k], digits[2 * k + 1])
  const keyBytes = new Uint8Array(key.length)
  for (let k = 0; k < key.length; k++) keyBytes[k] = key.charCodeAt(k) & 0xff
  return bytesToLatin1(rc4Bytes(keyBytes, data))
}

export const BAD_BASE64 = 'Base64 文本无效'
export const BAD_UTF8 = 'Base64 内容不是有效的 UTF-8 文本'

// atob alone is lenient (missing padding, blanks inside): the text is checked first.
const BASE64_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

/** Standard-alphabet Base64 with padding; the bytes must spell UTF-8 text. */
export function base64DecodeUtf8(text: string): string {
  const body = text.trim()
  if (!BASE64_TEXT.test(body)) throw new Error(BAD_BASE64)
  const binary = atob(body)
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0))
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    throw new Error(BAD_UTF8)
  }
}
