import BetterSqlite3 from 'better-sqlite3'
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type CompiledQuery,
  type KyselyConfig,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely'
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import { dirname } from 'node:path'
import type pgModule from 'pg'
import { createRequire } from 'node:module'
import type { Engine } from './engine.ts'
import { migrate } from './migrate.ts'
import type { Schema } from './schema.ts'

export type { Engine } from './engine.ts'

/** The query builder over either engine; a transaction is one too. */
export type Db = Kysely<Schema>

export interface Database {
  db: Db
  engine: Engine
  close(): Promise<void>
}

export interface DatabaseOptions {
  /** postgres://… selects PostgreSQL; without it the SQLite file is used. */
  url?: string
  /** SQLite file, or ':memory:'. */
  file?: string
  /** Connections per instance on PostgreSQL. */
  poolSize?: number
  /** Told about a broken idle PostgreSQL connection (the pool opens another for the next query). */
  onPoolError?: (error: Error) => void
  /** Told of every query run, with its parameters (the bench replays them on the bare driver). */
  onQuery?: (query: CompiledQuery) => void
}

function logOption(onQuery: DatabaseOptions['onQuery']): KyselyConfig['log'] {
  return onQuery && ((event) => void (event.level === 'query' && onQuery(event.query)))
}

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url)
}

/** Opens the database the options name and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions = {}): Promise<Database> {
  const database = isPostgresUrl(options.url)
    ? openPostgres(options.url, options)
    : openSqlite(options.file ?? ':memory:', options)
  try {
    await migrate(database.db, database.engine)
  } catch (error) {
    await database.close()
    throw error
  }
  return database
}

// COUNT(*) and bigint columns arrive as int8, which pg hands over as text; every such value of
// ours (times, fen, counts) fits a double, and one that does not is refused rather than rounded.
function int8(text: string): number {
  const value = Number(text)
  if (!Number.isSafeInteger(value)) throw new RangeError(`int8 value out of the safe integer range: ${text}`)
  return value
}

// The PostgreSQL driver loads with the first PostgreSQL database: a start on SQLite never needs it.
const requireHere = createRequire(import.meta.url)
const loadPg = () => requireHere('pg') as typeof pgModule

export function openPostgres(
  url: string,
  options: Pick<DatabaseOptions, 'poolSize' | 'onPoolError' | 'onQuery'> = {},
): Database {
  const pg = loadPg()
  const types = new pg.TypeOverrides()
  types.setTypeParser(pg.types.builtins.INT8, int8)
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types })
  pool.on('error', (error) => options.onPoolError?.(error))
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }), log: logOption(options.onQuery) })
  return { db, engine: 'postgres', close: () => db.destroy() }
}

export function openSqlite(file: string, options: Pick<DatabaseOptions, 'onQuery'> = {}): Database {
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
    // Created owner-only before SQLite opens it; its -wal and -shm files take the same mode.
    if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600))
  }
  const raw = new BetterSqlite3(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = NORMAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  const database = preparedOnce(raw)
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database }), log: logOption(options.onQuery) })
  // A logged database keeps every statement on the builder's path, so the log misses none.
  if (!options.onQuery) directPreparers.set(db, preparerOn(raw))
  return { db, engine: 'sqlite', close: () => db.destroy() }
}

/** One SQL text prepared on the connection for good; undefined while a transaction holds the connection. */
export type DirectStatement = <R>(parameters: readonly unknown[], firstOnly?: boolean) => QueryResult<R> | undefined

const directPreparers = new WeakMap<Db, (sql: string) => DirectStatement>()

/**
 * Prepares statements on a SQLite database's root connection, kept by their caller (a statement
 * compiled once); none for a transaction, PostgreSQL or a logged database.
 */
export const directPreparerOf = (db: Db): ((sql: string) => DirectStatement) | undefined => directPreparers.get(db)

/**
 * The builder's driver hands its one connection from request to request through a lock and a
 * chain of promises, which cost a heartbeat as much as a statement. A statement is synchronous
 * on better-sqlite3, so outside a transaction nothing can come between it and the connection:
 * it runs at once, and commits on its own as it would on the driver. Inside one, the statement
 * waits its turn on the builder's path.
 */
function preparerOn(raw: BetterSqlite3.Database): (sql: string) => DirectStatement {
  return (sql) => {
    const statement = raw.prepare(sql)
    const reader = statement.reader
    // A row read as its values and made into an object by a literal of the statement's own
    // columns costs less than the driver's object per row (a card list's page of 24 columns:
    // about a tenth of the statement), and every row of one statement has one shape. A name the
    // literal would not make an own field of keeps the driver's objects.
    const names = reader ? statement.columns().map((column) => column.name) : []
    const made = reader && !names.includes('__proto__') ? rowMaker(names) : undefined
    if (made) statement.raw(true)
    const rowOf = <R>(values: unknown[] | undefined): R | undefined =>
      made && values !== undefined ? (made(values) as R) : (values as R | undefined)
    return <R>(parameters: readonly unknown[], firstOnly = false): QueryResult<R> | undefined => {
      if (raw.inTransaction) return undefined
      if (reader && firstOnly) {
        // One step: an insert or update with `returning` has made all its changes by the first row,
        // and the reset after it commits them; reading the rest of the rows cost more than the step.
        const row = rowOf<R>(statement.get(parameters) as unknown[] | undefined)
        return { rows: row === undefined ? [] : [row] }
      }
      if (reader) {
        const read = statement.all(parameters) as unknown[][]
        if (!made) return { rows: read as R[] }
        const rows: R[] = []
        for (const values of read) rows.push(made(values) as R)
        return { rows }
      }
      const { changes, lastInsertRowid } = statement.run(parameters)
      return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
    }
  }
}

/**
 * An object literal of these fields, in this order, from a row's values: its text is built from
 * a statement's own column names (each written as a JSON string) and holds nothing else. A name
 * given twice keeps its first place and its last value, as the driver's rows do.
 */
function rowMaker(names: readonly string[]): (values: unknown[]) => unknown {
  const fields = names.map((name, at) => `${JSON.stringify(name)}: values[${at}]`)
  return new Function('values', `return { ${fields.join(', ')} }`) as (values: unknown[]) => unknown
}

const STATEMENTS_KEPT = 256

/**
 * better-sqlite3 as the query builder drives it, with two changes: each SQL text is prepared
 * once (a bounded cache, least recently used out), and transactions begin IMMEDIATE, so a
 * second process on the same file waits for the write lock instead of failing half-way.
 */
function preparedOnce(raw: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>()
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction
    },
    prepare(text) {
      const sql = text === 'begin' ? 'begin immediate' : text
      let statement = statements.get(sql)
      if (statement) statements.delete(sql)
      else statement = raw.prepare(sql)
      statements.set(sql, statement)
      if (statements.size > STATEMENTS_KEPT) {
        const oldest = statements.keys().next()
        if (!oldest.done) statements.delete(oldest.value)
      }
      return statement
    },
  }
}
