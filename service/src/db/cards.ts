import { sql, type ExpressionBuilder, type Insertable, type Selectable } from 'kysely'
import { MAX_SECONDS } from '../cards/limits.ts'
import { drawTexts, type TextShape } from '../cards/texts.ts'
import { compiledOnce, firstRow } from './compiled.ts'
import type { Db } from './connection.ts'
import type { Engine } from './engine.ts'
import { move, type Movement } from './ledger.ts'
import type { CardsTable, Schema } from './schema.ts'
import { contains } from './search.ts'
import { inTransaction } from './transaction.ts'
import { agencyIds, authorsApp } from './scopes.ts'
import type { AuthorScope, Scope } from '../domain/scope.ts'

// The cards of the authors' apps. Every query names the app and whose eyes look (its author,
// or an agency), so a card id or text outside the scope is never reached, whatever the
// route's guard let through.

export type CardRow = Selectable<CardsTable>

export interface NewCard {
  appId: number
  /** The card's text; drawn at random (and drawn again on a collision) when left out. */
  address?: string
  cardType: 'code' | 'single'
  /** Seconds a time card runs from its activation. */
  time?: number
  /** Uses of a count card. */
  singleCount?: number
  batchNum?: string
  createUser?: number | null
  createdAt: number
  useTime?: number | null
  prevUseTime?: number | null
  lastVerifyAt?: number | null
  lastHeartbeat?: number | null
  numberOf?: number
  isBan?: boolean
  keyNote?: string
  imei?: string
  useIp?: string
  unbundlingNum?: number
}

/** What every card of a batch shares. */
/** A payer of a batch could not pay: the transaction goes back with every charge before it. */
class ShortOf extends Error {
  constructor(readonly index: number) {
    super(`payer ${index} cannot pay`)
  }
}

export type BatchCard = Omit<NewCard, 'appId' | 'address' | 'batchNum' | 'createdAt'>

/** A multi-row insert stays well below both engines' limits of bound values. */
const CHUNK = 1000
/** Rounds of drawing again for texts that were taken, before the shape counts as exhausted. */
const ROUNDS = 8
const DEFAULT_SHAPE: TextShape = { format: 'string', length: 16, prefix: '' }

/** The pool of texts of this shape is used up in the app: draws keep hitting taken texts. */
export class NoFreeTexts extends Error {}

export type CardCondition = 'all' | 'use' | 'notuse' | 'overdue' | 'banned'

export type CardSearch = { type: 'km'; texts: string[] } | { type: 'note' | 'imei' | 'batch_num'; text: string }

export interface CardQuery {
  condition: CardCondition
  search?: CardSearch
  /** -1 every card, 0 the author's own, or the id of the agent who made them. */
  creator: number
  page: number
  size: number
  now: number
}

export type ListedCard = CardRow & { agent_name: string | null }

/** The searches that find cards by an exact value. */
type ExactSearch = Exclude<CardSearch, { type: 'note' }>

/** Whose cards a list shows: every card, the author's own, or one agent's. */
const creatorsOf = (creator: number) => (creator < 0 ? 'all' : creator === 0 ? 'own' : 'agent')

/** The values of an exact search's statements; `text0`… are the given texts. */
type ListValues = {
  appId: number
  ownerId: number
  agentId: number
  now: number
  creator: number
  text: string
  size: number
  offset: number
} & Record<`text${number}`, string>

/** Exact-search shapes kept compiled (a shape: the scope's kind, the filters, how many texts). */
const EXACT_SHAPES_KEPT = 256

type Cards = ExpressionBuilder<Schema, 'cards'>

/** Activated: the moment of first use is set. */
/**
 * A column the planner may not answer from an index. A list page with a broad filter (used,
 * not used, one creator) walks the app's cards newest first and checks each; reading that
 * filter's index whole and sorting it by id takes a second at a million cards.
 */
const walked = (column: 'cards.use_time' | 'cards.create_user') => sql<number | null>`+${sql.ref(column)}`
type Column = 'cards.use_time' | 'cards.create_user' | ReturnType<typeof walked>

export const isUsed = (eb: Cards, useTime: Column = 'cards.use_time') => eb(useTime, '>', 0)
export const isNotUsed = (eb: Cards, useTime: Column = 'cards.use_time') =>
  eb.or([eb(useTime, 'is', null), eb(useTime, '=', 0)])

/** A time card past its end, or a count card without uses left. Never NULL, so it can be negated. */
export function isExpired(eb: Cards, now: number) {
  return eb.or([
    eb.and([
      eb('cards.card_type', '=', 'code'),
      eb('cards.use_time', 'is not', null),
      eb('cards.use_time', '>', 0),
      eb(eb('cards.use_time', '+', eb.ref('cards.time')), '<=', now),
    ]),
    eb.and([eb('cards.card_type', '=', 'single'), eb('cards.single_count', '<', 1)]),
  ])
}

/** The literal 1 lets SQLite take the partial index of banned cards. */
export const isBanned = (eb: Cards) => eb('cards.is_ban', '=', sql.lit(1))

function rowOf(card: NewCard, address: string): Insertable<CardsTable> {
  return {
    app_id: card.appId,
    address,
    card_type: card.cardType,
    time: card.time ?? 0,
    single_count: card.singleCount ?? 0,
    number_of: card.numberOf ?? 0,
    batch_num: card.batchNum ?? '',
    create_user: card.createUser ?? null,
    created_at: card.createdAt,
    use_time: card.useTime || null,
    prev_use_time: card.prevUseTime ?? null,
    last_verify_at: card.lastVerifyAt ?? null,
    last_heartbeat: card.lastHeartbeat ?? null,
    is_ban: card.isBan ? 1 : 0,
    key_note: card.keyNote ?? '',
    imei: card.imei ?? '',
    use_ip: card.useIp ?? '',
    unbundling_num: card.unbundlingNum ?? 0,
  }
}

function chunks<T>(items: T[], size = CHUNK): T[][] {
  const out: T[][] = []
  for (let at = 0; at < items.length; at += size) out.push(items.slice(at, at + size))
  return out
}

/** Inserts cards with given texts; a text that is taken fails the whole transaction. */
async function insertGiven(trx: Db, rows: Insertable<CardsTable>[]): Promise<number[]> {
  const ids: number[] = []
  for (const part of chunks(rows)) {
    const inserted = await trx.insertInto('cards').values(part).returning(['id', 'address']).execute()
    const byAddress = new Map(inserted.map((row) => [row.address, row.id]))
    for (const row of part) ids.push(byAddress.get(row.address) ?? 0)
  }
  return ids
}

/**
 * Inserts `count` cards with drawn texts. A taken text is skipped by the insert (no error, so
 * the transaction stays usable) and drawn again; the unique index is the judge.
 */
async function insertDrawn(
  trx: Db,
  count: number,
  shape: TextShape,
  row: (address: string) => Insertable<CardsTable>,
): Promise<{ id: number; address: string }[]> {
  const placed: { id: number; address: string }[] = []
  for (let round = 0; placed.length < count; round += 1) {
    if (round >= ROUNDS) throw new NoFreeTexts(`no free card text after ${ROUNDS} rounds`)
    for (const part of chunks(drawTexts(count - placed.length, shape))) {
      const inserted = await trx
        .insertInto('cards')
        .values(part.map(row))
        .onConflict((conflict) => conflict.columns(['app_id', 'address']).doNothing())
        .returning(['id', 'address'])
        .execute()
      placed.push(...inserted)
    }
  }
  return placed
}

/** Whether the author has the app, inside a transaction that inserts cards into it. */
async function holds(trx: Db, { appId, ownerId }: AuthorScope): Promise<boolean> {
  return (
    (await trx
      .selectFrom('apps')
      .select('id')
      .where('id', '=', appId)
      .where('user_id', '=', ownerId)
      .executeTakeFirst()) !== undefined
  )
}

export function cardsRepo(db: Db, engine: Engine) {
  // Every card sign-in and every public card page reads one of these: compiled once.
  const cardByText = compiledOnce(db, ({ appId, address }: { appId: number; address: string }) =>
    db.selectFrom('cards').selectAll().where('app_id', '=', appId).where('address', '=', address),
  )
  const cardById = compiledOnce(db, ({ appId, id }: { appId: number; id: number }) =>
    db.selectFrom('cards').selectAll().where('app_id', '=', appId).where('id', '=', id),
  )
  /** The one card filter of a scope: the app's cards for its author, what an agency made for the agency. */
  const inScope = (scope: Scope) => (eb: Cards) =>
    eb.and([
      eb('cards.app_id', '=', scope.appId),
      scope.kind === 'author'
        ? eb('cards.app_id', 'in', authorsApp(db, scope))
        : eb('cards.create_user', 'in', agencyIds(db, scope)),
    ])

  /** `walk`: the page query, which reads broad filters row by row in id order (see `walked`). */
  function listFilter(scope: Scope, query: CardQuery, walk: boolean, creators = creatorsOf(query.creator)) {
    const { condition, search, creator, now } = query
    // A search or the banned filter narrows to few cards through its own index: no walk then.
    const narrow = condition === 'banned' || (search !== undefined && search.type !== 'note')
    const useTime = walk && !narrow ? walked('cards.use_time') : 'cards.use_time'
    const createUser = walk && !narrow ? walked('cards.create_user') : 'cards.create_user'
    return db
      .selectFrom('cards')
      .where(inScope(scope))
      .$if(condition === 'use', (q) => q.where((eb) => isUsed(eb, useTime)))
      .$if(condition === 'notuse', (q) => q.where((eb) => isNotUsed(eb, useTime)))
      .$if(condition === 'overdue', (q) => q.where((eb) => isExpired(eb, now)))
      .$if(condition === 'banned', (q) => q.where(isBanned))
      .$if(creators === 'own', (q) => q.where(createUser, 'is', null))
      .$if(creators === 'agent', (q) => q.where(createUser, '=', creator))
      .$if(search?.type === 'km', (q) => q.where('cards.address', 'in', search?.type === 'km' ? search.texts : []))
      .$if(search?.type === 'note', (q) =>
        q.where(contains(engine, sql.ref('cards.key_note'), search?.type === 'note' ? search.text : '')),
      )
      .$if(search?.type === 'imei', (q) => q.where('cards.imei', '=', search?.type === 'imei' ? search.text : ''))
      .$if(search?.type === 'batch_num', (q) =>
        q.where('cards.batch_num', '=', search?.type === 'batch_num' ? search.text : ''),
      )
  }

  /** The two statements of a list page: the total, and the page's rows newest first. */
  function listQueries(
    scope: Scope,
    query: CardQuery,
    offset = (query.page - 1) * query.size,
    creators = creatorsOf(query.creator),
  ) {
    return {
      count: listFilter(scope, query, false, creators).select((eb) => eb.fn.countAll<number>().as('count')),
      page: listFilter(scope, query, true, creators)
        .leftJoin('agents', 'agents.id', 'cards.create_user')
        .leftJoin('users', 'users.id', 'agents.user_id')
        .selectAll('cards')
        .select('users.name as agent_name')
        .orderBy('cards.id', 'desc')
        .limit(query.size)
        .offset(offset),
    }
  }

  // A search for given texts, a machine code or a batch number finds a few cards through an index:
  // building its two statements cost more than running them, so each shape is compiled once.
  const exactLists = new Map<string, ReturnType<typeof compiledList>>()
  function compiledList(scope: Scope, query: CardQuery & { search: ExactSearch }) {
    const creators = creatorsOf(query.creator)
    const texts = query.search.type === 'km' ? query.search.texts.length : 0
    const build = (v: ListValues) => {
      const slotScope: Scope =
        scope.kind === 'author'
          ? { kind: 'author', appId: v.appId, ownerId: v.ownerId }
          : { ...scope, appId: v.appId, agentId: v.agentId }
      const search: ExactSearch =
        query.search.type === 'km'
          ? { type: 'km', texts: Array.from({ length: texts }, (_, n) => v[`text${n}`] ?? '') }
          : { type: query.search.type, text: v.text }
      const slotQuery: CardQuery = { ...query, search, creator: v.creator, size: v.size, now: v.now }
      return listQueries(slotScope, slotQuery, v.offset, creators)
    }
    return {
      count: compiledOnce(db, (v: ListValues) => build(v).count),
      page: compiledOnce(db, (v: ListValues) => build(v).page),
    }
  }
  /** An exact search's two statements, compiled for its shape, and their values. */
  function exactList(scope: Scope, query: CardQuery, search: ExactSearch) {
    const texts = search.type === 'km' ? search.texts : undefined
    const shape = `${scope.kind}:${scope.kind === 'agent' ? scope.level : 0}:${query.condition}:${creatorsOf(query.creator)}:${search.type}:${texts ? texts.length : 0}`
    let statements = exactLists.get(shape)
    if (!statements) {
      if (exactLists.size >= EXACT_SHAPES_KEPT) exactLists.clear()
      exactLists.set(shape, (statements = compiledList(scope, { ...query, search })))
    }
    const values = {
      appId: scope.appId,
      ownerId: scope.kind === 'author' ? scope.ownerId : 0,
      agentId: scope.kind === 'agent' ? scope.agentId : 0,
      now: query.now,
      creator: query.creator,
      text: search.type === 'km' ? '' : search.text,
      size: query.size,
      offset: (query.page - 1) * query.size,
    } as ListValues
    if (texts) for (let n = 0; n < texts.length; n += 1) values[`text${n}`] = texts[n] ?? ''
    return { statements, values }
  }
  function built(scope: Scope, query: CardQuery) {
    const { count, page } = listQueries(scope, query)
    return { count: () => count.execute(), page: () => page.execute() }
  }

  const among = (scope: Scope, ids: number[]) => (eb: Cards) => eb.and([inScope(scope)(eb), eb('cards.id', 'in', ids)])
  const withText = (scope: Scope, address: string) => (eb: Cards) =>
    eb.and([inScope(scope)(eb), eb('cards.address', '=', address)])

  return {
    listQueries,

    async list(scope: Scope, query: CardQuery): Promise<{ count: number; rows: ListedCard[] }> {
      const { search } = query
      // Past the last page there is nothing to fetch.
      const before = (query.page - 1) * query.size
      if (search && search.type !== 'note') {
        const { statements, values } = exactList(scope, query, search)
        const total = (await statements.count(values)).rows[0]?.count ?? 0
        return { count: Number(total), rows: total > before ? (await statements.page(values)).rows : [] }
      }
      const { count, page } = built(scope, query)
      const total = (await count())[0]?.count ?? 0
      return { count: Number(total), rows: total > before ? await page() : [] }
    },

    /** Adds cards in one transaction; returns their ids. A given text that is taken fails the whole batch. */
    insertMany: (cards: NewCard[]): Promise<number[]> =>
      inTransaction(db, async (trx) => {
        const ids: number[] = []
        for (const card of cards) {
          if (card.address !== undefined) ids.push(...(await insertGiven(trx, [rowOf(card, card.address)])))
          else ids.push(...(await insertDrawn(trx, 1, DEFAULT_SHAPE, (text) => rowOf(card, text))).map((row) => row.id))
        }
        return ids
      }),

    /**
     * A batch of `count` cards with drawn texts, paid by `charge` in the same transaction: the
     * cards and the debit are there together or not at all. Null when the payer cannot pay.
     */
    createBatch: (
      batch: AuthorScope & {
        count: number
        shape: TextShape
        card: BatchCard
        batchNum: string
        at: number
        charge: Omit<Movement, 'at'>
      },
    ): Promise<string[] | null> =>
      inTransaction(db, async (trx) => {
        if (!(await holds(trx, batch))) return null
        // The debit comes first: it is one conditional update, and it holds the payer's row until commit.
        if ((await move(trx, { ...batch.charge, at: batch.at })) === null) return null
        const base: NewCard = { ...batch.card, appId: batch.appId, batchNum: batch.batchNum, createdAt: batch.at }
        return (await insertDrawn(trx, batch.count, batch.shape, (address) => rowOf(base, address))).map(
          (row) => row.address,
        )
      }),

    /**
     * A batch an agency makes, paid by every charge (its balance, the top agent's, a card quota)
     * in the same transaction as the insert: all of them and the cards, or nothing. Null when
     * one payer cannot pay; which one, by its index.
     */
    createCharged: (batch: {
      appId: number
      count: number
      shape: TextShape
      card: BatchCard
      batchNum: string
      at: number
      charges: Omit<Movement, 'at'>[]
    }): Promise<string[] | { short: number }> =>
      inTransaction(db, async (trx) => {
        for (const [index, charge] of batch.charges.entries())
          if ((await move(trx, { ...charge, at: batch.at })) === null) throw new ShortOf(index)
        const base: NewCard = { ...batch.card, appId: batch.appId, batchNum: batch.batchNum, createdAt: batch.at }
        return (await insertDrawn(trx, batch.count, batch.shape, (address) => rowOf(base, address))).map(
          (row) => row.address,
        )
      }).catch((error: unknown) => {
        if (error instanceof ShortOf) return { short: error.index }
        throw error
      }),

    /** Cards whose texts the author chose, paid by `charge`; null when the payer cannot pay. A text taken meanwhile fails it all. */
    createGiven: (scope: AuthorScope, cards: NewCard[], charge: Movement): Promise<number[] | null> =>
      inTransaction(db, async (trx) => {
        if (!(await holds(trx, scope)) || cards.some((card) => card.appId !== scope.appId)) return null
        if ((await move(trx, charge)) === null) return null
        return insertGiven(
          trx,
          cards.map((card) => rowOf(card, card.address ?? '')),
        )
      }),

    /** Which of these texts the app already holds. */
    async taken(scope: Scope, addresses: string[]): Promise<Set<string>> {
      const found = new Set<string>()
      for (const part of chunks(addresses)) {
        const rows = await db
          .selectFrom('cards')
          .select('address')
          .where(inScope(scope))
          .where('address', 'in', part)
          .execute()
        for (const { address } of rows) found.add(address)
      }
      return found
    },

    byAddress: (scope: Scope, address: string): Promise<CardRow | undefined> =>
      db.selectFrom('cards').selectAll().where(withText(scope, address)).executeTakeFirst(),

    // An empty list asks for nothing (and `in ()` is no SQL on PostgreSQL).
    byIds: async (scope: Scope, ids: number[]): Promise<CardRow[]> =>
      ids.length === 0 ? [] : db.selectFrom('cards').selectAll().where(among(scope, ids)).orderBy('id').execute(),

    /** The author whose app holds the card. */
    ownerOf: async (id: number): Promise<number | undefined> =>
      (
        await db
          .selectFrom('cards')
          .innerJoin('apps', 'apps.id', 'cards.app_id')
          .select('apps.user_id')
          .where('cards.id', '=', id)
          .executeTakeFirst()
      )?.user_id,

    /** Adds (or, negative, takes) seconds of the time cards among `ids`, kept between 0 and the longest duration. */
    addTime: async (scope: Scope, ids: number[], seconds: number): Promise<number> =>
      Number(
        (
          await db
            .updateTable('cards')
            .set('time', (eb) =>
              eb
                .case()
                .when(eb('time', '+', seconds), '<', 0)
                .then(0)
                .when(eb('time', '+', seconds), '>', MAX_SECONDS)
                .then(MAX_SECONDS)
                .else(eb('time', '+', seconds))
                .end(),
            )
            .where(among(scope, ids))
            .where('card_type', '=', 'code')
            .executeTakeFirst()
        ).numUpdatedRows,
      ),

    /** The same for every time card of the app that has not run out; how many changed. */
    addTimeToAll: async (scope: Scope, seconds: number, now: number): Promise<number> =>
      Number(
        (
          await db
            .updateTable('cards')
            .set('time', (eb) =>
              eb
                .case()
                .when(eb('time', '+', seconds), '<', 0)
                .then(0)
                .when(eb('time', '+', seconds), '>', MAX_SECONDS)
                .then(MAX_SECONDS)
                .else(eb('time', '+', seconds))
                .end(),
            )
            .where(inScope(scope))
            .where('card_type', '=', 'code')
            .where((eb) => eb.not(isExpired(eb, now)))
            .executeTakeFirst()
        ).numUpdatedRows,
      ),

    remove: async (scope: Scope, ids: number[]): Promise<number> =>
      Number((await db.deleteFrom('cards').where(among(scope, ids)).executeTakeFirst()).numDeletedRows),

    /** Deletes the cards with these texts; the texts that were there. */
    async removeTexts(scope: Scope, addresses: string[]): Promise<Set<string>> {
      return inTransaction(db, async (trx) => {
        const gone = new Set<string>()
        for (const part of chunks(addresses)) {
          const rows = await trx
            .deleteFrom('cards')
            .where(inScope(scope))
            .where('address', 'in', part)
            .returning('address')
            .execute()
          for (const { address } of rows) gone.add(address)
        }
        return gone
      })
    },

    /** A ban also ends the sessions issued before it, so lifting it revives none of them. */
    setBan: async (scope: Scope, ids: number[], banned: boolean, at: number): Promise<number> =>
      Number(
        (
          await db
            .updateTable('cards')
            .set(banned ? { is_ban: 1, kicked_at: at } : { is_ban: 0 })
            .where(among(scope, ids))
            .executeTakeFirst()
        ).numUpdatedRows,
      ),

    setNote: async (scope: Scope, ids: number[], note: string): Promise<number> =>
      Number(
        (await db.updateTable('cards').set({ key_note: note }).where(among(scope, ids)).executeTakeFirst())
          .numUpdatedRows,
      ),

    /**
     * Frees the card from its device (its session ends with it), counts the unbinding and takes
     * `deduct` seconds. Only if the card is still as it was judged: of two unbindings at once,
     * one goes through. The author's unbinding names the author too.
     */
    unbind: async (
      seen: Pick<CardRow, 'id' | 'imei' | 'unbundling_num' | 'time'>,
      deduct: number,
      at: number,
      scope?: Scope,
    ): Promise<boolean> =>
      (
        await db
          .updateTable('cards')
          .set((eb) => ({
            imei: '',
            last_heartbeat: null,
            unbundling_num: eb('unbundling_num', '+', 1),
            last_unbundling_at: at,
            time: eb('time', '-', deduct),
          }))
          .where('id', '=', seen.id)
          .where('imei', '=', seen.imei)
          .where('unbundling_num', '=', seen.unbundling_num)
          .where('time', '=', seen.time)
          .$if(scope !== undefined, (q) => q.where((eb) => (scope ? inScope(scope)(eb) : eb.lit(true))))
          .executeTakeFirst()
      ).numUpdatedRows === 1n,

    /** A card of the app by its text, for callers that act for no author: the public pages and the verification API. */
    ofApp: (appId: number, address: string): Promise<CardRow | undefined> => firstRow(cardByText({ appId, address })),

    /** The same by id, for the sessions of the verification API. */
    ofAppById: (appId: number, id: number): Promise<CardRow | undefined> => firstRow(cardById({ appId, id })),

    /** Frees every bound card of the app for a new device; how many were freed. */
    unbindAll: async (scope: Scope): Promise<number> =>
      Number(
        (
          await db
            .updateTable('cards')
            .set({ imei: '', last_heartbeat: null })
            .where(inScope(scope))
            .where('imei', '<>', '')
            .executeTakeFirst()
        ).numUpdatedRows,
      ),

    removeAll: async (scope: Scope): Promise<number> =>
      Number((await db.deleteFrom('cards').where(inScope(scope)).executeTakeFirst()).numDeletedRows),

    removeExpired: async (scope: Scope, now: number): Promise<number> =>
      Number(
        (
          await db
            .deleteFrom('cards')
            .where(inScope(scope))
            .where((eb) => isExpired(eb, now))
            .executeTakeFirst()
        ).numDeletedRows,
      ),

    /** The texts of the cards not yet used, oldest first. */
    notUsed: async (scope: Scope): Promise<string[]> =>
      (
        await db.selectFrom('cards').select('address').where(inScope(scope)).where(isNotUsed).orderBy('id').execute()
      ).map((row) => row.address),

    /** The settings the edit page changes; `at` is the moment a ban ends the card's sessions. */
    update: async (
      scope: Scope,
      address: string,
      change: Partial<
        Pick<
          CardRow,
          'key_note' | 'imei' | 'use_ip' | 'unbundling_num' | 'time' | 'single_count' | 'is_ban' | 'is_validation_imei'
        >
      >,
      at: number,
    ): Promise<boolean> =>
      (
        await db
          .updateTable('cards')
          .set({ ...change, ...(change.is_ban === 1 ? { kicked_at: at } : {}) })
          .where(withText(scope, address))
          .executeTakeFirst()
      ).numUpdatedRows === 1n,
  }
}

export type CardsRepo = ReturnType<typeof cardsRepo>
