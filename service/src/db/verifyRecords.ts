import type { Db } from './connection.ts'
import type { VerifyRecordsTable } from './schema.ts'

export type NewVerifyRecord = Omit<VerifyRecordsTable, 'id'>

/** The record of sign-ins through the verification API, kept for a number of days. */
export function verifyRecordsRepo(db: Db) {
  return {
    add: async (record: NewVerifyRecord): Promise<void> => {
      await db.insertInto('verify_records').values(record).execute()
    },

    /** Forgets the sign-ins before `at` and the per-day addresses of days before `day`. */
    async purge(at: number, day: string): Promise<void> {
      await db.deleteFrom('verify_records').where('at', '<', at).execute()
      await db.deleteFrom('card_verifications').where('day', '<', day).execute()
    },
  }
}

export type VerifyRecordsRepo = ReturnType<typeof verifyRecordsRepo>
