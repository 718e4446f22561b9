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

// The edit forms send what their inputs hold: page arguments and typed values are texts,
// defaults and values the form corrected are numbers. Both spellings are declared; the
// service reads the number out of either.

/** A record id: a number from a list row, or its decimal text from a page argument. */
export const RecordRef = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,15}$' })])
export type RecordRef = Static<typeof RecordRef>

/** A whole number of at most nine digits, from `minimum` up. */
const Count = (minimum: 0 | 1) =>
  Type.Union([
    Type.Integer({ minimum, maximum: 999_999_999 }),
    Type.String({ pattern: minimum === 0 ? '^[0-9]{1,9}$' : '^0*[1-9][0-9]{0,8}$' }),
  ])

/** Limit of unbindings; -1 means no limit. */
const UnbindLimit = Type.Union([
  Type.Integer({ minimum: -1, maximum: 999_999_999 }),
  Type.String({ pattern: '^(-1|[0-9]{1,9})$' }),
])

/** Sort level 0 to 10. */
const SortLevel = Type.Union([Type.Integer({ minimum: 0, maximum: 10 }), Type.String({ pattern: '^([0-9]|10)$' })])

/** Seconds deducted on unbinding; a new app sends it empty, meaning none. */
const Deduction = Type.Union([
  Type.Integer({ minimum: 0, maximum: 999_999_999 }),
  Type.String({ pattern: '^[0-9]{0,9}$' }),
])

/** An amount in yuan as typed: digits with at most two decimals. */
export const YuanText = Type.String({ pattern: '^[0-9]{1,8}([.][0-9]{1,2})?$' })

/** The name rule of the form: 2 to 6 characters. */
const AppName = Type.String({ minLength: 2, maxLength: 6 })
const Announcement = Type.String({ maxLength: 999 })

const appSettings = {
  app_name: AppName,
  announcement: Announcement,
  unbundling: Deduction,
  is_open: Type.Boolean(),
  platform_collection: Type.Boolean(),
  is_unbundling: Type.Boolean(),
  number_of: Count(0),
  unbundling_num: UnbindLimit,
  is_unbundling_imei: Type.Boolean(),
  head_second: Count(1),
  is_free: Type.Boolean(),
  stop_permanent_unbundling: Type.Boolean(),
  is_validation_ip: Type.Boolean(),
  z_index: SortLevel,
}

/** `/api/createApp`: a new app carries its name and announcement; the rest are the defaults. */
export const CreateAppBody = Type.Object({
  id: Type.Null(),
  ...appSettings,
  /** A new app sends the switch as the number 1. */
  is_open_imei: Type.Union([Type.Boolean(), Flag]),
})
export type CreateAppBody = Static<typeof CreateAppBody>

/** `/api/updateApp`: every setting of an existing app. */
export const UpdateAppBody = Type.Object({
  id: RecordRef,
  ...appSettings,
  is_open_imei: Type.Boolean(),
  unbundling_interval: Count(0),
})
export type UpdateAppBody = Static<typeof UpdateAppBody>

/** `/api/updateVersion`: the release data handed to the app's end users. */
export const UpdateVersionBody = Type.Object({
  id: RecordRef,
  is_force_update: Type.Boolean(),
  version_encode: Type.Boolean(),
  app_version: Type.String({ maxLength: 32 }),
  /** Empty for none; otherwise an http(s) address, which the service parses further. */
  update_url: Type.String({ maxLength: 1024, pattern: '^([Hh][Tt][Tt][Pp][Ss]?://[^\\s]+)?$' }),
  update_announcement: Type.String({ maxLength: 999 }),
})
export type UpdateVersionBody = Static<typeof UpdateVersionBody>

/** `/api/appPlatformCollection`: payments collected by the platform for the app's agents. */
export const PlatformCollectionBody = Type.Object({
  platform_collection: Type.Boolean(),
  pay_account: Type.String({ maxLength: 64 }),
  pay_password: Type.String({ maxLength: 128 }),
  /** Yuan as typed, or the number 1 the form puts in when it is empty. */
  min_money: Type.Union([Type.Number({ minimum: 0, maximum: 99_999_999 }), YuanText]),
  appid: RecordRef,
})
export type PlatformCollectionBody = Static<typeof PlatformCollectionBody>

/** A recharge amount with the bonus credited on top, both in yuan as text ("10.00"). */
export const RechargeOption = Type.Object({
  id: Type.Integer(),
  amount: Type.String(),
  bonus_amount: Type.String(),
})
export type RechargeOption = Static<typeof RechargeOption>

export const RechargeOptionQuery = Type.Object({ appid: RecordRef })
export type RechargeOptionQuery = Static<typeof RechargeOptionQuery>

export const CreateRechargeOptionBody = Type.Object({
  amount: YuanText,
  bonus_amount: YuanText,
  appid: RecordRef,
  id: Type.Null(),
})
export type CreateRechargeOptionBody = Static<typeof CreateRechargeOptionBody>

export const EditRechargeOptionBody = Type.Object({
  amount: YuanText,
  bonus_amount: YuanText,
  appid: RecordRef,
  id: RecordRef,
})
export type EditRechargeOptionBody = Static<typeof EditRechargeOptionBody>

export const DeleteRechargeOptionBody = Type.Object({
  id: RecordRef,
  appid: RecordRef,
})
export type DeleteRechargeOptionBody = Static<typeof DeleteRechargeOptionBody>

/** The app a bulk action works on, named in the path. */
export const AppParams = Type.Object({ app_id: Type.Integer({ minimum: 1 }) })
export type AppParams = Static<typeof AppParams>

export const AppIdQuery = Type.Object({ id: Type.Integer({ minimum: 1 }) })
export type AppIdQuery = Static<typeof AppIdQuery>

export const AppIdBody = Type.Object({ id: RecordRef })
export type AppIdBody = Static<typeof AppIdBody>

/** The author's apps: the list, the forms, the recharge options and the bulk actions. */
export const apps = {
  list: endpoint({ method: 'POST', path: '/api/getAppList', data: AppList }),
  create: endpoint({ method: 'POST', path: '/api/createApp', body: CreateAppBody, data: Type.Null() }),
  update: endpoint({ method: 'PUT', path: '/api/updateApp', body: UpdateAppBody, data: Type.Null() }),
  updateVersion: endpoint({ method: 'PUT', path: '/api/updateVersion', body: UpdateVersionBody, data: Type.Null() }),
  platformCollection: endpoint({
    method: 'PUT',
    path: '/api/appPlatformCollection',
    body: PlatformCollectionBody,
    data: Type.Null(),
  }),
  /** The options travel beside `data`, as `list`. */
  rechargeOptions: endpoint({
    method: 'GET',
    path: '/api/rechargeOption/list',
    query: RechargeOptionQuery,
    data: Type.Null(),
    extra: Type.Object({ list: Type.Array(RechargeOption) }),
  }),
  createRechargeOption: endpoint({
    method: 'POST',
    path: '/api/rechargeOption/create',
    body: CreateRechargeOptionBody,
    data: Type.Null(),
  }),
  editRechargeOption: endpoint({
    method: 'POST',
    path: '/api/rechargeOption/edit',
    body: EditRechargeOptionBody,
    data: Type.Null(),
  }),
  deleteRechargeOption: endpoint({
    method: 'POST',
    path: '/api/rechargeOption/delete',
    body: DeleteRechargeOptionBody,
    data: Type.Null(),
  }),
  /** A new secret key; the app's programs need the new one from then on. */
  resetKey: endpoint({ method: 'POST', path: '/api/resetKey/:app_id', params: AppParams, data: Type.Null() }),
  unbindAllCards: endpoint({
    method: 'POST',
    path: '/api/unbundlingAll/:app_id',
    params: AppParams,
    data: Type.Null(),
  }),
  deleteAllCards: endpoint({ method: 'POST', path: '/api/delCardAll/:app_id', params: AppParams, data: Type.Null() }),
  /** The app id travels in the query beside an empty body; `msg` tells how many went. */
  deleteExpiredCards: endpoint({ method: 'POST', path: '/api/delOverdueCard', query: AppIdQuery, data: Type.Null() }),
  kickAllUsers: endpoint({
    method: 'GET',
    path: '/api/user/playAllUser/:app_id',
    params: AppParams,
    data: Type.Null(),
  }),
  deleteExpiredUsers: endpoint({
    method: 'GET',
    path: '/api/user/delExpiredUser/:app_id',
    params: AppParams,
    data: Type.Null(),
  }),
  delete: endpoint({ method: 'POST', path: '/api/delApp', body: AppIdBody, data: Type.Null() }),
}
