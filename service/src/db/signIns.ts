import type { Db } from './connection.ts'

/** Daily check-ins: one row per user and local date, its reward added to the card quota. */
export function signInsRepo(db: Db) {
  const insert = db.prepare<[number, string, number, number]>(
    'INSERT OR IGNORE INTO sign_ins (user_id, day, reward, created_at) VALUES (?, ?, ?, ?)',
  )
  const addQuota = db.prepare<[number, number]>('UPDATE users SET card_quota = card_quota + ? WHERE id = ?')

  const record = db.transaction((userId: number, day: string, reward: number, at: number): boolean => {
    if (insert.run(userId, day, reward, at).changes === 0) return false
    addQuota.run(reward, userId)
    return true
  })

  return {
    /** False when the day has its check-in already. */
    record: (userId: number, day: string, reward: number, at: number): boolean => record(userId, day, reward, at),
  }
}

export type SignInsRepo = ReturnType<typeof signInsRepo>
