/*
 * Reads the HTML page once at load and gathers its marked values into one record, from which the
 * request parts and the app key are taken. The three tests share these without changing them, so
 * their order does not matter. The first pins the names and the request itself; the others feed
 * the page's inputs through the client's functions and compare the results with what the page
 * prints.
 */
import { hkdfSync } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { deriveKeys, fromBase64url, hex, hmacHex, open, sha256Hex, utf8 } from '../src/crypto.ts'
import {
  ENCRYPT_INFO,
  IV_BYTES,
  KEY_SALT,
  SIGN_INFO,
  requestAad,
  requestCanonical,
  type RequestParts,
} from '../src/protocol.ts'

// The interface document's test vector is what authors in other languages check their code
// against: every value in it is recomputed here from the library's own constructions.

const page = readFileSync(join(import.meta.dirname, '..', '..', 'console', 'public', 'docs', 'interface.html'), 'utf8')

/**
 * `&amp;` goes last so that nothing is decoded twice: `&amp;lt;` ends as `&lt;`, whereas decoding
 * it first would yield `<`.
 */
const unescape = (text: string) =>
  text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')

/** The values the document marks with data-vector, by name. */
function vector(): Record<string, string> {
  const found: Record<string, string> = {}
  // The value may follow its mark directly or sit in the next cell of a table row. Markup inside
  // `<code>` prevents a match, and a repeated name keeps its last value.
  for (const [, name = '', value = ''] of page.matchAll(
    /data-vector="([\w]+)">(?:<th>[^<]*<\/th><td>)?<code>([^<]*)<\/code>/g,
  ))
    found[name] = unescape(value)
  return found
}

/** The library keeps its keys non-extractable; Node's own HKDF shows their bytes. */
const hkdfHex = (appKey: string, info: string): string => hex(hkdfSync('sha256', appKey, KEY_SALT, info, 32))

describe("the interface document's test vector", () => {
  const shown = vector()
  const parts: RequestParts = {
    method: shown.method ?? '',
    path: shown.path ?? '',
    timestamp: shown.timestamp ?? '',
    nonce: shown.nonce ?? '',
  }
  const appKey = shown.app_key ?? ''

  it('shows every step', () => {
    // The match is exact, so a mark added to the page must be added here too.
    expect(Object.keys(shown).sort()).toEqual([
      'aad',
      'app_key',
      'body',
      'body_sha256',
      'encrypt_key',
      'iv',
      'method',
      'nonce',
      'path',
      'sealed_body',
      'sealed_body_sha256',
      'sealed_signature',
      'sign_key',
      'signature',
      'string_to_sign',
      'timestamp',
    ])
    expect(parts).toEqual({
      method: 'POST',
      path: '/v1/7/card/login',
      timestamp: '1781499600',
      nonce: 'q3Vn0d2Zr8sXw1kTfP6yAg',
    })
  })

  it('derives the keys, hashes and signs the plain body as the library does', async () => {
    expect(shown.sign_key).toBe(hkdfHex(appKey, SIGN_INFO))
    expect(shown.encrypt_key).toBe(hkdfHex(appKey, ENCRYPT_INFO))
    const bodyHash = await sha256Hex(utf8(shown.body ?? ''))
    expect(shown.body_sha256).toBe(bodyHash)
    expect(shown.string_to_sign).toBe(requestCanonical(parts, bodyHash))
    // Ties `deriveKeys` to the bytes checked above: its key cannot be exported, but a different
    // one would give another signature.
    expect(shown.signature).toBe(await hmacHex((await deriveKeys(appKey)).sign, requestCanonical(parts, bodyHash)))
  })

  it('the sealed body opens to the plain body under its additional data, and its signature covers the sealed bytes', async () => {
    const keys = await deriveKeys(appKey)
    expect(shown.aad).toBe(requestAad(parts))
    const sealed = JSON.parse(shown.sealed_body ?? '') as { enc: string }
    expect(Object.keys(sealed)).toEqual(['enc'])
    expect(hex(fromBase64url(sealed.enc)?.subarray(0, IV_BYTES) ?? new Uint8Array())).toBe(shown.iv)
    // Opened rather than sealed again, because `seal` draws a random IV and its output differs
    // each time.
    expect(await open(keys.encrypt, sealed.enc, requestAad(parts))).toBe(shown.body)
    // Sealed for another request, it does not open.
    expect(await open(keys.encrypt, sealed.enc, requestAad({ ...parts, nonce: 'another-nonce-0000' }))).toBeUndefined()
    // The hash covers the whole JSON text with its `enc` field, so even a changed space would
    // alter it.
    const sealedHash = await sha256Hex(utf8(shown.sealed_body ?? ''))
    expect(shown.sealed_body_sha256).toBe(sealedHash)
    expect(shown.sealed_signature).toBe(await hmacHex(keys.sign, requestCanonical(parts, sealedHash)))
  })
})
