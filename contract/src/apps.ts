import { Type, type Static } from 'typebox'
import { endpoint } from './endpoint.ts'

const Flag = Type.Integer({ minimum: 0, maximum: 1 })

/** One row of the author's app list. Switch fields hold 1 for on. */
export const AppSummary = Type.Object({
  app_id: Type.Integer(),
  app_name: Type.String(),
  app_version: Type.String(),
  number_of: Type.Integer(),
  platform_collection: Flag,
  is_open: Flag,
  is_unbundling: Flag,
  z_index: Type.Integer({ minimum: 0, maximum: 10 }),
  app_key: Type.String(),
  newcode: Type.String(),
  head_second: Type.Integer(),
  is_validation_ip: Flag,
  is_unbundling_imei: Flag,
  announcement: Type.String(),
  unbundling: Type.Integer(),
  unbundling_num: Type.Integer(),
  is_free: Flag,
  is_open_imei: Flag,
  unbundling_interval: Type.Integer(),
  stop_permanent_unbundling: Flag,
  version_encode: Flag,
  is_force_update: Flag,
  update_url: Type.String(),
  update_announcement: Type.String(),
  /** Smallest single payment through platform collection, in yuan as text ("1.00"). */
  min_money: Type.String(),
  pay_account: Type.Union([Type.String(), Type.Null()]),
  pay_password: Type.Union([Type.String(), Type.Null()]),
})
export type AppSummary = Static<typeof AppSummary>

export const AppList = Type.Object({
  list: Type.Array(AppSummary),
  total: Type.Integer(),
})
export type AppList = Static<typeof AppList>

/** The author's apps. */
export const apps = {
  list: endpoint({ method: 'POST', path: '/api/getAppList', data: AppList }),
}
