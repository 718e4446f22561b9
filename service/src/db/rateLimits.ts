import type { ExpressionBuilder, OnConflictDatabase, OnConflictTables } from 'kysely'
import { compiledOnce } from './compiled.ts'
import type { Db } from './connection.ts'
import type { Schema } from './schema.ts'

export interface Counter {
  points: number
  /** When the window closes, in milliseconds of the service clock. */
  expire: number
}

/**
 * The counter's row after a conflicting insert: the new points added while its window is open,
 * a new window of the inserted points once it has closed.
 */
export function addedToWindow(
  eb: ExpressionBuilder<OnConflictDatabase<Schema, 'rate_limits'>, OnConflictTables<'rate_limits'>>,
  now: number,
) {
  const closed = eb('rate_limits.expire', '<=', now)
  return {
    points: eb
      .case()
      .when(closed)
      .then(eb.ref('excluded.points'))
      .else(eb('rate_limits.points', '+', eb.ref('excluded.points')))
      .end(),
    expire: eb.case().when(closed).then(eb.ref('excluded.expire')).else(eb.ref('rate_limits.expire')).end(),
  }
}

/** The counters behind every rate limit, shared by all instances: one row per key, one upsert per check. */
export function rateLimitsRepo(db: Db) {
  // Every limited request runs one of these two, so they are compiled once.
  const upsert = (reset: boolean) =>
    compiledOnce(db, ({ key, points, expire, now }: { key: string; points: number; expire: number; now: number }) =>
      db
        .insertInto('rate_limits')
        .values({ key, points, expire })
        .onConflict((conflict) =>
          conflict.column('key').doUpdateSet((eb) => {
            if (reset) return { points: eb.ref('excluded.points'), expire: eb.ref('excluded.expire') }
            return addedToWindow(eb, now)
          }),
        )
        .returning(['points', 'expire']),
    )
  const count = upsert(false)
  const restart = upsert(true)
  return {
    /**
     * Adds `points` to the key's window, opening a new window of `durationMs` when there is none
     * or the last one has closed; `reset` starts a new window whatever there was.
     */
    add: ({
      key,
      points,
      durationMs,
      now,
      reset = false,
    }: {
      key: string
      points: number
      durationMs: number
      now: number
      reset?: boolean
    }): Promise<Counter> =>
      (reset ? restart : count)({ key, points, expire: now + durationMs, now }).then(({ rows: [row] }) => {
        if (!row) throw new Error(`the counter ${key} was not written`)
        return row
      }),

    /** The key's open window, if any. */
    get: (key: string, now: number): Promise<Counter | undefined> =>
      db
        .selectFrom('rate_limits')
        .select(['points', 'expire'])
        .where('key', '=', key)
        .where('expire', '>', now)
        .executeTakeFirst(),

    remove: async (key: string): Promise<boolean> =>
      (await db.deleteFrom('rate_limits').where('key', '=', key).executeTakeFirst()).numDeletedRows > 0n,

    /** Drops closed windows, so the table holds only the keys seen lately. */
    purge: async (now: number): Promise<void> => {
      await db.deleteFrom('rate_limits').where('expire', '<=', now).execute()
    },
  }
}

export type RateLimitsRepo = ReturnType<typeof rateLimitsRepo>
