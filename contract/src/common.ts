import { Type, type Static } from 'typebox'

/** The ten-digit timestamp that several paths end with; only its shape is checked. */
export const Timestamp = Type.String({ pattern: '^[0-9]{1,13}$' })
export const TimestampParams = Type.Object({
  ts: Timestamp,
})
export type TimestampParams = Static<typeof TimestampParams>

export const Email = Type.String({ format: 'email', maxLength: 254 })

/** A text field as a form sends it; blanks-only is judged by the service with its own message. */
export const Text = (maxLength: number) => Type.String({ maxLength })

/** Messenger ids travel as the input's text; a number is taken too. */
export const DigitsId = Type.Union([Type.String({ maxLength: 32 }), Type.Integer({ minimum: 0 })])
