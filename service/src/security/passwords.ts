import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { tooMany } from '../http/errors.ts'
import { HashBudget, HashBusy, type Turn } from './hashBudget.ts'

// Passwords are kept as "scrypt$logN$r$p$salt$hash" (salt and hash base64url), so a stored
// string always says how to check it, whatever cost the service runs with today.

const KEY_LENGTH = 32
const R = 8
const P = 1

export const DEFAULT_SCRYPT_COST = 17

/**
 * The cost of the demo seed's hashes (1 MB each rather than 128): a first start need not peak
 * at the memory of a sign-in flood. The first sign-in that proves the password rehashes it at
 * the service's cost (see `weaker`).
 */
export const SEED_SCRYPT_COST = 10

/**
 * Each hash at the default cost holds 128 MB while it runs; a burst of logins waits for a
 * slot instead of taking the process to gigabytes. Four fit the thread pool's four threads.
 */
export const DEFAULT_HASHES_AT_ONCE = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)))

/** The longest a password check waits for a slot before it is refused. */
export const DEFAULT_HASH_WAIT_MS = 2000

export const BUSY_MSG = (wait: number) => `验证密码的请求过多，请${wait}秒后再试`

/**
 * Whose hash it is: the console's accounts (the default) or an app's end users, each with a
 * budget of its own, so that a flood on one cannot starve the other. `priority` goes ahead of
 * strangers: a device the account signed in from before, a machine the account is bound to.
 */
export interface HashUse {
  app?: number
  priority?: boolean
}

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
  private readonly console: HashBudget
  private readonly verification: HashBudget
  /** Hashes computed so far: what a flood costs, as the tests and the figures see it. */
  hashesRun = 0

  constructor(logN = DEFAULT_SCRYPT_COST, atOnce = DEFAULT_HASHES_AT_ONCE, maxWaitMs = DEFAULT_HASH_WAIT_MS) {
    if (!Number.isInteger(logN) || logN < 1 || logN > 20) throw new Error(`scrypt cost must be 1..20, got ${logN}`)
    this.logN = logN
    const consoleSlots = Math.max(1, Math.floor(atOnce / 2))
    const verificationSlots = Math.max(1, atOnce - consoleSlots)
    this.console = new HashBudget({ slots: consoleSlots, maxWaitMs })
    // An app may hold half of the verification API's slots: a flood on one app leaves the rest to the others.
    this.verification = new HashBudget({
      slots: verificationSlots,
      perKey: Math.max(1, Math.floor(verificationSlots / 2)),
      maxWaitMs,
    })
  }

  async hash(password: string, use: HashUse = {}): Promise<string> {
    const salt = randomBytes(16)
    const key = await this.inTurn(use, () => derive(password, salt, this.logN, R, P))
    return `scrypt$${this.logN}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`
  }

  async verify(password: string, stored: string, use: HashUse = {}): Promise<boolean> {
    const parsed = parse(stored)
    if (!parsed) return false
    const key = await this.inTurn(use, () => derive(password, parsed.salt, parsed.logN, parsed.r, parsed.p))
    return key.length === parsed.hash.length && timingSafeEqual(key, parsed.hash)
  }

  /** Whether a stored hash is cheaper than the service's cost: a sign-in that proves its password rehashes it. */
  weaker(stored: string): boolean {
    const parsed = parse(stored)
    return parsed !== null && (parsed.logN < this.logN || parsed.r < R || parsed.p < P)
  }

  /**
   * Takes as long as checking a password would, and is refused as it would be, without a hash
   * (after the first, which measures one): an unknown account answers as a wrong password does.
   */
  async pretend(password: string, use: HashUse = {}): Promise<void> {
    const { budget, turn } = this.budgetOf(use)
    try {
      await budget.pretend(turn, () => {
        this.hashesRun += 1
        return derive(password, randomBytes(16), this.logN, R, P)
      })
    } catch (error) {
      throw error instanceof HashBusy ? tooMany(BUSY_MSG(error.retryAfter), error.retryAfter) : error
    }
  }

  private budgetOf(use: HashUse): { budget: HashBudget; turn: Turn } {
    if (use.app === undefined) return { budget: this.console, turn: { priority: use.priority } }
    return { budget: this.verification, turn: { key: String(use.app), priority: use.priority } }
  }

  private async inTurn<T>(use: HashUse, task: () => Promise<T>): Promise<T> {
    const { budget, turn } = this.budgetOf(use)
    try {
      return await budget.run(() => {
        this.hashesRun += 1
        return task()
      }, turn)
    } catch (error) {
      throw error instanceof HashBusy ? tooMany(BUSY_MSG(error.retryAfter), error.retryAfter) : error
    }
  }
}
