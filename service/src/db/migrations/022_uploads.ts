import { TIME, type Step } from './kit.ts'

// Processed injection files: the file lies in the uploads folder under a generated name; the
// row ties the hash of its download address to it until it expires.

export const uploads: Step = {
  async up(db) {
    await db.schema
      .createTable('uploads')
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      .addColumn('file', 'text', (col) => col.notNull())
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('app_id', 'integer', (col) => col.notNull().references('apps.id').onDelete('cascade'))
      .addColumn('download_name', 'text', (col) => col.notNull())
      .addColumn('expires_at', TIME, (col) => col.notNull())
      .execute()
    await db.schema.createIndex('uploads_expires').on('uploads').column('expires_at').execute()
  },
}
