// The envelope the console expects around the two outcomes it must not read early: RC4 under
// the shared key followed by the call's ten digits, written as hex. RC4 is broken as a cipher;
// this is no protection, only the format the console opens.

/** The published RC4 stream cipher over bytes. */
export function rc4(key: Uint8Array, data: Uint8Array): Uint8Array {
  if (key.length === 0) throw new Error('RC4 key is empty')
  const s = new Uint8Array(256)
  for (let i = 0; i < 256; i++) s[i] = i
  let j = 0
  for (let i = 0; i < 256; i++) {
    j = (j + (s[i] ?? 0) + (key[i % key.length] ?? 0)) & 0xff
    ;[s[i], s[j]] = [s[j] ?? 0, s[i] ?? 0]
  }
  const out = new Uint8Array(data.length)
  let i = 0
  j = 0
  for (let k = 0; k < data.length; k++) {
    i = (i + 1) & 0xff
    j = (j + (s[i] ?? 0)) & 0xff
    ;[s[i], s[j]] = [s[j] ?? 0, s[i] ?? 0]
    out[k] = (data[k] ?? 0) ^ (s[((s[i] ?? 0) + (s[j] ?? 0)) & 0xff] ?? 0)
  }
  return out
}

/** Key characters count by their low eight bits, as the console reads them. */
const latin1 = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0) & 0xff)

/** ASCII text (Base64 or digits) enciphered under `key + t`, as lower-case hex. */
export function sealText(key: string, t: string, text: string): string {
  return Buffer.from(rc4(latin1(key + t), latin1(text))).toString('hex')
}

/** The slot outcome: JSON, then Base64 of its UTF-8, then sealed. */
export function sealJson(key: string, t: string, value: unknown): string {
  return sealText(key, t, Buffer.from(JSON.stringify(value), 'utf8').toString('base64'))
}
