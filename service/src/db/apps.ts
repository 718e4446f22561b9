import { randomBytes } from 'node:crypto'
import type { AppSummary } from '@zorv/contract'
import { yuan } from '../lib/money.ts'
import type { Db } from './connection.ts'

export interface NewApp {
  userId: number
  name: string
  version?: string
  numberOf?: number
  isOpen?: boolean
  zIndex?: number
  announcement?: string
  createdAt: number
}

type SummaryRow = Omit<AppSummary, 'min_money'> & { min_money_cents: number }

export function appsRepo(db: Db) {
  const insert = db.prepare<[number, string, string, number, number, number, string, string, string, number]>(
    `INSERT INTO apps (user_id, name, version, number_of, is_open, z_index, announcement, app_key, newcode, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const list = db.prepare<[number], SummaryRow>(
    `SELECT id AS app_id, name AS app_name, version AS app_version, number_of, platform_collection, is_open,
            is_unbundling, z_index, app_key, newcode, head_second, is_validation_ip, is_unbundling_imei,
            announcement, unbundling, unbundling_num, is_free, is_open_imei, unbundling_interval,
            stop_permanent_unbundling, version_encode, is_force_update, update_url, update_announcement,
            min_money_cents, pay_account, pay_password
     FROM apps WHERE user_id = ? ORDER BY z_index DESC, id`,
  )
  const owner = db.prepare<[number], { user_id: number }>('SELECT user_id FROM apps WHERE id = ?')

  return {
    create(app: NewApp): number {
      const result = insert.run(
        app.userId,
        app.name,
        app.version ?? '1.0.0',
        app.numberOf ?? 0,
        app.isOpen === false ? 0 : 1,
        app.zIndex ?? 0,
        app.announcement ?? '',
        randomBytes(16).toString('hex'),
        randomBytes(8).toString('hex'),
        app.createdAt,
      )
      return Number(result.lastInsertRowid)
    },

    /** The author's apps in the order the list shows them: higher level first, then oldest. */
    listOf(userId: number): AppSummary[] {
      return list.all(userId).map(({ min_money_cents, ...row }) => ({ ...row, min_money: yuan(min_money_cents) }))
    },

    ownerOf: (appId: number): number | undefined => owner.get(appId)?.user_id,
  }
}

export type AppsRepo = ReturnType<typeof appsRepo>
