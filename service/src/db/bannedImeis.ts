/*
 * Keeps the list of banned machine codes per app. Listing, adding and removing go through one
 * ownership query, so a scope naming another author's app lists nothing and changes nothing. The
 * ban check takes an app id alone, with no author.
 */
import type { Db } from './connection.ts'
import type { AppOfAuthor } from '../domain/scope.ts'
import { inTransaction } from './transaction.ts'

export interface BannedImei {
  id: number
  imei: string
}

/** Machine codes an author has banned from one app; the verification API refuses them. Changes name the author too. */
export function bannedImeisRepo(db: Db) {
  // Serves both as a subquery and as a query of its own; `on` lets it run inside the caller's
  // transaction.
  const appOf = ({ appId, ownerId }: AppOfAuthor, on: Db = db) =>
    on.selectFrom('apps').select('id').where('id', '=', appId).where('user_id', '=', ownerId)

  return {
    listOf: (scope: AppOfAuthor): Promise<BannedImei[]> =>
      db
        .selectFrom('banned_imeis')
        .select(['id', 'imei'])
        .where('app_id', 'in', appOf(scope))
        .orderBy('id', 'desc')
        .execute(),

    /** Adds the codes not yet banned; how many were new. */
    add: (scope: AppOfAuthor, imeis: string[], at: number): Promise<number> =>
      inTransaction(db, async (trx) => {
        // An insert has no where clause to scope it, so ownership is checked first. An empty list
        // stops here, as there would be no rows to insert.
        if (imeis.length === 0 || !(await appOf(scope, trx).executeTakeFirst())) return 0
        const rows = await trx
          .insertInto('banned_imeis')
          .values(imeis.map((imei) => ({ app_id: scope.appId, imei, created_at: at })))
          .onConflict((conflict) => conflict.columns(['app_id', 'imei']).doNothing())
          .returning('id')
          .execute()
        // Skipped conflicts return no row: with b already banned, adding a, a, b gives 1.
        return rows.length
      }),

    remove: async (scope: AppOfAuthor, id: number): Promise<boolean> =>
      (await db.deleteFrom('banned_imeis').where('app_id', 'in', appOf(scope)).where('id', '=', id).executeTakeFirst())
        .numDeletedRows === 1n,

    isBanned: async (appId: number, imei: string): Promise<boolean> =>
      (await db
        .selectFrom('banned_imeis')
        .select('id')
        .where('app_id', '=', appId)
        .where('imei', '=', imei)
        .executeTakeFirst()) !== undefined,
  }
}

export type BannedImeisRepo = ReturnType<typeof bannedImeisRepo>
