import { MAX_SECONDS } from './limits.ts'

// The texts that authors paste into the bulk pages: one entry a line, blanks around an entry
// and empty lines ignored. Each refused entry is handed back with the reason, in words.

/** Entries one request may carry. */
export const MAX_ENTRIES = 10_000
/** The longest card text an author may choose. */
export const MAX_TEXT = 64

export interface Refused {
  entry: string
  reason: string
}

/** The non-empty lines, trimmed. */
export function linesOf(text: string): string[] {
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
}

const COMMA = 0x2c
const FULL_WIDTH_COMMA = 0xff0c

/**
 * The card texts of a search box: parted by commas, either width, each trimmed; empty ones
 * dropped and each text once, in the order first given. One pass over the text, since every
 * look-up of a card list by its texts comes through here.
 */
export function searchedTexts(text: string): string[] {
  const texts = new Set<string>()
  let start = 0
  for (let at = 0; at <= text.length; at += 1) {
    const code = at < text.length ? text.charCodeAt(at) : COMMA
    if (code !== COMMA && code !== FULL_WIDTH_COMMA) continue
    const entry = text.slice(start, at).trim()
    if (entry !== '') texts.add(entry)
    start = at + 1
  }
  return [...texts]
}

/** A card text an author may choose: visible characters only, no "|" (it parts text and duration). */
const CARD_TEXT = /^[^\s\p{C}|]+$/u

export function cardTextProblem(text: string): string | undefined {
  if ([...text].length > MAX_TEXT) return `卡密不能超过${MAX_TEXT}个字符`
  if (!CARD_TEXT.test(text)) return '卡密不能含有空格、“|”或不可见字符'
  return undefined
}

export interface CustomCard {
  address: string
  seconds: number
}

/** "text|seconds" a line; whether the app holds a text already is judged later, against the database. */
export function parseCustomCards(text: string): { accepted: CustomCard[]; refused: Refused[] } {
  const accepted: CustomCard[] = []
  const refused: Refused[] = []
  const seen = new Set<string>()
  for (const entry of linesOf(text)) {
    const parts = entry.split('|')
    const address = (parts[0] ?? '').trim()
    const duration = (parts[1] ?? '').trim()
    const problem =
      parts.length !== 2 || address === ''
        ? '格式应为“卡密|时长(秒)”'
        : (cardTextProblem(address) ??
          (!/^[0-9]{1,9}$/.test(duration) || Number(duration) < 1 || Number(duration) > MAX_SECONDS
            ? '时长应为大于0的整数秒数'
            : undefined) ??
          (seen.has(address) ? '与前面的卡密重复' : undefined))
    if (problem) refused.push({ entry, reason: problem })
    else {
      seen.add(address)
      accepted.push({ address, seconds: Number(duration) })
    }
  }
  return { accepted, refused }
}

/** Distinct lines, in their first order. */
export function distinctLines(text: string): string[] {
  return [...new Set(linesOf(text))]
}

export const listText = (lines: string[]) => lines.join('\n')
export const refusedText = (refused: Refused[]) =>
  refused.map(({ entry, reason }) => `${entry}（${reason}）`).join('\n')
