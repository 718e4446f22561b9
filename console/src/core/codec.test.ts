/*
 * Checks date formatting, RC4 and strict Base64 decoding against fixed inputs and outputs. The RC4
 * cases work on two levels: rc4Bytes is compared with known keystreams and ciphertexts, and
 * rc4DecryptHex is then tested for how it reads hex text and keys. The small helpers convert
 * between text, hex and bytes, and referenceKeystream gives a second computation of the same
 * keystream.
 */
import { describe, expect, it } from 'vitest'
import { BAD_BASE64, BAD_UTF8, EMPTY_KEY, base64DecodeUtf8, rc4Bytes, rc4DecryptHex } from './codec'
import { dateFormat } from './dateFormat'

describe('dateFormat', () => {
  // 5 March 2021, 07:08:09 local time.
  const moment = new Date(2021, 2, 5, 7, 8, 9)

  // The rows fix the pattern rules: seconds are SS, so ss stays as written; a repeated part is
  // filled only once; yy still gives the full year; and a run longer than the value is padded to
  // its own length, as MMMM gives 0003.
  it.each([
    ['yyyy-MM-dd HH:mm:SS', '2021-03-05 07:08:09'],
    ['yyyy/MM/dd HH:mm', '2021/03/05 07:08'],
    ['yyyy-M-d H:m:S', '2021-3-5 7:8:9'],
    ['HH:mm:ss', '07:08:ss'],
    ['yyyy-MM-dd yyyy', '2021-03-05 yyyy'],
    ['M-MM', '3-MM'],
    ['yy', '2021'],
    ['MMMM', '0003'],
    ['hh:D', 'hh:D'],
    ['第d天', '第5天'],
    ['', ''],
  ])('%s → %s', (pattern, result) => {
    expect(dateFormat(pattern, moment)).toBe(result)
  })

  it('writes two-digit parts unpadded when they fill the run, and midnight as 0', () => {
    expect(dateFormat('yyyy-MM-dd HH:mm:SS', new Date(1999, 11, 31, 23, 59, 58))).toBe('1999-12-31 23:59:58')
    expect(dateFormat('H:m:S', new Date(2021, 0, 1, 0, 0, 0))).toBe('0:0:0')
  })

  // The date is built and formatted in local time, so the expected text holds in whatever time
  // zone the tests run. The service's seconds must be multiplied by 1000 for Date.
  it('reads a service time in whole seconds in local time', () => {
    const seconds = Math.floor(new Date(2024, 6, 9, 18, 30, 5).getTime() / 1000)
    expect(dateFormat('yyyy-MM-dd HH:mm:SS', new Date(seconds * 1000))).toBe('2024-07-09 18:30:05')
  })
})

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
/**
 * Reads two digits per byte; a leftover single digit would be dropped, so the inputs need an even
 * count. match gives null when there is no pair, hence the fallback to an empty list.
 */
const fromHex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16))
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0))

/** A textbook key schedule and keystream, written apart from the module under test. */
function referenceKeystream(key: Uint8Array, length: number): Uint8Array {
  const s = Array.from({ length: 256 }, (_, i) => i)
  // The fallback only satisfies the type checker: the indexes used here stay within 0 to 255.
  const get = (index: number) => s[index] ?? 0
  const swap = (a: number, b: number) => {
    const t = get(a)
    s[a] = get(b)
    s[b] = t
  }
  let j = 0
  for (let i = 0; i < 256; i++) {
    // The key repeats over the 256 steps, so a 5-byte key supplies its first byte again at i = 5.
    j = (j + get(i) + (key[i % key.length] ?? 0)) % 256
    swap(i, j)
  }
  const out: number[] = []
  let i = 0
  // j starts again from 0 for the output phase, while s keeps the order the key schedule gave it.
  // Carrying j over would change the keystream.
  j = 0
  while (out.length < length) {
    i = (i + 1) % 256
    j = (j + get(i)) % 256
    swap(i, j)
    // The output byte is looked up after the swap, from the sum of the two entries just exchanged.
    out.push(get((get(i) + get(j)) % 256))
  }
  return Uint8Array.from(out)
}

describe('rc4Bytes', () => {
  // Keystream bytes at the given offsets, as published for these keys.
  const vectors: [string, string, number, string][] = [
    ['40-bit', '0102030405', 0, 'b2396305f03dc027ccc3524a0a1118a8'],
    ['40-bit', '0102030405', 16, '6982944f18fc82d589c403a47a0d0919'],
    ['40-bit', '0102030405', 240, '28cb1132c96ce286421dcaadb8b69eae'],
    ['40-bit', '0102030405', 256, '1cfcf62b03eddb641d77dfcf7f8d8c93'],
    ['40-bit', '0102030405', 4096, 'ff25b58995996707e51fbdf08b34d875'],
    ['128-bit', '0102030405060708090a0b0c0d0e0f10', 0, '9ac7cc9a609d1ef7b2932899cde41b97'],
    ['128-bit', '0102030405060708090a0b0c0d0e0f10', 16, '5248c4959014126a6e8a84f11d1a9e1c'],
  ]

  it.each(vectors)('%s key %s at offset %i', (_size, key, offset, expected) => {
    // Enciphering zeros yields the bare keystream, since x xor 0 is x. For offset 240 it enciphers
    // 256 zero bytes and keeps the last 16.
    const stream = rc4Bytes(fromHex(key), new Uint8Array(offset + 16)).subarray(offset)
    expect(hex(stream)).toBe(expected)
    // The vectors as written are checked once more against an independent loop.
    expect(hex(referenceKeystream(fromHex(key), offset + 16).subarray(offset))).toBe(expected)
  })

  it.each([
    ['Key', 'Plaintext', 'bbf316e8d940af0ad3'],
    ['Wiki', 'pedia', '1021bf0420'],
    ['Secret', 'Attack at dawn', '45a01f645fc35b383552544b9bf5'],
  ])('enciphers %s / %s to %s and back', (key, plain, cipher) => {
    expect(hex(rc4Bytes(latin1(key), latin1(plain)))).toBe(cipher)
    // RC4 xors with the same keystream in both directions, so the one function also deciphers.
    expect(rc4Bytes(latin1(key), fromHex(cipher))).toEqual(latin1(plain))
  })

  it('refuses an empty key', () => {
    expect(() => rc4Bytes(new Uint8Array(0), new Uint8Array(4))).toThrow(EMPTY_KEY)
  })
})

describe('rc4DecryptHex', () => {
  it.each([
    ['upper-case digits', 'BBF316E8D940AF0AD3', 'Plaintext'],
    ['lower-case digits', 'bbf316e8d940af0ad3', 'Plaintext'],
    ['a 0x prefix', '0xbbf316e8d940af0ad3', 'Plaintext'],
    ['a 0X prefix between blanks', '  0XBBF316E8D940AF0AD3 \n', 'Plaintext'],
    ['an odd count of digits', 'abc', ''],
    ['an odd count after the prefix', '0x123', ''],
    ['nothing', '   ', ''],
  ])('%s', (_name, data, plain) => {
    expect(rc4DecryptHex('Key', data)).toBe(plain)
  })

  it('reads " 0X41 " as the one byte 0x41', () => {
    // The first keystream byte for "Key" is 0xeb, so a data byte of 0x41 comes out as 0xaa.
    // Reading the prefix as data would give more than one character.
    expect(rc4DecryptHex('Key', ' 0X41 ')).toBe(String.fromCharCode(0x41 ^ 0xeb))
  })

  // Keystream of "Key" starts eb 9f 77 …: the byte each pair is read as shows through the xor.
  it.each([
    ['a pair whose second character is not hex', '4z', 0x04],
    ['a pair with no hex digit first', 'z4', 0x00],
    ['a blank before a digit', ' 4', 0x00],
    ['a sign before a digit', '-4', 0x00],
    ['two non-hex characters', 'zz', 0x00],
  ])('%s counts as its leading digit or 0', (_name, pair, byte) => {
    // The valid 41 in front moves the odd pair to the second byte, where the keystream is 0x9f:
    // '4z' counts as 0x04 and gives 0x9b. A plain parseInt would read ' 4' as 4 and '-4' as -4, so
    // those rows hold the stricter reading in place.
    expect(rc4DecryptHex('Key', `41${pair}`)).toBe(String.fromCharCode(0x41 ^ 0xeb, byte ^ 0x9f))
  })

  // The result is a string of byte values, not decoded UTF-8. Text beyond ASCII needs a decoding
  // step of its own afterwards.
  it('returns one character per byte, codes 0 to 255', () => {
    const plain = Uint8Array.from({ length: 256 }, (_, i) => i)
    const sealed = rc4Bytes(latin1('k'), plain)
    const text = rc4DecryptHex('k', hex(sealed))
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(plain))
  })

  it('keeps only the low eight bits of each key character', () => {
    // U+4E4B ends in 0x4B ("K"), U+0165 in 0x65 ("e"), U+0179 in 0x79 ("y").
    expect(rc4DecryptHex('\u4e4b\u0165\u0179', 'bbf316e8d940af0ad3')).toBe('Plaintext')
  })

  // Eleven characters and a ten-digit number are joined into one key, and the JSON text must
  // survive the round trip unchanged.
  it('uses a 21-character key as the prize draw builds it', () => {
    const key = 'abcdefghijk' + '1700000000'
    const sealed = rc4Bytes(latin1(key), latin1('{"prizes":[1,2,3]}'))
    expect(rc4DecryptHex(key, hex(sealed))).toBe('{"prizes":[1,2,3]}')
  })

  it('refuses an empty key, even for empty data', () => {
    expect(() => rc4DecryptHex('', 'bbf3')).toThrow(EMPTY_KEY)
    expect(() => rc4DecryptHex('', '')).toThrow(EMPTY_KEY)
  })
})

describe('base64DecodeUtf8', () => {
  it.each([
    ['', ''],
    ['Zg==', 'f'],
    ['Zm8=', 'fo'],
    ['Zm9v', 'foo'],
    ['Zm9vYg==', 'foob'],
    ['Zm9vYmE=', 'fooba'],
    ['Zm9vYmFy', 'foobar'],
    ['5Lit5paH5rWL6K+V', '中文测试'],
    ['eyJ2YWx1ZSI6IuS4gOetieWlliJ9', '{"value":"一等奖"}'],
    ['  Zm9v\n', 'foo'],
  ])('%j → %j', (text, plain) => {
    expect(base64DecodeUtf8(text)).toBe(plain)
  })

  // Each row breaks a different rule. 'Zg==Zm9v' and 'Zm9v!A==' are eight characters long, so a
  // length check alone would let them through, and 'Zg' is refused although atob would accept it
  // without its padding.
  it.each([
    ['a missing pad', 'Zg'],
    ['a pad in the middle', 'Zg==Zm9v'],
    ['three pads', 'Z==='],
    ['the URL-safe alphabet', '-_8='],
    ['a stray character', 'Zm9v!A=='],
  ])('refuses %s', (_name, text) => {
    expect(() => base64DecodeUtf8(text)).toThrow(BAD_BASE64)
  })

  // The text is valid Base64 for the bytes FF FE, so it passes the alphabet and padding rules and
  // fails only at the UTF-8 step, with its own error.
  it('refuses bytes that are not UTF-8', () => {
    // 0xFF 0xFE can never start a UTF-8 sequence.
    expect(() => base64DecodeUtf8('//4=')).toThrow(BAD_UTF8)
  })
})
