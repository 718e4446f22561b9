import type { Db } from './connection.ts'
import type { UploadsTable } from './schema.ts'

/** The processed injection files waiting to be fetched. */
export function uploadsRepo(db: Db) {
  return {
    add: async (row: UploadsTable): Promise<void> => {
      await db.insertInto('uploads').values(row).execute()
    },

    /** The file of a download address, while it has not expired. */
    find: (tokenHash: string, now: number): Promise<Pick<UploadsTable, 'file' | 'download_name'> | undefined> =>
      db
        .selectFrom('uploads')
        .select(['file', 'download_name'])
        .where('token_hash', '=', tokenHash)
        .where('expires_at', '>', now)
        .executeTakeFirst(),

    /** Forgets the expired addresses; the names of their files, for removal. */
    takeExpired: async (now: number): Promise<string[]> =>
      (await db.deleteFrom('uploads').where('expires_at', '<=', now).returning('file').execute()).map(
        (row) => row.file,
      ),
  }
}

export type UploadsRepo = ReturnType<typeof uploadsRepo>
