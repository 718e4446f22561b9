import type { Db } from './connection.ts'

export interface NewCard {
  appId: number
  address: string
  cardType: 'code' | 'single'
  /** Seconds a time card runs from its activation. */
  time?: number
  /** Uses of a count card. */
  singleCount?: number
  batchNum?: string
  createUser?: number | null
  createdAt: number
  useTime?: number | null
  lastVerifyAt?: number | null
  lastHeartbeat?: number | null
  isBan?: boolean
  keyNote?: string
}

export function cardsRepo(db: Db) {
  const insert = db.prepare<
    [number, string, string, number, number, string, number | null, number, number | null, number | null, number | null, number, string]
  >(
    `INSERT INTO cards (app_id, address, card_type, time, single_count, batch_num, create_user, created_at,
                        use_time, last_verify_at, last_heartbeat, is_ban, key_note)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )

  const insertMany = db.transaction((cards: NewCard[]): number[] =>
    cards.map((card) =>
      Number(
        insert.run(
          card.appId,
          card.address,
          card.cardType,
          card.time ?? 0,
          card.singleCount ?? 0,
          card.batchNum ?? '',
          card.createUser ?? null,
          card.createdAt,
          card.useTime ?? null,
          card.lastVerifyAt ?? null,
          card.lastHeartbeat ?? null,
          card.isBan ? 1 : 0,
          card.keyNote ?? '',
        ).lastInsertRowid,
      ),
    ),
  )

  return {
    /** Adds cards in one transaction; returns their ids. */
    insertMany: (cards: NewCard[]): number[] => insertMany(cards),
  }
}

export type CardsRepo = ReturnType<typeof cardsRepo>
