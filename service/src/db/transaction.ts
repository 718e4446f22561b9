import { setTimeout as sleep } from 'node:timers/promises'
import type { Db } from './connection.ts'

export interface TransactionOptions {
  /** PostgreSQL only (SQLite transactions are serialisable anyway). */
  isolation?: 'serializable' | 'repeatable read'
}

const ATTEMPTS = 5

function codeOf(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error && typeof error.code === 'string' ? error.code : undefined
}

/**
 * Failures that say "try again", not "this is wrong": a PostgreSQL serialisation failure or
 * deadlock, or SQLite's lock still held by another process after the busy timeout.
 */
export function isRetryable(error: unknown): boolean {
  const code = codeOf(error)
  return code === '40001' || code === '40P01' || code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT'
}

/**
 * Runs `work` in one transaction, retried from the start (a few times, after a short random
 * pause) when the engine asks for it. Inside a transaction already, it joins that one: the
 * outermost call owns the retry.
 */
export async function inTransaction<T>(
  db: Db,
  work: (trx: Db) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  if (db.isTransaction) return work(db)
  for (let attempt = 1; ; attempt += 1) {
    try {
      const builder = db.transaction()
      return await (options.isolation ? builder.setIsolationLevel(options.isolation) : builder).execute(work)
    } catch (error) {
      if (attempt >= ATTEMPTS || !isRetryable(error)) throw error
      await sleep(Math.round(Math.random() * 10 * attempt))
    }
  }
}
