import { sql, type Expression, type SqlBool } from 'kysely'
import type { Engine } from './engine.ts'

// "Contains" searches of the lists: the typed text matches itself only (its % and _ are no
// wildcards), without case on both engines (SQLite's LIKE ignores the case of Latin letters,
// PostgreSQL's ILIKE does the same).

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (char) => `\\${char}`)

/** `column` holds `text` somewhere. */
export function contains(engine: Engine, column: Expression<string>, text: string): Expression<SqlBool> {
  const pattern = `%${escapeLike(text)}%`
  return engine === 'postgres'
    ? sql<SqlBool>`${column} ilike ${pattern} escape '\\'`
    : sql<SqlBool>`${column} like ${pattern} escape '\\'`
}
