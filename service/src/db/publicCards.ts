import type { CardFacts } from '../unbinding.ts'
import type { Db } from './connection.ts'

export type PublicCard = CardFacts & { id: number }

/** What the public card pages read and change: one card of one app, found by its text. */
export function publicCardsRepo(db: Db) {
  return {
    find: (appId: number, address: string): Promise<PublicCard | undefined> =>
      db
        .selectFrom('cards')
        .select(['id', 'card_type', 'time', 'single_count', 'use_time', 'is_ban', 'imei', 'unbundling_num', 'last_unbundling_at'])
        .where('app_id', '=', appId)
        .where('address', '=', address)
        .executeTakeFirst(),

    /**
     * Frees the card from its device, counts the unbinding and takes `deduct` seconds. Only if
     * the card is still as it was judged: of two unbindings at once, one goes through.
     */
    unbind: async (card: PublicCard, deduct: number, now: number): Promise<boolean> => {
      const result = await db
        .updateTable('cards')
        .set((eb) => ({
          imei: '',
          last_heartbeat: null,
          unbundling_num: eb('unbundling_num', '+', 1),
          last_unbundling_at: now,
          time: eb('time', '-', deduct),
        }))
        .where('id', '=', card.id)
        .where('imei', '=', card.imei)
        .where('unbundling_num', '=', card.unbundling_num)
        .where('time', '=', card.time)
        .executeTakeFirst()
      return result.numUpdatedRows === 1n
    },
  }
}

export type PublicCardsRepo = ReturnType<typeof publicCardsRepo>
