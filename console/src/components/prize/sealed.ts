import { AppConfig } from '../../core/config'
import { base64DecodeUtf8, rc4DecryptHex } from '../../core/codec'
import { asList, asRecord, asText } from '../../core/wire'

// The two replies that fix an outcome before the machine shows it come sealed: hex text
// enciphered with RC4 under the build's key followed by the ten digits the call sent as `t`.

export interface SlotPrize {
  name: string
  value: string
  img: string
}

/** Cells of the wheel's border; the centre (4) is its start button. */
export const BORDER_CELLS = [0, 1, 2, 3, 5, 6, 7, 8] as const

function opened(sealed: unknown, t: string): string {
  if (typeof sealed !== 'string') throw new Error('sealed reply is not text')
  return rc4DecryptHex(AppConfig.RC4_KEY + t, sealed)
}

/** A slot prize as the wire gives it; null when it is no record. */
export function slotPrizeOf(value: unknown): SlotPrize | null {
  const record = asRecord(value)
  if (!record) return null
  return { name: asText(record.name), value: asText(record.value), img: asText(record.img) }
}

/** The three prizes at which the reels stop, first reel first; throws when the reply cannot be read. */
export function openSlotOutcome(sealed: unknown, t: string): SlotPrize[] {
  const outcome: unknown = JSON.parse(base64DecodeUtf8(opened(sealed, t)))
  const prizes = asList(asRecord(outcome)?.prizes).map(slotPrizeOf)
  if (prizes.length !== 3 || prizes.some((prize) => prize === null)) throw new Error('slot outcome is not three prizes')
  return prizes as SlotPrize[]
}

/** The winning cell of the wheel; throws unless it names a border cell. */
export function openWheelTarget(sealed: unknown, t: string): number {
  const digits = opened(sealed, t)
  const cell = /^[0-9]+$/.test(digits) ? Number(digits) : NaN
  if (!(BORDER_CELLS as readonly number[]).includes(cell)) throw new Error('wheel target names no border cell')
  return cell
}
