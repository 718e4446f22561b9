import { hash, randomBytes } from 'node:crypto'

/** 256 random bits, safe in a header or a cookie. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** One call, no hash object: every signed-in request hashes its token. */
export function sha256(text: string): string {
  return hash('sha256', text, 'hex')
}

/** The token of an Authorization header, or null when there is none ("Bearer " with nothing after it). */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header)
  return match?.[1] ?? null
}
