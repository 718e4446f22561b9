import type { Db, Engine } from './connection.ts'
import { inTransaction } from './transaction.ts'

export type CodePurpose = 'register' | 'forgot' | 'bind_qq'

/** After this many wrong tries a code is dead, so six digits cannot be walked through. */
export const MAX_CODE_ATTEMPTS = 5

export type CodeCheck = 'ok' | 'wrong' | 'missing'

export interface CodeKey {
  email: string
  purpose: CodePurpose
  codeHash: string
  /** What the code was asked for besides the address (the QQ number of a binding). */
  detail: string
  now: number
}

/** E-mail codes, kept as hashes; the newest live one per address and purpose counts. */
export function emailCodesRepo(db: Db, engine: Engine) {
  return {
    /** Stores a new code and retires the address's earlier ones of the same purpose. */
    issue: ({ email, purpose, codeHash, detail, now, expiresAt }: CodeKey & { expiresAt: number }): Promise<number> =>
      inTransaction(db, async (trx) => {
        const address = email.toLowerCase()
        await trx
          .updateTable('email_codes')
          .set({ used_at: now })
          .where('email', '=', address)
          .where('purpose', '=', purpose)
          .where('used_at', 'is', null)
          .execute()
        const row = await trx
          .insertInto('email_codes')
          .values({ email: address, purpose, code_hash: codeHash, detail, created_at: now, expires_at: expiresAt })
          .returning('id')
          .executeTakeFirstOrThrow()
        return row.id
      }),

    /**
     * Checks and, when right, uses up the code. On PostgreSQL the code's row is locked, so two
     * checks at once are counted one after the other. Inside a caller's transaction the use is
     * undone with it, while a wrong try must be committed by the caller to count.
     */
    check: ({ email, purpose, codeHash, detail, now }: CodeKey): Promise<CodeCheck> =>
      inTransaction(db, async (trx) => {
        const row = await trx
          .selectFrom('email_codes')
          .select(['id', 'code_hash', 'detail'])
          .where('email', '=', email.toLowerCase())
          .where('purpose', '=', purpose)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now)
          .where('attempts', '<', MAX_CODE_ATTEMPTS)
          .orderBy('id', 'desc')
          .limit(1)
          .$if(engine === 'postgres', (query) => query.forUpdate())
          .executeTakeFirst()
        if (!row) return 'missing'
        if (row.code_hash !== codeHash || row.detail !== detail) {
          await trx
            .updateTable('email_codes')
            .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
            .where('id', '=', row.id)
            .execute()
          return 'wrong'
        }
        const used = await trx
          .updateTable('email_codes')
          .set({ used_at: now })
          .where('id', '=', row.id)
          .where('used_at', 'is', null)
          .executeTakeFirst()
        return used.numUpdatedRows === 1n ? 'ok' : 'missing'
      }),

    /** Withdraws a code whose mail could not be sent. */
    withdraw: async ({ id, now }: { id: number; now: number }): Promise<void> => {
      await db
        .updateTable('email_codes')
        .set({ used_at: now })
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .execute()
    },

    /** Drops codes a day past their end. */
    purge: async (now: number): Promise<void> => {
      await db
        .deleteFrom('email_codes')
        .where('expires_at', '<=', now - 86400)
        .execute()
    },
  }
}

export type EmailCodesRepo = ReturnType<typeof emailCodesRepo>
