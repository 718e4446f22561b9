import type { Db } from './connection.ts'

/** Picture codes, keyed by the hash of the random id in the visitor's cookie. */
export function captchasRepo(db: Db) {
  const insert = db.prepare<[string, string, number]>('INSERT INTO captchas (id_hash, answer, expires_at) VALUES (?, ?, ?)')
  const purge = db.prepare<[number]>('DELETE FROM captchas WHERE expires_at <= ?')
  const take = db.prepare<[string], { answer: string; expires_at: number }>(
    'DELETE FROM captchas WHERE id_hash = ? RETURNING answer, expires_at',
  )

  return {
    create(idHash: string, answer: string, now: number, expiresAt: number): void {
      purge.run(now)
      insert.run(idHash, answer, expiresAt)
    },

    /** Removes the code whatever comes next (one check per picture) and returns its answer while it is live. */
    take(idHash: string, now: number): string | null {
      const row = take.get(idHash)
      return row && row.expires_at > now ? row.answer : null
    },
  }
}

export type CaptchasRepo = ReturnType<typeof captchasRepo>
