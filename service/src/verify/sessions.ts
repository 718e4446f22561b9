import { createHmac, timingSafeEqual } from 'node:crypto'

// A session token says who signed in (a card, an account, or anyone in free mode), to which
// app, when, and from which machine, under a MAC of the service's own key. The heartbeat needs
// no table of sessions: the card's or account's row says whether the session still holds (not
// banned, not expired, not kicked since it was issued, its last heartbeat recent enough).

export type SessionKind = 'card' | 'user' | 'free'

export interface SessionClaims {
  kind: SessionKind
  appId: number
  /** The card's or account's id; 0 in free mode. */
  subjectId: number
  /** Unix seconds; a kick at or after this moment ends the session. */
  issued: number
  imei: string
}

const LETTER: Record<SessionKind, string> = { card: 'c', user: 'u', free: 'f' }
const KIND_OF: Record<string, SessionKind> = { c: 'card', u: 'user', f: 'free' }
/** 128 bits of the MAC. */
const MAC_CHARS = 22

const macOf = (key: Buffer, body: string) =>
  createHmac('sha256', key).update(body, 'utf8').digest('base64url').slice(0, MAC_CHARS)

export function issueToken(key: Buffer, claims: SessionClaims): string {
  const body = [
    'v1',
    LETTER[claims.kind],
    claims.appId,
    claims.subjectId,
    claims.issued,
    Buffer.from(claims.imei, 'utf8').toString('base64url'),
  ].join('.')
  return `${body}.${macOf(key, body)}`
}

const WHOLE = /^(0|[1-9][0-9]{0,15})$/

/** Reads a token as `readToken` does. */
export type TokenReader = (token: string, appId: number) => SessionClaims | undefined

/** Tokens whose MAC one reader has checked; a busy instance sees far fewer sessions at a time. */
const TOKENS_KEPT = 16384

/**
 * `readToken` for one key, remembering the tokens it found good: a session sends the same
 * token with every heartbeat, and a token's claims cannot change under its MAC, so its MAC is
 * checked once. Whether the session still holds is the card's or account's row's to say, on
 * every heartbeat. Only good tokens are kept, so a flood of made-up ones costs a MAC each and
 * pushes out nothing but the oldest of the good.
 */
export function tokenReader(key: Buffer): TokenReader {
  const good = new Map<string, Readonly<SessionClaims>>()
  return (token, appId) => {
    const kept = good.get(token)
    if (kept) return kept.appId === appId ? { ...kept } : undefined
    const claims = readToken(key, token, appId)
    if (!claims) return undefined
    good.set(token, Object.freeze({ ...claims }))
    if (good.size > TOKENS_KEPT) {
      const oldest = good.keys().next()
      if (!oldest.done) good.delete(oldest.value)
    }
    return claims
  }
}

/** The claims of a token this service issued for `appId`; undefined for anything else. */
export function readToken(key: Buffer, token: string, appId: number): SessionClaims | undefined {
  const parts = token.split('.')
  if (parts.length !== 7 || parts[0] !== 'v1') return undefined
  const [, letter = '', app = '', subject = '', issued = '', imei = '', mac = ''] = parts
  const expected = Buffer.from(macOf(key, parts.slice(0, 6).join('.')))
  const given = Buffer.from(mac)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined
  const kind = KIND_OF[letter]
  if (!kind || !WHOLE.test(app) || !WHOLE.test(subject) || !WHOLE.test(issued) || Number(app) !== appId)
    return undefined
  return {
    kind,
    appId,
    subjectId: Number(subject),
    issued: Number(issued),
    imei: Buffer.from(imei, 'base64url').toString('utf8'),
  }
}
