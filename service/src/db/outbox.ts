import type { Db } from './connection.ts'

export interface OutboxMessage {
  id: number
  to: string
  subject: string
  /** Null once a mail server has taken the message. */
  body: string | null
  createdAt: number
  sentAt: number | null
}

interface OutboxRow {
  id: number
  to_address: string
  subject: string
  body: string | null
  created_at: number
  sent_at: number | null
}

const toMessage = (row: OutboxRow): OutboxMessage => ({
  id: row.id,
  to: row.to_address,
  subject: row.subject,
  body: row.body,
  createdAt: row.created_at,
  sentAt: row.sent_at,
})

/** Every message the service sends, as sent; what tests and a development start read codes from. */
export function outboxRepo(db: Db) {
  const insert = db.prepare<[string, string, string, number]>(
    'INSERT INTO outbox (to_address, subject, body, created_at) VALUES (?, ?, ?, ?)',
  )
  const sent = db.prepare<[number, number]>('UPDATE outbox SET sent_at = ?, body = NULL, error = NULL WHERE id = ?')
  const failed = db.prepare<[string, number]>('UPDATE outbox SET error = ? WHERE id = ?')
  const latest = db.prepare<[string], OutboxRow>('SELECT * FROM outbox WHERE to_address = ? ORDER BY id DESC LIMIT 1')
  const count = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM outbox WHERE to_address = ?')

  return {
    add: (to: string, subject: string, body: string, now: number): number => Number(insert.run(to, subject, body, now).lastInsertRowid),
    markSent: (id: number, now: number): void => void sent.run(now, id),
    markFailed: (id: number, error: string): void => void failed.run(error.slice(0, 500), id),

    latest(to: string): OutboxMessage | undefined {
      const row = latest.get(to)
      return row && toMessage(row)
    },

    /** The six-digit code in the latest message to `to`. */
    latestCode(to: string): string | undefined {
      return /\b(\d{6})\b/.exec(latest.get(to)?.body ?? '')?.[1]
    },

    countTo: (to: string): number => count.get(to)?.n ?? 0,
  }
}

export type OutboxRepo = ReturnType<typeof outboxRepo>
