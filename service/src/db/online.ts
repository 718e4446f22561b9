import { sql } from 'kysely'
import type { Db } from './connection.ts'
import type { AppOfAuthor } from '../domain/scope.ts'

// What is signed in on an author's app, as the verification API leaves it on the rows: a card
// or an account is online while its last heartbeat is within the app's heartbeat time, and a
// heartbeat only holds while the previous one is that recent. Kicking clears the last
// heartbeat, so the next one is refused and the program must sign in again.

/**
 * Online: a heartbeat at or after this moment, the app's heartbeat time before now. The one
 * meaning of the word: the online info, the answer of a kick and the home counters read it.
 */
export const onlineSince = (now: number, heartbeatSeconds: number): number => now - heartbeatSeconds

/** The same inside a query joined to the app, its heartbeat time read from the row. */
export const onlineSinceOfApp = (now: number) => sql<number>`${now} - ${sql.ref('apps.head_second')}`

export interface OnlinePage {
  /** Texts of the page, latest heartbeat first. */
  names: string[]
  /** How many are online on all pages. */
  count: number
}

export interface OnlineWindow {
  /** Heartbeats at or after this moment count. */
  since: number
  page: number
  size: number
}

/** One page of who is online, newest heartbeat first; the rows are read only when the page has some. */
async function onlinePage(
  page: number,
  size: number,
  countAll: () => Promise<number | string | bigint | undefined>,
  names: (offset: number) => Promise<string[]>,
): Promise<OnlinePage> {
  const count = Number((await countAll()) ?? 0)
  const offset = (page - 1) * size
  return count <= offset ? { names: [], count } : { names: await names(offset), count }
}

const ownedApp = (db: Db, { appId, ownerId }: AppOfAuthor) =>
  db.selectFrom('apps').select('apps.id').where('apps.id', '=', appId).where('apps.user_id', '=', ownerId)

export function onlineRepo(db: Db) {
  return {
    /** The app's heartbeat time in seconds; undefined when the author has no such app. */
    heartbeatSeconds: async (scope: AppOfAuthor): Promise<number | undefined> =>
      (
        await db
          .selectFrom('apps')
          .select('head_second')
          .where('id', '=', scope.appId)
          .where('user_id', '=', scope.ownerId)
          .executeTakeFirst()
      )?.head_second,

    async cards(scope: AppOfAuthor, { since, page, size }: OnlineWindow): Promise<OnlinePage> {
      const online = db
        .selectFrom('cards')
        .where('app_id', '=', scope.appId)
        .where('app_id', 'in', ownedApp(db, scope))
        .where('last_heartbeat', '>=', since)
      return onlinePage(
        page,
        size,
        async () => (await online.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirst())?.count,
        async (offset) =>
          (
            await online
              .select('address')
              .orderBy('last_heartbeat', 'desc')
              .orderBy('id', 'desc')
              .limit(size)
              .offset(offset)
              .execute()
          ).map((row) => row.address),
      )
    },

    async users(scope: AppOfAuthor, { since, page, size }: OnlineWindow): Promise<OnlinePage> {
      const online = db
        .selectFrom('end_users')
        .where('app_id', '=', scope.appId)
        .where('app_id', 'in', ownedApp(db, scope))
        .where('last_heartbeat', '>=', since)
      return onlinePage(
        page,
        size,
        async () => (await online.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirst())?.count,
        async (offset) =>
          (
            await online
              .select('username')
              .orderBy('last_heartbeat', 'desc')
              .orderBy('id', 'desc')
              .limit(size)
              .offset(offset)
              .execute()
          ).map((row) => row.username),
      )
    },

    /**
     * Ends the card's session, keeping the moment as for an account (see kickUser). Its last
     * heartbeat before; undefined when the author has no such card.
     */
    async kickCard(scope: AppOfAuthor, id: number, at: number): Promise<{ lastHeartbeat: number | null } | undefined> {
      const card = await db
        .selectFrom('cards')
        .select('last_heartbeat')
        .where('id', '=', id)
        .where('app_id', '=', scope.appId)
        .where('app_id', 'in', ownedApp(db, scope))
        .executeTakeFirst()
      if (!card) return undefined
      await db
        .updateTable('cards')
        .set({ last_heartbeat: null, kicked_at: at })
        .where('id', '=', id)
        .where('app_id', '=', scope.appId)
        .execute()
      return { lastHeartbeat: card.last_heartbeat }
    },

    /** Ends the session of every card and account of the app that is online; how many of each were. */
    async kickAll(scope: AppOfAuthor, at: number): Promise<{ cards: number; users: number }> {
      const cards = await db
        .updateTable('cards')
        .set({ last_heartbeat: null, kicked_at: at })
        .where('app_id', '=', scope.appId)
        .where('app_id', 'in', ownedApp(db, scope))
        .where('last_heartbeat', 'is not', null)
        .executeTakeFirst()
      const users = await db
        .updateTable('end_users')
        .set({ last_heartbeat: null, kicked_at: at })
        .where('app_id', '=', scope.appId)
        .where('app_id', 'in', ownedApp(db, scope))
        .where('last_heartbeat', 'is not', null)
        .executeTakeFirst()
      return { cards: Number(cards.numUpdatedRows), users: Number(users.numUpdatedRows) }
    },

    /**
     * Ends the account's session: besides the heartbeat, the moment of the kick, so that a
     * session issued before it stays ended even after the account signs in again elsewhere.
     * Its last heartbeat before; undefined when the author has no such account.
     */
    async kickUser(scope: AppOfAuthor, id: number, at: number): Promise<{ lastHeartbeat: number | null } | undefined> {
      const user = await db
        .selectFrom('end_users')
        .select('last_heartbeat')
        .where('id', '=', id)
        .where('app_id', '=', scope.appId)
        .where('app_id', 'in', ownedApp(db, scope))
        .executeTakeFirst()
      if (!user) return undefined
      await db
        .updateTable('end_users')
        .set({ last_heartbeat: null, kicked_at: at })
        .where('id', '=', id)
        .where('app_id', '=', scope.appId)
        .execute()
      return { lastHeartbeat: user.last_heartbeat }
    },
  }
}

export type OnlineRepo = ReturnType<typeof onlineRepo>
