// The wire of the verification API, written once: the client signs and seals with these texts,
// and the service checks and opens with the very same functions.
//
// Keys: both come from the app key by HKDF-SHA256 (RFC 5869), with the UTF-8 bytes of the app
// key as input keying material, the salt KEY_SALT and the info "sign" or "encrypt", 32 bytes
// each. Two keys, so a signature never doubles as a cipher key.
//
// Signature: HMAC-SHA256 (RFC 2104) with the signing key over the canonical text below, sent as
// 64 lower-case hexadecimal digits. The body is signed as the exact bytes sent (after sealing).
//
// Sealing: AES-256-GCM with the encryption key, a random 12-byte IV and a 16-byte tag; the
// sealed text is base64url (no padding) of IV ‖ ciphertext ‖ tag, and the additional data names
// the request (or, for a reply, the request's nonce), so a sealed body cannot be moved.

export const PROTOCOL = 'ZORV1'

/** The prefix of every path of the verification API. */
export const PATH_PREFIX = '/v1'

export const KEY_SALT = 'zorv-verify-v1'
export const SIGN_INFO = 'sign'
export const ENCRYPT_INFO = 'encrypt'

export const HEADER_TIMESTAMP = 'x-zorv-timestamp'
export const HEADER_NONCE = 'x-zorv-nonce'
export const HEADER_SIGNATURE = 'x-zorv-signature'

/** How far a request's timestamp may stand from the service's clock, in seconds. */
export const MAX_SKEW_SECONDS = 300

/** A nonce: 16 to 64 characters of the base64url alphabet. */
export const NONCE_PATTERN = /^[A-Za-z0-9_-]{16,64}$/

export const IV_BYTES = 12
export const TAG_BYTES = 16

export interface RequestParts {
  method: string
  /** The path as sent, without a query string: "/v1/7/card/login". */
  path: string
  /** Unix seconds, as its decimal digits. */
  timestamp: string
  nonce: string
}

/** The text a request's signature covers; `bodyHash` is the hex SHA-256 of the body bytes sent. */
export function requestCanonical(parts: RequestParts, bodyHash: string): string {
  return [
    `${PROTOCOL}-HMAC-SHA256`,
    parts.method.toUpperCase(),
    parts.path,
    parts.timestamp,
    parts.nonce,
    bodyHash,
  ].join('\n')
}

/** The text a reply's signature covers: it answers this request's nonce, at the reply's own timestamp. */
export function replyCanonical(status: number, requestNonce: string, timestamp: string, bodyHash: string): string {
  return [`${PROTOCOL}-REPLY`, String(status), requestNonce, timestamp, bodyHash].join('\n')
}

/** Additional data of a sealed request body. */
export function requestAad(parts: RequestParts): string {
  return [`${PROTOCOL}-REQUEST-BODY`, parts.method.toUpperCase(), parts.path, parts.timestamp, parts.nonce].join('\n')
}

/** Additional data of a sealed reply body. */
export function replyAad(requestNonce: string, timestamp: string): string {
  return [`${PROTOCOL}-REPLY-BODY`, requestNonce, timestamp].join('\n')
}

/** A sealed body travels as this one-field JSON object. */
export interface SealedBody {
  enc: string
}

export function isSealedBody(value: unknown): value is SealedBody {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.keys(value).length === 1 &&
    typeof (value as { enc?: unknown }).enc === 'string'
  )
}

/**
 * The stable codes of the verification API's refusals. Success is 200; every other code comes
 * with a Chinese `msg` meant for the end user.
 */
export const CODES = {
  ok: 200,
  /** The request lacks the timestamp, nonce or signature header. */
  unsigned: 1001,
  unknownApp: 1002,
  badSignature: 1003,
  staleTimestamp: 1004,
  replayed: 1005,
  encryptionRequired: 1006,
  badSealedBody: 1007,
  badRequest: 1008,
  tooOften: 1009,
  appClosed: 1010,
  serverError: 1099,

  /** Wrong and unknown cards answer alike. */
  cardUnknown: 2001,
  cardBanned: 2002,
  cardExpired: 2003,
  cardUsedUp: 2004,
  wrongMachine: 2005,
  machineBanned: 2006,
  sessionEnded: 2007,
  cardSpentOnAccount: 2008,
  countCardForAccount: 2009,
  cardAlreadyUsed: 2010,
  regionChanged: 2011,

  /** Unknown accounts and wrong passwords answer alike. */
  badCredentials: 3001,
  usernameTaken: 3002,
  accountBanned: 3003,
  accountExpired: 3004,
  badUsername: 3005,
  weakPassword: 3006,
  accountUnknown: 3007,

  /** Unbinding: the app does not allow it, the limit is reached, too soon after the last one, a
   * permanent card, not the device first bound, nothing bound, too little time left, or another
   * unbinding of the same card or account went through at the same moment. */
  unbindOff: 4001,
  unbindLimit: 4002,
  unbindInterval: 4003,
  unbindPermanent: 4004,
  unbindOtherDevice: 4005,
  unbindNotBound: 4006,
  unbindTimeShort: 4007,
  unbindBusy: 4008,
} as const

export type Code = (typeof CODES)[keyof typeof CODES]
