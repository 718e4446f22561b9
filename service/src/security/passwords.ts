import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { Semaphore } from '../lib/semaphore.ts'

// Passwords are kept as "scrypt$logN$r$p$salt$hash" (salt and hash base64url), so a stored
// string always says how to check it, whatever cost the service runs with today.

const KEY_LENGTH = 32
const R = 8
const P = 1

export const DEFAULT_SCRYPT_COST = 17

/**
 * Each hash at the default cost holds 128 MB while it runs; a burst of logins waits for a
 * slot instead of taking the process to gigabytes.
 */
export const DEFAULT_HASHES_AT_ONCE = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)))

function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** logN
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

function parse(stored: string): { logN: number; r: number; p: number; salt: Buffer; hash: Buffer } | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [logN, r, p] = parts.slice(1, 4).map((part) => (/^[0-9]{1,2}$/.test(part) ? Number(part) : NaN))
  // Bounds keep a damaged row from asking for unbounded memory or time.
  if (!logN || !r || !p || logN > 20 || r > 32 || p > 16) return null
  const salt = Buffer.from(parts[4] ?? '', 'base64url')
  const hash = Buffer.from(parts[5] ?? '', 'base64url')
  if (salt.length < 8 || hash.length < 16) return null
  return { logN, r, p, salt, hash }
}

export class PasswordHasher {
  private readonly logN: number
  private readonly slots: Semaphore
  private dummy: Promise<string> | undefined

  constructor(logN = DEFAULT_SCRYPT_COST, atOnce = DEFAULT_HASHES_AT_ONCE) {
    if (!Number.isInteger(logN) || logN < 1 || logN > 20) throw new Error(`scrypt cost must be 1..20, got ${logN}`)
    this.logN = logN
    this.slots = new Semaphore(atOnce)
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16)
    const key = await this.slots.run(() => derive(password, salt, this.logN, R, P))
    return `scrypt$${this.logN}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parsed = parse(stored)
    if (!parsed) return false
    const key = await this.slots.run(() => derive(password, parsed.salt, parsed.logN, parsed.r, parsed.p))
    return key.length === parsed.hash.length && timingSafeEqual(key, parsed.hash)
  }

  /** Spends the time of one check, so an unknown address answers as slowly as a wrong password. */
  async burn(password: string): Promise<void> {
    this.dummy ??= this.hash(randomBytes(16).toString('hex'))
    await this.verify(password, await this.dummy)
  }
}
