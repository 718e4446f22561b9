import type { Rights } from '@zorv/contract'
import type { Db } from './connection.ts'

export interface Level {
  id: number
  name: string
  rank: number
  monthPriceCents: number
  isDefault: boolean
  rights: Rights
}

interface LevelRow {
  id: number
  name: string
  rank: number
  month_price_cents: number
  is_default: number
  rights: string
}

function toLevel(row: LevelRow): Level {
  return {
    id: row.id,
    name: row.name,
    rank: row.rank,
    monthPriceCents: row.month_price_cents,
    isDefault: row.is_default === 1,
    // Written by our own migrations, in the shape the contract names.
    rights: JSON.parse(row.rights) as Rights,
  }
}

/** Membership levels with their rights: data, so later features check rights by reading it. */
export function levelsRepo(db: Db) {
  const all = db.prepare<[], LevelRow>('SELECT * FROM levels ORDER BY rank')
  const byId = db.prepare<[number], LevelRow>('SELECT * FROM levels WHERE id = ?')
  const byDefault = db.prepare<[], LevelRow>('SELECT * FROM levels WHERE is_default = 1')

  return {
    all: (): Level[] => all.all().map(toLevel),

    byId(id: number): Level | undefined {
      const row = byId.get(id)
      return row && toLevel(row)
    },

    default(): Level {
      const row = byDefault.get()
      if (!row) throw new Error('no default membership level')
      return toLevel(row)
    },
  }
}

export type LevelsRepo = ReturnType<typeof levelsRepo>
