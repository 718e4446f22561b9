import type { Selectable } from 'kysely'
import type { Db } from './connection.ts'
import type { OutboxTable } from './schema.ts'

export interface OutboxMessage {
  id: number
  to: string
  subject: string
  /** Null once delivered, and once the code in it has expired. */
  body: string | null
  createdAt: number
  sentAt: number | null
}

export interface NewMessage {
  to: string
  subject: string
  /** Kept only for a message no mail server takes, and only until `bodyUntil`. */
  body: string | null
  bodyUntil: number | null
  now: number
}

const toMessage = (row: Selectable<OutboxTable>): OutboxMessage => ({
  id: row.id,
  to: row.to_address,
  subject: row.subject,
  body: row.body,
  createdAt: row.created_at,
  sentAt: row.sent_at,
})

/** Every message the service sends; tests and a development start read codes from it. */
export function outboxRepo(db: Db) {
  const latestRow = (to: string) =>
    db
      .selectFrom('outbox')
      .selectAll()
      .where('to_address', '=', to.toLowerCase())
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()

  return {
    async add({ to, subject, body, bodyUntil, now }: NewMessage): Promise<number> {
      const row = await db
        .insertInto('outbox')
        .values({
          to_address: to.toLowerCase(),
          subject,
          body,
          body_until: body === null ? null : bodyUntil,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    markSent: async (id: number, now: number): Promise<void> => {
      await db
        .updateTable('outbox')
        .set({ sent_at: now, body: null, body_until: null, error: null })
        .where('id', '=', id)
        .execute()
    },

    markFailed: async (id: number, error: string): Promise<void> => {
      await db
        .updateTable('outbox')
        .set({ error: error.slice(0, 500), body: null, body_until: null })
        .where('id', '=', id)
        .execute()
    },

    /** Forgets the texts whose codes have expired. */
    forgetBodies: async (now: number): Promise<void> => {
      await db.updateTable('outbox').set({ body: null, body_until: null }).where('body_until', '<=', now).execute()
    },

    async latest(to: string): Promise<OutboxMessage | undefined> {
      const row = await latestRow(to)
      return row && toMessage(row)
    },

    /** The six-digit code in the latest message to `to`. */
    async latestCode(to: string): Promise<string | undefined> {
      return /\b(\d{6})\b/.exec((await latestRow(to))?.body ?? '')?.[1]
    },

    countTo: async (to: string): Promise<number> =>
      Number(
        (
          await db
            .selectFrom('outbox')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('to_address', '=', to.toLowerCase())
            .executeTakeFirst()
        )?.n ?? 0,
      ),
  }
}

export type OutboxRepo = ReturnType<typeof outboxRepo>
