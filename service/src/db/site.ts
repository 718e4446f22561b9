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
  const adverts = db.prepare<[], AdvertRow>('SELECT image, img, name, url FROM adverts ORDER BY sort, id')
  const addAdvert = db.prepare<[string, string, string, string, number]>(
    'INSERT INTO adverts (image, img, name, url, sort) VALUES (?, ?, ?, ?, ?)',
  )
  const announcement = db.prepare<[], { content: string }>('SELECT content FROM announcements ORDER BY id DESC LIMIT 1')
  const announce = db.prepare<[string, number]>('INSERT INTO announcements (content, created_at) VALUES (?, ?)')
  const getText = db.prepare<[string], { value: string }>('SELECT value FROM site_texts WHERE key = ?')
  const setText = db.prepare<[string, string]>(
    'INSERT INTO site_texts (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  )

  return {
    adverts: (): AdvertRow[] => adverts.all(),
    addAdvert: (advert: AdvertRow, sort = 0): void => void addAdvert.run(advert.image, advert.img, advert.name, advert.url, sort),
    /** The newest announcement, or empty text. */
    announcement: (): string => announcement.get()?.content ?? '',
    announce: (content: string, at: number): void => void announce.run(content, at),
    text: (key: SiteText): string => getText.get(key)?.value ?? '',
    setText: (key: SiteText, value: string): void => void setText.run(key, value),
  }
}

export type SiteRepo = ReturnType<typeof siteRepo>
