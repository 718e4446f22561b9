import type { Rights } from '@zorv/contract'
import type { Selectable } from 'kysely'
import type { Db } from './connection.ts'
import type { LevelsTable } from './schema.ts'

export interface Level {
  id: number
  name: string
  rank: number
  monthPriceCents: number
  isDefault: boolean
  /** Gacha coins of the weekly gift; 0: none. */
  weeklyCoins: number
  rights: Rights
}

function toLevel(row: Selectable<LevelsTable>): Level {
  return {
    id: row.id,
    name: row.name,
    rank: row.rank,
    monthPriceCents: row.month_price_cents,
    isDefault: row.is_default === 1,
    weeklyCoins: row.weekly_coins,
    // Written by our own migrations, in the shape the contract names.
    rights: JSON.parse(row.rights) as Rights,
  }
}

/** Membership levels with their rights: data, so later features check rights by reading it. */
export function levelsRepo(db: Db) {
  return {
    /** Every level, lowest rank first: one query gives what a standing needs. */
    all: async (): Promise<Level[]> =>
      (await db.selectFrom('levels').selectAll().orderBy('rank').execute()).map(toLevel),

    async byId(id: number): Promise<Level | undefined> {
      const row = await db.selectFrom('levels').selectAll().where('id', '=', id).executeTakeFirst()
      return row && toLevel(row)
    },

    async default(): Promise<Level> {
      return defaultOf(await this.all())
    },
  }
}

export function defaultOf(levels: Level[]): Level {
  const level = levels.find((candidate) => candidate.isDefault)
  if (!level) throw new Error('no default membership level')
  return level
}

export type LevelsRepo = ReturnType<typeof levelsRepo>
