import type { Db } from './connection.ts'

/** Picture codes, keyed by the hash of the random id in the visitor's cookie. */
export function captchasRepo(db: Db) {
  return {
    async create({ idHash, answer, expiresAt }: { idHash: string; answer: string; expiresAt: number }): Promise<void> {
      await db.insertInto('captchas').values({ id_hash: idHash, answer, expires_at: expiresAt }).execute()
    },

    /** Removes the code whatever comes next (one check per picture) and returns its answer while it is live. */
    async take(idHash: string, now: number): Promise<string | null> {
      const row = await db
        .deleteFrom('captchas')
        .where('id_hash', '=', idHash)
        .returning(['answer', 'expires_at'])
        .executeTakeFirst()
      return row && row.expires_at > now ? row.answer : null
    },

    purge: async (now: number): Promise<void> => {
      await db.deleteFrom('captchas').where('expires_at', '<=', now).execute()
    },
  }
}

export type CaptchasRepo = ReturnType<typeof captchasRepo>
