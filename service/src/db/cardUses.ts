/*
 * Records each card spent on an account and lists those records page by page. Writing copies the
 * card's text and value into the row. Reading narrows the rows by app, then by author or agency,
 * then by the optional filters, and both the total and the page come from that one narrowed query.
 */
import { sql, type Selectable } from 'kysely'
import type { Db } from './connection.ts'
import type { Engine } from './engine.ts'
import type { CardUsesTable } from './schema.ts'
import { contains } from './search.ts'
import { agencyIds, authorsApp } from './scopes.ts'
import type { Scope } from '../domain/scope.ts'

export type CardUse = Selectable<CardUsesTable>
export type CardUseKind = CardUsesTable['movement']

export interface NewCardUse {
  appId: number
  username: string
  movement: CardUseKind
  card: { address: string; card_type: 'code' | 'single'; time: number; single_count: number }
  /**
   * Left out, it is stored as null, and an agency's list, which matches on this column, does not
   * show the row.
   */
  agentId?: number | null
  remarks?: string
  at: number
}

/**
 * An empty string turns a text filter off. Pages count from 1.
 */
export interface CardUseQuery {
  /** Only this kind of event, or every kind. */
  movement?: CardUseKind
  /** Parts of the account and of the card text. */
  username: string
  card: string
  page: number
  size: number
}

/** The events in which an end user spent a card on an account: a registration or a recharge. */
export function cardUsesRepo(db: Db, engine: Engine) {
  return {
    record: async (use: NewCardUse): Promise<void> => {
      await db
        .insertInto('card_uses')
        .values({
          app_id: use.appId,
          username: use.username,
          movement: use.movement,
          used_card: use.card.address,
          card_type: use.card.card_type,
          card_value: use.card.card_type === 'code' ? use.card.time : use.card.single_count,
          agent_id: use.agentId ?? null,
          remarks: use.remarks ?? '',
          used_at: use.at,
        })
        .execute()
    },

    /** The app's records for its author; an agency's, the uses of the cards it made. */
    async list(scope: Scope, query: CardUseQuery): Promise<{ count: number; rows: CardUse[] }> {
      // Builders are immutable, so the count and the page below both extend this without affecting
      // each other. The 'register' fallback is never used: its filter is added only when a
      // movement is given.
      const filtered = db
        .selectFrom('card_uses')
        .where('card_uses.app_id', '=', scope.appId)
        .where((eb) =>
          scope.kind === 'author'
            ? eb('card_uses.app_id', 'in', authorsApp(db, scope))
            : eb('card_uses.agent_id', 'in', agencyIds(db, scope)),
        )
        .$if(query.movement !== undefined, (q) => q.where('movement', '=', query.movement ?? 'register'))
        .$if(query.username !== '', (q) => q.where(contains(engine, sql.ref('username'), query.username)))
        .$if(query.card !== '', (q) => q.where(contains(engine, sql.ref('used_card'), query.card)))
      // Some drivers return a count as a string, hence the conversion.
      const total = Number(
        (await filtered.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirst())?.count ?? 0,
      )
      // With a size of 20, page 3 starts at offset 40; a total of 40 is not above that, so the
      // second query is skipped and the page is empty, though the count is still 40.
      const offset = (query.page - 1) * query.size
      const rows =
        total > offset
          ? await filtered.selectAll().orderBy('id', 'desc').limit(query.size).offset(offset).execute()
          : []
      return { count: total, rows }
    },
  }
}

export type CardUsesRepo = ReturnType<typeof cardUsesRepo>
