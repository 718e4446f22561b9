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

export function appsRepo(db: Db) {
  return {
    async create(app: NewApp): Promise<number> {
      const row = await db
        .insertInto('apps')
        .values({
          user_id: app.userId,
          name: app.name,
          version: app.version ?? '1.0.0',
          number_of: app.numberOf ?? 0,
          is_open: app.isOpen === false ? 0 : 1,
          z_index: app.zIndex ?? 0,
          announcement: app.announcement ?? '',
          app_key: randomBytes(16).toString('hex'),
          newcode: randomBytes(8).toString('hex'),
          created_at: app.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /** The author's apps in the order the list shows them: higher level first, then oldest. */
    async listOf(userId: number): Promise<AppSummary[]> {
      const rows = await db
        .selectFrom('apps')
        .select([
          'id as app_id', 'name as app_name', 'version as app_version', 'number_of', 'platform_collection', 'is_open',
          'is_unbundling', 'z_index', 'app_key', 'newcode', 'head_second', 'is_validation_ip', 'is_unbundling_imei',
          'announcement', 'unbundling', 'unbundling_num', 'is_free', 'is_open_imei', 'unbundling_interval',
          'stop_permanent_unbundling', 'version_encode', 'is_force_update', 'update_url', 'update_announcement',
          'min_money_cents', 'pay_account', 'pay_password',
        ])
        .where('user_id', '=', userId)
        .orderBy('z_index', 'desc')
        .orderBy('id')
        .execute()
      return rows.map(({ min_money_cents, ...row }) => ({ ...row, min_money: yuan(min_money_cents) }))
    },

    ownerOf: async (appId: number): Promise<number | undefined> =>
      (await db.selectFrom('apps').select('user_id').where('id', '=', appId).executeTakeFirst())?.user_id,

    /** The settings an end user's unbinding is judged by, and the name the public pages show. */
    publicSettings: (appId: number) =>
      db
        .selectFrom('apps')
        .select(['id', 'name', 'is_unbundling', 'unbundling', 'unbundling_num', 'unbundling_interval', 'stop_permanent_unbundling', 'is_unbundling_imei'])
        .where('id', '=', appId)
        .executeTakeFirst(),
  }
}

export type AppsRepo = ReturnType<typeof appsRepo>
