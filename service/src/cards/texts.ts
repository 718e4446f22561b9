import { randomBytes } from 'node:crypto'

// Card texts are drawn from the operating system's CSPRNG. Letters and digits leave out the
// look-alikes (I, O, 0, 1) that end users mistype; the 32 that remain take five bits of a byte
// each, without bias. Digits take a byte below 250, modulo 10, for the same reason.

export type CardFormat = 'string' | 'number'

const LETTERS_AND_DIGITS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const DIGITS = '0123456789'

/**
 * Random characters a text carries after its prefix: enough that guessing stays hopeless within
 * the verification API's miss budget (10^12 digit texts, 32^8 ≈ 1.1 × 10^12 others; the README
 * works out the odds).
 */
export const MIN_LENGTH: Record<CardFormat, number> = { number: 12, string: 8 }
export const MAX_LENGTH = 32
export const MAX_PREFIX = 16

/** A prefix may hold digits, Latin letters and the common CJK ideographs. */
export const PREFIX_PATTERN = /^[0-9A-Za-z\u4e00-\u9fa5]*$/

export interface TextShape {
  format: CardFormat
  /** Random characters after the prefix. */
  length: number
  /** Ignored for digits only: the form hides the prefix then, but still sends what was typed. */
  prefix: string
}

/** `count` distinct texts of the shape (distinct among themselves; the unique index judges the rest). */
export function drawTexts(count: number, { format, length, prefix }: TextShape): string[] {
  const texts = new Set<string>()
  const lead = format === 'string' ? prefix : ''
  while (texts.size < count) {
    // A little more than needed, so the digit rejections rarely ask for a second buffer.
    const bytes = randomBytes((count - texts.size) * length + 64)
    let at = 0
    while (texts.size < count && at + length <= bytes.length) {
      let text = lead
      while (text.length < lead.length + length && at < bytes.length) {
        const byte = bytes[at++] ?? 0
        if (format === 'string') text += LETTERS_AND_DIGITS[byte & 31]
        else if (byte < 250) text += DIGITS[byte % 10]
      }
      if (text.length === lead.length + length) texts.add(text)
    }
  }
  return [...texts]
}

/** A batch number: the local time to the second and four random digits ("202606151000004821"). */
export function batchNumber(ms: number): string {
  const date = new Date(ms)
  const pad = (value: number) => String(value).padStart(2, '0')
  const stamp = `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`
  return stamp + String(randomBytes(2).readUInt16BE(0) % 10000).padStart(4, '0')
}
