import type { Db } from './connection.ts'

export interface BannedImei {
  id: number
  imei: string
}

/** Machine codes an author has banned from one app; the verification API refuses them. */
export function bannedImeisRepo(db: Db) {
  return {
    listOf: (appId: number): Promise<BannedImei[]> =>
      db.selectFrom('banned_imeis').select(['id', 'imei']).where('app_id', '=', appId).orderBy('id', 'desc').execute(),

    /** Adds the codes not yet banned; how many were new. */
    add: async (appId: number, imeis: string[], at: number): Promise<number> => {
      if (imeis.length === 0) return 0
      const rows = await db
        .insertInto('banned_imeis')
        .values(imeis.map((imei) => ({ app_id: appId, imei, created_at: at })))
        .onConflict((conflict) => conflict.columns(['app_id', 'imei']).doNothing())
        .returning('id')
        .execute()
      return rows.length
    },

    remove: async (appId: number, id: number): Promise<boolean> =>
      (await db.deleteFrom('banned_imeis').where('app_id', '=', appId).where('id', '=', id).executeTakeFirst()).numDeletedRows === 1n,

    isBanned: async (appId: number, imei: string): Promise<boolean> =>
      (await db.selectFrom('banned_imeis').select('id').where('app_id', '=', appId).where('imei', '=', imei).executeTakeFirst()) !== undefined,
  }
}

export type BannedImeisRepo = ReturnType<typeof bannedImeisRepo>
