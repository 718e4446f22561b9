import { CompiledQuery, type Compilable, type QueryResult } from 'kysely'
import { directPreparerOf, type Db, type DirectStatement } from './connection.ts'

// The hottest statements (a heartbeat, a signature's nonce, a sign-in's reads) are built and
// compiled by the query builder once, then run with fresh parameters: building the same tree on
// every request cost more than running it. The SQL stays the builder's, so it is the same on
// both engines and keeps its parameters.

/** Stands in for a parameter while the statement is built, so its place in the SQL is found. */
class Slot {
  constructor(readonly name: string) {}
}

type Filler<V> = (values: V) => unknown[]

function fillerOf<V>(query: CompiledQuery): Filler<V> {
  const fixed = [...query.parameters]
  const named = fixed.flatMap((parameter, at) => (parameter instanceof Slot ? [{ at, name: parameter.name }] : []))
  return (values) => {
    const parameters = [...fixed]
    for (const { at, name } of named) parameters[at] = (values as Record<string, unknown>)[name]
    return parameters
  }
}

/**
 * A statement of `db` compiled on its first run. `build` gets stand-ins for the named values and
 * must use them only as values (no arithmetic, no tests on them): anything that changes the
 * statement's shape belongs in a statement of its own. `firstOnly` for a statement whose first
 * row is all its caller reads (one row by its key, or the row an insert or update returns).
 */
export function compiledOnce<V extends object, R>(
  db: Db,
  build: (values: V) => Compilable<R>,
  { firstOnly = false }: { firstOnly?: boolean } = {},
): (values: V) => Promise<QueryResult<R>> {
  let compiled: { query: CompiledQuery; fill: Filler<V> } | undefined
  const prepare = directPreparerOf(db)
  let direct: DirectStatement | undefined
  return (values) => {
    if (!compiled) {
      const slots = new Proxy({}, { get: (_, name) => new Slot(String(name)) }) as V
      const query = build(slots).compile()
      compiled = { query, fill: fillerOf<V>(query) }
    }
    const { query, fill } = compiled
    const parameters = fill(values)
    if (prepare) {
      try {
        const result = (direct ??= prepare(query.sql))<R>(parameters, firstOnly)
        if (result) return Promise.resolve(result)
      } catch (error) {
        return Promise.reject(error)
      }
    }
    return db.executeQuery<R>(CompiledQuery.raw(query.sql, parameters) as CompiledQuery<R>)
  }
}

const firstOf = <R>({ rows }: QueryResult<R>): R | undefined => rows[0]

/** The first row of a compiled statement's run, if any. */
export const firstRow = <R>(result: Promise<QueryResult<R>>): Promise<R | undefined> => result.then(firstOf)
