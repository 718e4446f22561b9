import type { Db } from './connection.ts'

export interface UserRow {
  id: number
  name: string
  email: string
  password_hash: string
  level_id: number
  vip_until: number | null
  balance_cents: number
  spent_cents: number
  card_quota: number
  coins: number
  qq: string | null
  ntqq: string | null
  qq_open_id: string | null
  telegram_id: string | null
  created_at: number
  closed_at: number | null
}

/** The messenger ids an account can carry, one of each, none shared between accounts. */
export const BINDINGS = ['qq', 'ntqq', 'qq_open_id', 'telegram_id'] as const
export type Binding = (typeof BINDINGS)[number]

export interface NewUser {
  name: string
  email: string
  passwordHash: string
  levelId: number
  createdAt: number
  vipUntil?: number | null
  balanceCents?: number
  spentCents?: number
  cardQuota?: number
}

export function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE'
}

export function usersRepo(db: Db) {
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?')
  const byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?')
  const byName = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE name = ? COLLATE NOCASE')
  const insert = db.prepare<[string, string, string, number, number | null, number, number, number, number]>(
    `INSERT INTO users (name, email, password_hash, level_id, vip_until, balance_cents, spent_cents, card_quota, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const setPassword = db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?')
  const setName = db.prepare<[string, number]>('UPDATE users SET name = ? WHERE id = ?')
  const addQuota = db.prepare<[number, number]>('UPDATE users SET card_quota = card_quota + ? WHERE id = ?')
  const markClosed = db.prepare<[number, number]>(
    `UPDATE users SET closed_at = ?, qq = NULL, ntqq = NULL, qq_open_id = NULL, telegram_id = NULL
     WHERE id = ? AND closed_at IS NULL`,
  )
  const deleteApps = db.prepare<[number]>('DELETE FROM apps WHERE user_id = ?')
  const deleteAgencies = db.prepare<[number]>('DELETE FROM agents WHERE user_id = ?')
  const deleteSessions = db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?')
  const close = db.transaction((id: number, at: number): boolean => {
    if (markClosed.run(at, id).changes !== 1) return false
    deleteApps.run(id)
    deleteAgencies.run(id)
    deleteSessions.run(id)
    return true
  })
  // Column names come from the fixed list above, never from a request.
  const owner = new Map(BINDINGS.map((field) => [field, db.prepare<[string], { id: number }>(`SELECT id FROM users WHERE ${field} = ?`)]))
  const bind = new Map(BINDINGS.map((field) => [field, db.prepare<[string | null, number]>(`UPDATE users SET ${field} = ? WHERE id = ?`)]))

  return {
    byId: (id: number): UserRow | undefined => byId.get(id),
    byEmail: (email: string): UserRow | undefined => byEmail.get(email),

    /** Whether another account already uses `name` (case does not count). */
    nameTaken(name: string, exceptId?: number): boolean {
      const row = byName.get(name)
      return row !== undefined && row.id !== exceptId
    },

    create(user: NewUser): number {
      const result = insert.run(
        user.name,
        user.email,
        user.passwordHash,
        user.levelId,
        user.vipUntil ?? null,
        user.balanceCents ?? 0,
        user.spentCents ?? 0,
        user.cardQuota ?? 0,
        user.createdAt,
      )
      return Number(result.lastInsertRowid)
    },

    setPassword: (id: number, passwordHash: string): void => void setPassword.run(passwordHash, id),
    setName: (id: number, name: string): void => void setName.run(name, id),
    addQuota: (id: number, amount: number): void => void addQuota.run(amount, id),

    /** The account that carries this messenger id, if any. */
    ownerOf: (field: Binding, value: string): number | undefined => owner.get(field)?.get(value)?.id,

    setBinding(id: number, field: Binding, value: string | null): void {
      bind.get(field)?.run(value, id)
    },

    /**
     * Closes the account for good: its apps (with their cards, end users and agents), its own
     * agencies and its tokens go; the row stays, so the address cannot sign in or register again.
     * False when it was closed already.
     */
    close: (id: number, at: number): boolean => close(id, at),
  }
}

export type UsersRepo = ReturnType<typeof usersRepo>
