import type { Db } from './connection.ts'

export interface AdvertRow {
  image: string
  img: string
  name: string
  url: string
}

/** Texts of the home page and the user page, set by the operator (or the demo seed). */
export type SiteText = 'description' | 'qun_url' | 'group_info' | 'telegram_info' | 'demo_seeded_at'

/** What the public pages show: adverts, announcements and the home page's texts. */
export function siteRepo(db: Db) {
  return {
    adverts: (): Promise<AdvertRow[]> =>
      db.selectFrom('adverts').select(['image', 'img', 'name', 'url']).orderBy('sort').orderBy('id').execute(),

    addAdvert: async (advert: AdvertRow, sort = 0): Promise<void> => {
      await db
        .insertInto('adverts')
        .values({ ...advert, sort })
        .execute()
    },

    /** The newest announcement, or empty text. */
    announcement: async (): Promise<string> =>
      (await db.selectFrom('announcements').select('content').orderBy('id', 'desc').limit(1).executeTakeFirst())
        ?.content ?? '',

    announce: async (content: string, at: number): Promise<void> => {
      await db.insertInto('announcements').values({ content, created_at: at }).execute()
    },

    text: async (key: SiteText): Promise<string> =>
      (await db.selectFrom('site_texts').select('value').where('key', '=', key).executeTakeFirst())?.value ?? '',

    /** Sets the text only when it has none yet; whether this call set it (of several at once, one does). */
    claimText: async (key: SiteText, value: string): Promise<boolean> =>
      (await db
        .insertInto('site_texts')
        .values({ key, value })
        .onConflict((conflict) => conflict.column('key').doNothing())
        .returning('key')
        .executeTakeFirst()) !== undefined,

    setText: async (key: SiteText, value: string): Promise<void> => {
      await db
        .insertInto('site_texts')
        .values({ key, value })
        .onConflict((conflict) => conflict.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
        .execute()
    },
  }
}

export type SiteRepo = ReturnType<typeof siteRepo>
