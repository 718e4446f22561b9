/*
 * Stores editions keyed by their number and reads back the highest one whose edition_issue is 1.
 * Issuing sets that flag and withdrawing clears it, so a row is never deleted here and can be
 * issued again later.
 */
import type { UpdateRecord } from '@zorv/contract'
import type { Db } from './connection.ts'

export interface NewEdition {
  edition_number: number
  edition_name: string
  describe?: string
  edition_url?: string
  package_type?: 0 | 1
  edition_silence?: 0 | 1
}

/** Console editions; the update check offers the newest issued one. */
export function editionsRepo(db: Db) {
  return {
    // Newest means the highest edition_number, not the latest created_at; undefined when no
    // edition is issued.
    latestIssued: (): Promise<UpdateRecord | undefined> =>
      db
        .selectFrom('editions')
        .select([
          'edition_number',
          'edition_name',
          'describe',
          'edition_issue',
          'package_type',
          'edition_silence',
          'edition_url',
        ])
        .where('edition_issue', '=', 1)
        .orderBy('edition_number', 'desc')
        .limit(1)
        .executeTakeFirst(),

    /** Issues an edition (or re-issues it with new details). */
    async issue(edition: NewEdition, at = Math.floor(Date.now() / 1000)): Promise<void> {
      // The upsert needs a unique edition_number. A repeat replaces every detail, so a field left
      // out goes back to its default instead of keeping the stored value, while created_at stays
      // that of the first issue.
      await db
        .insertInto('editions')
        .values({
          edition_number: edition.edition_number,
          edition_name: edition.edition_name,
          describe: edition.describe ?? '',
          edition_url: edition.edition_url ?? '',
          package_type: edition.package_type ?? 0,
          edition_silence: edition.edition_silence ?? 0,
          edition_issue: 1,
          created_at: at,
        })
        .onConflict((conflict) =>
          conflict.column('edition_number').doUpdateSet((eb) => ({
            edition_name: eb.ref('excluded.edition_name'),
            describe: eb.ref('excluded.describe'),
            edition_url: eb.ref('excluded.edition_url'),
            package_type: eb.ref('excluded.package_type'),
            edition_silence: eb.ref('excluded.edition_silence'),
            edition_issue: 1,
          })),
        )
        .execute()
    },

    // With 207 and 208 issued, withdrawing 208 makes latestIssued return 207. An unknown number
    // changes no row and still resolves.
    withdraw: async (editionNumber: number): Promise<void> => {
      await db.updateTable('editions').set({ edition_issue: 0 }).where('edition_number', '=', editionNumber).execute()
    },
  }
}

export type EditionsRepo = ReturnType<typeof editionsRepo>
