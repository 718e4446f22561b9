import { randomBytes } from 'node:crypto'
import { sql, type Selectable } from 'kysely'
import { compiledOnce, firstRow } from './compiled.ts'
import type { Db } from './connection.ts'
import type { Engine } from './engine.ts'
import type { AppsTable, CardsTable, EndUsersTable } from './schema.ts'

// What the verification API reads and changes. Every change of a card or an account is one
// conditional update that re-checks what was judged (not banned, uses left, the machine it is
// bound to), so sign-ins at the same moment can neither spend a use twice nor go below zero.

/** The settings of an app that its end users' requests are judged by. */
export type VerifyApp = Pick<
  Selectable<AppsTable>,
  | 'id'
  | 'name'
  | 'app_key'
  | 'version'
  | 'is_open'
  | 'is_free'
  | 'version_encode'
  | 'head_second'
  | 'is_open_imei'
  | 'is_validation_ip'
  | 'announcement'
  | 'is_force_update'
  | 'update_url'
  | 'update_announcement'
  | 'is_unbundling'
  | 'unbundling'
  | 'unbundling_num'
  | 'unbundling_interval'
  | 'stop_permanent_unbundling'
  | 'is_unbundling_imei'
  | 'revision'
>

export type VerifyCard = Selectable<CardsTable>
export type VerifyAccount = Selectable<EndUsersTable>

/** What one sign-in or heartbeat leaves on the row, read back from the update itself. */
export interface CardAfter {
  card_type: 'code' | 'single'
  use_time: number | null
  time: number
  single_count: number
}

export interface UseCard {
  card: VerifyCard
  /** The machine code to keep on the card. */
  imei: string
  /** Only while the card still has this machine code (a first binding racing another). */
  boundTo: string | undefined
  ip: string
  now: number
}

export interface Beat {
  appId: number
  id: number
  /** The session was issued at this moment: a kick at or after it ends the session. */
  issued: number
  now: number
  /** Heartbeats must come at least this often. */
  headSecond: number
  /** The machine the session was opened on, when the app verifies machine codes. */
  imei: string | undefined
  /** Free mode: an account's expiry is not checked. */
  free: boolean
}

const APP_COLUMNS = [
  'id',
  'name',
  'app_key',
  'version',
  'is_open',
  'is_free',
  'version_encode',
  'head_second',
  'is_open_imei',
  'is_validation_ip',
  'announcement',
  'is_force_update',
  'update_url',
  'update_announcement',
  'is_unbundling',
  'unbundling',
  'unbundling_num',
  'unbundling_interval',
  'stop_permanent_unbundling',
  'is_unbundling_imei',
  'revision',
] as const

/** The settings a request is judged by: a change of any of them moves the row's `revision` (a trigger's work). */
export const JUDGED_COLUMNS = APP_COLUMNS.filter((column) => column !== 'id' && column !== 'revision')

const SESSION_KEY = 'session'

/** For the statements below that give one row (by a key, or the row they change). */
const FIRST = { firstOnly: true }

/**
 * The app's row as the nonce's statement compares it. The key besides the revision: SQLite may
 * give a deleted app's id to the next app made, whose revision starts where the deleted one's did.
 */
const COMPARED = ['revision', 'app_key'] as const

type NonceValues = Pick<VerifyApp, 'id' | (typeof COMPARED)[number]> & { nonce: string; expire: number; now: number }

export interface NonceOfApp {
  nonce: string
  expire: number
  now: number
  /** The app's row the request was judged by: the nonce is kept only while the database still holds it. */
  app: VerifyApp
}

interface BeatValues {
  id: number
  appId: number
  issued: number
  now: number
  /** The oldest last heartbeat that keeps the session. */
  since: number
  imei: string
}

/** Heartbeat values as the statement that also records the nonce takes them: named apart from the app row's. */
interface NonceBeatValues extends NonceValues {
  subject: number
  appId: number
  issued: number
  at: number
  since: number
  imei: string
}

/** A heartbeat's kind: a card session or an account's. */
export type BeatKind = 'card' | 'user'

export interface BeatAfter {
  card: CardAfter
  user: { expires_at: number | null }
}

/** A nonce and a heartbeat in one: how often the nonce was seen, and the session's row when it beat. */
export interface NonceBeat<K extends BeatKind> {
  seen: number
  /** Only when the nonce was new: undefined when the session no longer holds. */
  after: BeatAfter[K] | undefined
}

export function verificationRepo(db: Db, engine: Engine) {
  // What every signed request and every heartbeat runs, compiled once (see compiled.ts).
  const appById = compiledOnce(
    db,
    ({ appId }: { appId: number }) => db.selectFrom('apps').select(APP_COLUMNS).where('id', '=', appId),
    FIRST,
  )
  const cardBeat = (checksImei: boolean, { id, appId, issued, now, since, imei }: BeatValues) =>
    db
      .updateTable('cards')
      .set({ last_heartbeat: now })
      .where('id', '=', id)
      .where('app_id', '=', appId)
      .where('is_ban', '=', 0)
      .where((eb) => eb.or([eb('kicked_at', 'is', null), eb('kicked_at', '<', issued)]))
      .where('spent_by', 'is', null)
      .where('last_heartbeat', '>=', since)
      .where((eb) => eb.or([eb('card_type', '=', 'single'), eb(eb('use_time', '+', eb.ref('time')), '>', now)]))
      .$if(checksImei, (q) => q.where((eb) => eb.or([eb('is_validation_imei', '=', 1), eb('imei', '=', imei)])))
  const accountBeat = (checksImei: boolean, free: boolean, { id, appId, issued, now, since, imei }: BeatValues) =>
    db
      .updateTable('end_users')
      .set({ last_heartbeat: now })
      .where('id', '=', id)
      .where('app_id', '=', appId)
      .where('is_ban', '=', 0)
      .where('last_heartbeat', '>=', since)
      .where((eb) => eb.or([eb('kicked_at', 'is', null), eb('kicked_at', '<', issued)]))
      .$if(!free, (q) => q.where('expires_at', '>', now))
      .$if(checksImei, (q) => q.where((eb) => eb.or([eb('is_validation_imei', '=', 1), eb('imei', '=', imei)])))
  const CARD_AFTER = ['card_type', 'use_time', 'time', 'single_count'] as const
  const ACCOUNT_AFTER = ['expires_at'] as const

  const beatCardOn = (checksImei: boolean) =>
    compiledOnce(db, (values: BeatValues) => cardBeat(checksImei, values).returning(CARD_AFTER), FIRST)
  const beatCard = { anyMachine: beatCardOn(false), sameMachine: beatCardOn(true) }
  const beatAccountOn = (checksImei: boolean, free: boolean) =>
    compiledOnce(db, (values: BeatValues) => accountBeat(checksImei, free, values).returning(ACCOUNT_AFTER), FIRST)
  const beatAccount = {
    anyMachine: { paid: beatAccountOn(false, false), free: beatAccountOn(false, true) },
    sameMachine: { paid: beatAccountOn(true, false), free: beatAccountOn(true, true) },
  }
  const beatValues = ({ appId, id, issued, now, headSecond, imei }: Beat): BeatValues => ({
    id,
    appId,
    issued,
    now,
    since: now - headSecond,
    imei: imei ?? '',
  })
  // A signed request's nonce, counted in one statement with the check that the app's row (its
  // key, its settings: its revision) is still the one the request was judged by: an instance may
  // keep the row between requests, and still sees a reset key or a changed setting at the very
  // next one.
  const nonceInsert = (values: NonceValues) => {
    const { nonce, expire, now } = values
    return db
      .insertInto('nonces')
      .columns(['app_id', 'nonce', 'seen', 'expire'])
      .expression((eb) =>
        eb
          .selectFrom('apps')
          .select([
            'id as app_id',
            eb.cast<string>(eb.val(nonce), 'text').as('nonce'),
            eb.lit(1).as('seen'),
            eb.cast<number>(eb.val(expire), 'bigint').as('expire'),
          ])
          .where('id', '=', values.id)
          .where((row) => row.and(COMPARED.map((column) => row(column, '=', values[column])))),
      )
      .onConflict((conflict) =>
        conflict.columns(['app_id', 'nonce']).doUpdateSet((eb) => {
          // A window that has closed starts again, as a rate-limit counter's does.
          const closed = eb('nonces.expire', '<=', now)
          return {
            seen: eb
              .case()
              .when(closed)
              .then(1)
              .else(eb('nonces.seen', '+', 1))
              .end(),
            expire: eb.case().when(closed).then(eb.ref('excluded.expire')).else(eb.ref('nonces.expire')).end(),
          }
        }),
      )
      .returning(['seen'])
  }
  const nonceOfApp = compiledOnce(db, nonceInsert, FIRST)

  // On PostgreSQL a heartbeat's nonce and its update go in one statement, one round trip: the
  // update runs only when the nonce was new and the app's row as judged (the nonce's insert
  // selects nothing otherwise).
  const beatOfNonce = ({ subject, appId, issued, at, since, imei }: NonceBeatValues): BeatValues => ({
    id: subject,
    appId,
    issued,
    now: at,
    since,
    imei,
  })
  const onlyAfterNew = sql<boolean>`exists (select 1 from "n" where "n"."seen" = 1)`
  const nonceAndCardOn = (checksImei: boolean) =>
    compiledOnce(db, (values: NonceBeatValues) =>
      db
        .with('n', () => nonceInsert(values))
        .with('b', () =>
          cardBeat(checksImei, beatOfNonce(values))
            .where(onlyAfterNew)
            .returning(['id', ...CARD_AFTER]),
        )
        .selectFrom('n')
        .leftJoin('b', (join) => join.onTrue())
        .select(['n.seen', 'b.id', 'b.card_type', 'b.use_time', 'b.time', 'b.single_count']),
    )
  const nonceAndAccountOn = (checksImei: boolean, free: boolean) =>
    compiledOnce(db, (values: NonceBeatValues) =>
      db
        .with('n', () => nonceInsert(values))
        .with('b', () =>
          accountBeat(checksImei, free, beatOfNonce(values))
            .where(onlyAfterNew)
            .returning(['id', ...ACCOUNT_AFTER]),
        )
        .selectFrom('n')
        .leftJoin('b', (join) => join.onTrue())
        .select(['n.seen', 'b.id', 'b.expires_at']),
    )
  // Compiled on their first run, so on PostgreSQL only.
  const nonceAndCard = { anyMachine: nonceAndCardOn(false), sameMachine: nonceAndCardOn(true) }
  const nonceAndAccount = {
    anyMachine: { paid: nonceAndAccountOn(false, false), free: nonceAndAccountOn(false, true) },
    sameMachine: { paid: nonceAndAccountOn(true, false), free: nonceAndAccountOn(true, true) },
  }
  const machineOf = (beat: Beat) => (beat.imei === undefined ? 'anyMachine' : 'sameMachine')
  const paidOf = (beat: Beat) => (beat.free ? 'free' : 'paid')
  const nonceBeatValues = ({ nonce, expire, now, app }: NonceOfApp, beat: Beat): NonceBeatValues => {
    const { id, appId, issued, now: at, since, imei } = beatValues(beat)
    const { id: app_id, revision, app_key } = app
    return { nonce, expire, now, id: app_id, revision, app_key, subject: id, appId, issued, at, since, imei }
  }

  async function nonceAndBeat<K extends BeatKind>(
    nonce: NonceOfApp,
    kind: K,
    beat: Beat,
  ): Promise<NonceBeat<K> | undefined> {
    if (engine === 'postgres') {
      const values = nonceBeatValues(nonce, beat)
      if (kind === 'card') {
        const row = await firstRow(nonceAndCard[machineOf(beat)](values))
        if (!row) return undefined
        const after: CardAfter | undefined =
          row.id === null || row.card_type === null || row.time === null || row.single_count === null
            ? undefined
            : { card_type: row.card_type, use_time: row.use_time, time: row.time, single_count: row.single_count }
        return { seen: Number(row.seen), after } as NonceBeat<K>
      }
      const row = await firstRow(nonceAndAccount[machineOf(beat)][paidOf(beat)](values))
      if (!row) return undefined
      return {
        seen: Number(row.seen),
        after: row.id === null ? undefined : { expires_at: row.expires_at },
      } as NonceBeat<K>
    }
    // SQLite: the two statements in turn. One transaction around them cost more than its one commit saved.
    const seen = await nonceOf(nonce)
    if (seen === undefined) return undefined
    if (seen > 1) return { seen, after: undefined }
    const values = beatValues(beat)
    const after =
      kind === 'card'
        ? await firstRow(beatCard[machineOf(beat)](values))
        : await firstRow(beatAccount[machineOf(beat)][paidOf(beat)](values))
    return { seen, after } as NonceBeat<K>
  }
  const nonceOf = async ({ nonce, expire, now, app }: NonceOfApp): Promise<number | undefined> => {
    const row = await firstRow(
      nonceOfApp({ nonce, expire, now, id: app.id, revision: app.revision, app_key: app.app_key }),
    )
    return row && Number(row.seen)
  }

  const accountByName = compiledOnce(
    db,
    ({ appId, username }: { appId: number; username: string }) =>
      db.selectFrom('end_users').selectAll().where('app_id', '=', appId).where('username', '=', username),
    FIRST,
  )
  const accountOfId = compiledOnce(
    db,
    ({ appId, id }: { appId: number; id: number }) =>
      db.selectFrom('end_users').selectAll().where('app_id', '=', appId).where('id', '=', id),
    FIRST,
  )

  return {
    app: (appId: number): Promise<VerifyApp | undefined> => firstRow(appById({ appId })),

    /**
     * Counts a nonce (see `nonceOfApp`): how often it was seen in its window, this time
     * included; undefined when the app's row is no longer `app` (the caller reads it again).
     */
    nonce: nonceOf,

    /**
     * A heartbeat's nonce counted and, only when it is new and the app's row is still `nonce.app`,
     * the heartbeat itself: undefined when the row has changed (nothing written).
     */
    nonceAndBeat,

    /** Whether `nonceAndBeat` saves anything over the two statements in turn: a round trip on PostgreSQL. */
    beatsWithNonce: engine === 'postgres',

    /** Forgets the nonces whose timestamps can no longer be accepted. */
    purgeNonces: async (now: number): Promise<void> => {
      await db.deleteFrom('nonces').where('expire', '<=', now).execute()
    },

    /** Counts one start of the program; the count after it. */
    countStart: async (appId: number): Promise<number> =>
      (
        await db
          .updateTable('apps')
          .set((eb) => ({ number_of: eb('number_of', '+', 1) }))
          .where('id', '=', appId)
          .returning('number_of')
          .executeTakeFirst()
      )?.number_of ?? 0,

    /** The key session tokens are signed with, made by whichever instance asks first. */
    async sessionKey(): Promise<Buffer> {
      await db
        .insertInto('service_keys')
        .values({ name: SESSION_KEY, value: randomBytes(32).toString('base64url') })
        .onConflict((conflict) => conflict.column('name').doNothing())
        .execute()
      const row = await db
        .selectFrom('service_keys')
        .select('value')
        .where('name', '=', SESSION_KEY)
        .executeTakeFirstOrThrow()
      return Buffer.from(row.value, 'base64url')
    },

    /**
     * One sign-in with a card: activates it on first use, spends a use of a count card, binds or
     * follows the machine, keeps the address and the previous use time. Undefined when the
     * card changed since it was judged (banned, out of uses, expired, bound elsewhere).
     */
    useCard: ({
      card,
      imei,
      boundTo,
      ip,
      now,
    }: UseCard): Promise<(CardAfter & { kicked_at: number | null }) | undefined> =>
      db
        .updateTable('cards')
        .set((eb) => ({
          use_time: eb
            .case()
            .when(eb.or([eb('use_time', 'is', null), eb('use_time', '=', 0)]))
            .then(now)
            .else(eb.ref('use_time'))
            .end(),
          prev_use_time: eb.ref('last_verify_at'),
          last_verify_at: now,
          last_heartbeat: now,
          number_of: eb('number_of', '+', 1),
          imei,
          use_ip: ip,
          ...(card.card_type === 'single' ? { single_count: eb('single_count', '-', 1) } : {}),
        }))
        .where('id', '=', card.id)
        .where('app_id', '=', card.app_id)
        .where('is_ban', '=', 0)
        .where('spent_by', 'is', null)
        .$if(card.card_type === 'single', (q) => q.where('single_count', '>', 0))
        .$if(card.card_type === 'code', (q) =>
          q.where((eb) =>
            eb.or([
              eb('use_time', 'is', null),
              eb('use_time', '=', 0),
              eb(eb('use_time', '+', eb.ref('time')), '>', now),
            ]),
          ),
        )
        .$if(boundTo !== undefined, (q) => q.where('imei', '=', boundTo ?? ''))
        .returning(['card_type', 'use_time', 'time', 'single_count', 'kicked_at'])
        .executeTakeFirst(),

    /** The heartbeat of a card session: one indexed update that holds only while the session does. */
    beatCard: (beat: Beat): Promise<CardAfter | undefined> => firstRow(beatCard[machineOf(beat)](beatValues(beat))),

    /** Each address a card is verified from is kept once a day, for the author's list of today's verifications. */
    recordVerification: async (
      card: { id: number; app_id: number },
      ip: string,
      day: string,
      now: number,
    ): Promise<void> => {
      await db
        .insertInto('card_verifications')
        .values({ card_id: card.id, app_id: card.app_id, day, ip, first_at: now })
        .onConflict((conflict) => conflict.columns(['card_id', 'day', 'ip']).doNothing())
        .execute()
    },

    account: (appId: number, username: string): Promise<VerifyAccount | undefined> =>
      firstRow(accountByName({ appId, username })),

    accountById: (appId: number, id: number): Promise<VerifyAccount | undefined> =>
      firstRow(accountOfId({ appId, id })),

    /** A new account, or undefined when the name is taken in the app. */
    createAccount: async (account: {
      appId: number
      username: string
      passwordHash: string
      now: number
    }): Promise<number | undefined> =>
      (
        await db
          .insertInto('end_users')
          .values({
            app_id: account.appId,
            username: account.username,
            password_hash: account.passwordHash,
            created_at: account.now,
          })
          .onConflict((conflict) => conflict.columns(['app_id', 'username']).doNothing())
          .returning('id')
          .executeTakeFirst()
      )?.id,

    /**
     * Spends a card that was never signed in with on an account; only while it is still so.
     * Activates it too, so the card list shows it used.
     */
    spendCard: async (card: VerifyCard, accountId: number, now: number): Promise<boolean> =>
      (
        await db
          .updateTable('cards')
          .set((eb) => ({
            spent_by: accountId,
            use_time: eb
              .case()
              .when(eb.or([eb('use_time', 'is', null), eb('use_time', '=', 0)]))
              .then(now)
              .else(eb.ref('use_time'))
              .end(),
            last_verify_at: now,
            number_of: eb('number_of', '+', 1),
          }))
          .where('id', '=', card.id)
          .where('app_id', '=', card.app_id)
          .where('spent_by', 'is', null)
          .where('number_of', '=', 0)
          .where('is_ban', '=', 0)
          .executeTakeFirst()
      ).numUpdatedRows === 1n,

    /** Adds seconds to an account: from its end when it still runs, from now when it has run out. */
    extendAccount: async (id: number, seconds: number, now: number): Promise<number | null> =>
      (
        await db
          .updateTable('end_users')
          .set((eb) => ({
            expires_at: eb
              .case()
              .when('expires_at', '>', now)
              .then(eb('expires_at', '+', seconds))
              .else(now + seconds)
              .end(),
          }))
          .where('id', '=', id)
          .returning('expires_at')
          .executeTakeFirstOrThrow()
      ).expires_at,

    /** One sign-in of an account; undefined when it changed since it was judged. */
    useAccount: async ({
      account,
      imei,
      boundTo,
      ip,
      now,
    }: {
      account: VerifyAccount
      imei: string
      boundTo: string | undefined
      ip: string
      now: number
    }) =>
      db
        .updateTable('end_users')
        .set((eb) => ({
          use_time: eb
            .case()
            .when(eb.or([eb('use_time', 'is', null), eb('use_time', '=', 0)]))
            .then(now)
            .else(eb.ref('use_time'))
            .end(),
          prev_use_time: eb.ref('last_verify_at'),
          last_verify_at: now,
          last_heartbeat: now,
          number_of: eb('number_of', '+', 1),
          imei,
          use_ip: ip,
        }))
        .where('id', '=', account.id)
        .where('is_ban', '=', 0)
        .$if(boundTo !== undefined, (q) => q.where('imei', '=', boundTo ?? ''))
        .returning(['expires_at'])
        .executeTakeFirst(),

    beatAccount: (beat: Beat): Promise<{ expires_at: number | null } | undefined> =>
      firstRow(beatAccount[machineOf(beat)][paidOf(beat)](beatValues(beat))),

    setPassword: async (id: number, passwordHash: string): Promise<void> => {
      await db.updateTable('end_users').set({ password_hash: passwordHash }).where('id', '=', id).execute()
    },

    /** Frees an account from its machine, counts the unbinding and takes `deduct` seconds; only while it is as judged. */
    unbindAccount: async (account: VerifyAccount, deduct: number, now: number): Promise<boolean> =>
      (
        await db
          .updateTable('end_users')
          .set((eb) => ({
            imei: '',
            last_heartbeat: null,
            unbundling_num: eb('unbundling_num', '+', 1),
            last_unbundling_at: now,
            ...(deduct > 0 ? { expires_at: eb('expires_at', '-', deduct) } : {}),
          }))
          .where('id', '=', account.id)
          .where('imei', '=', account.imei)
          .where('unbundling_num', '=', account.unbundling_num)
          .executeTakeFirst()
      ).numUpdatedRows === 1n,
  }
}

export type VerificationRepo = ReturnType<typeof verificationRepo>
