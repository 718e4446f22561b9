import { asRecord, asText } from '../../core/wire'

/** A cell of the lottery wheel; `image` may be absent. */
export interface WheelAward {
  name: string
  image: string
}

export function wheelAwardOf(value: unknown): WheelAward {
  const record = asRecord(value)
  return { name: asText(record?.name), image: asText(record?.image) }
}
