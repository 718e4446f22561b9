/*
 * Keeps the pool's entries and the state that decides who sees them. An entry enters through `add`
 * with a status its caller picks, `review` overwrites that status, and the public page shows it
 * only while it is approved. The author's calls match the user id inside the query, while the
 * review calls take no user id and leave permission to their caller.
 */
import type { Db } from './connection.ts'
import { sql } from 'kysely'
import { contains } from './search.ts'
import type { Engine } from './engine.ts'

// The agent pool's entries: an author's own list holds every state, the public list approved
// entries only, pinned ones first.

export const POOL_AWAITING = 0
export const POOL_APPROVED = 1
/**
 * These numbers are stored, and the table's check constraint admits just the three, so a further
 * state needs a migration first.
 */
export const POOL_REFUSED = 2

export function poolRepo(db: Db, engine: Engine) {
  // Shared by both queries of `page`, so the total counts under the same filter as the rows. An
  // empty search adds no title condition.
  const publicEntries = (search: string) =>
    db
      .selectFrom('pool_entries')
      .where('status', '=', POOL_APPROVED)
      .$if(search !== '', (query) => query.where(contains(engine, sql.ref('title'), search)))

  return {
    add: async (entry: {
      userId: number
      title: string
      shopUrl: string
      /**
       * An entry added as already decided gets `at` as its review time too; an awaiting one has
       * none.
       */
      status: number
      at: number
    }): Promise<number> =>
      (
        await db
          .insertInto('pool_entries')
          .values({
            user_id: entry.userId,
            title: entry.title,
            shop_url: entry.shopUrl,
            status: entry.status,
            created_at: entry.at,
            reviewed_at: entry.status === POOL_AWAITING ? null : entry.at,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,

    // Pages count from 1: page 3 of size 20 skips 40 rows. The id breaks ties among equally pinned
    // entries, which keeps the paging order stable.
    async page(search: string, page: number, size: number) {
      const [rows, count] = await Promise.all([
        publicEntries(search)
          .selectAll()
          .orderBy('pinned', 'desc')
          .orderBy('id', 'desc')
          .limit(size)
          .offset((page - 1) * size)
          .execute(),
        publicEntries(search)
          .select((eb) => eb.fn.countAll<number | string>().as('total'))
          .executeTakeFirstOrThrow(),
      ])
      // The count may arrive as a string, depending on the driver, hence the conversion.
      return { rows, total: Number(count.total) }
    },

    mine: (userId: number) =>
      db.selectFrom('pool_entries').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute(),

    /** Deletes one of the user's own entries; false when it is no entry of theirs. */
    removeOwn: async (userId: number, id: number): Promise<boolean> =>
      Number(
        (await db.deleteFrom('pool_entries').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst())
          .numDeletedRows,
      ) === 1,

    // Lowest id first, unlike the other lists, so the earliest entries head the queue.
    awaiting: () =>
      db.selectFrom('pool_entries').selectAll().where('status', '=', POOL_AWAITING).orderBy('id').execute(),

    /** An operator's decision; false when there is no such entry. */
    review: async (id: number, status: typeof POOL_APPROVED | typeof POOL_REFUSED, at: number): Promise<boolean> =>
      Number(
        (await db.updateTable('pool_entries').set({ status, reviewed_at: at }).where('id', '=', id).executeTakeFirst())
          .numUpdatedRows,
      ) === 1,
  }
}

export type PoolRepo = ReturnType<typeof poolRepo>
