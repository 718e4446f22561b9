import { randomInt } from 'node:crypto'
import type { Db } from './connection.ts'
import { inTransaction } from './transaction.ts'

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
  lastVerifyAt?: number | null
  lastHeartbeat?: number | null
  isBan?: boolean
  keyNote?: string
  /** The machine code the card is bound to. */
  imei?: string
}

const CARD_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const CARD_LENGTH = 16
/** Draws per card before giving up; with 32^16 texts a second draw is already a rarity. */
const DRAWS = 5

export function cardText(): string {
  let text = ''
  for (let i = 0; i < CARD_LENGTH; i += 1) text += CARD_CHARS[randomInt(CARD_CHARS.length)]
  return text
}

export function cardsRepo(db: Db) {
  return {
    /** Adds cards in one transaction; returns their ids. A given text that is taken fails the whole batch. */
    insertMany: (cards: NewCard[]): Promise<number[]> =>
      inTransaction(db, async (trx) => {
        const ids: number[] = []
        for (const card of cards) {
          const row = (address: string) => ({
            app_id: card.appId,
            address,
            card_type: card.cardType,
            time: card.time ?? 0,
            single_count: card.singleCount ?? 0,
            batch_num: card.batchNum ?? '',
            create_user: card.createUser ?? null,
            created_at: card.createdAt,
            use_time: card.useTime ?? null,
            last_verify_at: card.lastVerifyAt ?? null,
            last_heartbeat: card.lastHeartbeat ?? null,
            is_ban: card.isBan ? 1 : 0,
            key_note: card.keyNote ?? '',
            imei: card.imei ?? '',
          })
          if (card.address !== undefined) {
            ids.push((await trx.insertInto('cards').values(row(card.address)).returning('id').executeTakeFirstOrThrow()).id)
            continue
          }
          // A collision skips the row (no error, so the transaction stays usable) and draws again.
          let id: number | undefined
          for (let draw = 0; id === undefined && draw < DRAWS; draw += 1) {
            const inserted = await trx
              .insertInto('cards')
              .values(row(cardText()))
              .onConflict((conflict) => conflict.columns(['app_id', 'address']).doNothing())
              .returning('id')
              .executeTakeFirst()
            id = inserted?.id
          }
          if (id === undefined) throw new Error(`no free card text after ${DRAWS} draws`)
          ids.push(id)
        }
        return ids
      }),
  }
}

export type CardsRepo = ReturnType<typeof cardsRepo>
