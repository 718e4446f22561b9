/** The longest duration a card may hold, and the most that one change may add or take. */
export const MAX_SECONDS = 999_999_999

/** The longest machine code a card or an account may be bound to. */
export const MAX_IMEI = 128
