/*
 * Creates four tables that refer neither to each other nor to any other table, then inserts a
 * first edition so that editions is not empty after the migration. The statements run one after
 * another, and the insert has to come after the table it fills.
 */
import { TIME, serial, type Step } from './kit.ts'

// What the public pages show: adverts, announcements, texts of the home page, issued editions.

export const site: Step = {
  async up(db, engine) {
    const id = serial(engine)

    await db.schema
      .createTable('adverts')
      .addColumn('id', 'integer', id)
      .addColumn('image', 'text', (col) => col.notNull())
      .addColumn('img', 'text', (col) => col.notNull())
      .addColumn('name', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('url', 'text', (col) => col.notNull())
      .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()

    await db.schema
      .createTable('announcements')
      .addColumn('id', 'integer', id)
      .addColumn('content', 'text', (col) => col.notNull())
      .addColumn('created_at', TIME, (col) => col.notNull())
      .execute()

    // The text's key is itself the primary key, so a key has at most one value and a change must
    // update the row or upsert it.
    await db.schema
      .createTable('site_texts')
      .addColumn('key', 'text', (col) => col.primaryKey())
      .addColumn('value', 'text', (col) => col.notNull())
      .execute()

    await db.schema
      .createTable('editions')
      .addColumn('id', 'integer', id)
      .addColumn('edition_number', 'integer', (col) => col.notNull().unique())
      .addColumn('edition_name', 'text', (col) => col.notNull())
      .addColumn('describe', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('edition_url', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('package_type', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('edition_silence', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('edition_issue', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', TIME, (col) => col.notNull())
      .execute()
    // withTables only tells the type checker about the new table; it creates nothing. Columns
    // missing from this type, such as package_type and edition_url, take their defaults. The
    // number is the name without its dots, 2.0.8 giving 208, and created_at is in whole Unix
    // seconds, not milliseconds.
    await db
      .withTables<{
        editions: {
          edition_number: number
          edition_name: string
          describe: string
          edition_issue: number
          created_at: number
        }
      }>()
      .insertInto('editions')
      .values({
        edition_number: 208,
        edition_name: '2.0.8',
        describe: '当前版本',
        edition_issue: 1,
        created_at: Math.floor(Date.now() / 1000),
      })
      .execute()
  },
}
