import type { Db } from './connection.ts'

export type CodePurpose = 'register' | 'forgot' | 'bind_qq'

/** After this many wrong tries a code is dead, so six digits cannot be walked through. */
export const MAX_CODE_ATTEMPTS = 5

export type CodeCheck = 'ok' | 'wrong' | 'missing'

interface CodeRow {
  id: number
  code_hash: string
  detail: string
}

/** E-mail codes, kept as hashes; the newest live one per address and purpose counts. */
export function emailCodesRepo(db: Db) {
  const supersede = db.prepare<[number, string, string]>(
    'UPDATE email_codes SET used_at = ? WHERE email = ? AND purpose = ? AND used_at IS NULL',
  )
  const insert = db.prepare<[string, string, string, string, number, number]>(
    `INSERT INTO email_codes (email, purpose, code_hash, detail, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const live = db.prepare<[string, string, number, number], CodeRow>(
    `SELECT id, code_hash, detail FROM email_codes
     WHERE email = ? AND purpose = ? AND used_at IS NULL AND expires_at > ? AND attempts < ?
     ORDER BY id DESC LIMIT 1`,
  )
  const use = db.prepare<[number, number]>('UPDATE email_codes SET used_at = ? WHERE id = ? AND used_at IS NULL')
  const miss = db.prepare<[number]>('UPDATE email_codes SET attempts = attempts + 1 WHERE id = ?')
  const purge = db.prepare<[number]>('DELETE FROM email_codes WHERE expires_at <= ?')

  const issue = db.transaction(
    (email: string, purpose: CodePurpose, codeHash: string, detail: string, now: number, expiresAt: number): number => {
      purge.run(now - 86400)
      supersede.run(now, email, purpose)
      return Number(insert.run(email, purpose, codeHash, detail, now, expiresAt).lastInsertRowid)
    },
  )

  const check = db.transaction((email: string, purpose: CodePurpose, codeHash: string, detail: string, now: number): CodeCheck => {
    const row = live.get(email, purpose, now, MAX_CODE_ATTEMPTS)
    if (!row) return 'missing'
    if (row.code_hash !== codeHash || row.detail !== detail) {
      miss.run(row.id)
      return 'wrong'
    }
    return use.run(now, row.id).changes === 1 ? 'ok' : 'missing'
  })

  return {
    /** Stores a new code and retires the address's earlier ones of the same purpose. */
    issue: (email: string, purpose: CodePurpose, codeHash: string, detail: string, now: number, expiresAt: number): number =>
      issue(email, purpose, codeHash, detail, now, expiresAt),

    /** Checks and, when right, uses up the code. */
    check: (email: string, purpose: CodePurpose, codeHash: string, detail: string, now: number): CodeCheck =>
      check(email, purpose, codeHash, detail, now),

    /** Withdraws a code whose mail could not be sent. */
    withdraw: (id: number, now: number): void => void use.run(now, id),
  }
}

export type EmailCodesRepo = ReturnType<typeof emailCodesRepo>
