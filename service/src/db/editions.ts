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
  const latest = db.prepare<[], UpdateRecord>(
    `SELECT edition_number, edition_name, describe, edition_issue, package_type, edition_silence, edition_url
     FROM editions WHERE edition_issue = 1 ORDER BY edition_number DESC LIMIT 1`,
  )
  const upsert = db.prepare<[number, string, string, string, number, number, number]>(
    `INSERT INTO editions (edition_number, edition_name, describe, edition_url, package_type, edition_silence, edition_issue, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?)
     ON CONFLICT (edition_number) DO UPDATE SET edition_name = excluded.edition_name, describe = excluded.describe,
       edition_url = excluded.edition_url, package_type = excluded.package_type,
       edition_silence = excluded.edition_silence, edition_issue = 1`,
  )
  const withdraw = db.prepare<[number]>('UPDATE editions SET edition_issue = 0 WHERE edition_number = ?')

  return {
    latestIssued: (): UpdateRecord | undefined => latest.get(),

    /** Issues an edition (or re-issues it with new details). */
    issue(edition: NewEdition, at = Math.floor(Date.now() / 1000)): void {
      upsert.run(
        edition.edition_number,
        edition.edition_name,
        edition.describe ?? '',
        edition.edition_url ?? '',
        edition.package_type ?? 0,
        edition.edition_silence ?? 0,
        at,
      )
    },

    withdraw: (editionNumber: number): void => void withdraw.run(editionNumber),
  }
}

export type EditionsRepo = ReturnType<typeof editionsRepo>
