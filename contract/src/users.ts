import { Type, type Static } from 'typebox'
import { PageOf, PageSize, cards } from './cards.ts'
import { endpoint } from './endpoint.ts'

// The end-user accounts of an author's app: the list and its operations, editing one
// account, and what is online right now.

const Flag = Type.Integer({ minimum: 0, maximum: 1 })
/** Record ids are 32-bit: a larger number names nothing. */
const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
/** A time the service formats ("YYYY-MM-DD HH:mm:ss"), empty or null when there is none. */
const Shown = Type.Union([Type.String(), Type.Null()])

/**
 * One account as a row of the user list. `password` is always empty: accounts keep only a
 * hash of it, so the edit page starts with an empty password box, which leaves it unchanged.
 * `ext_time` is the expiry, `use_time` the first sign-in (null until then).
 */
export const EndUser = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  password: Type.Literal(''),
  qq: Type.String(),
  /** The agent whose program or card made the account; null for the author's own. */
  agent_id: Type.Union([Type.Integer(), Type.Null()]),
  number_of: Type.Integer(),
  created_at: Shown,
  ext_time: Shown,
  use_time: Type.Union([Type.Integer(), Type.Null()]),
  is_overdue: Flag,
  is_ban: Flag,
  unbundling_num: Type.Integer(),
  imei: Type.String(),
  use_ip: Type.String(),
  prev_use_time: Shown,
  key_note: Type.String(),
  /** 1: the account's machine code is not checked. */
  is_validation_imei: Flag,
})
export type EndUser = Static<typeof EndUser>

export const UserPageParams = Type.Object({ app_id: Id, count: PageSize })
export type UserPageParams = Static<typeof UserPageParams>

export const UserCondition = Type.Union([Type.Literal('all'), Type.Literal('overdue'), Type.Literal('banned')])
export type UserCondition = Static<typeof UserCondition>

export const UserSearchType = Type.Union([Type.Literal('username'), Type.Literal('note')])
export type UserSearchType = Static<typeof UserSearchType>

export const UserPageQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 100_000_000 }),
  /** User names (comma-separated) or a note, as `type` says. */
  username: Type.String({ maxLength: 20_000 }),
  condition: UserCondition,
  type: UserSearchType,
})
export type UserPageQuery = Static<typeof UserPageQuery>

export const UserPage = PageOf(EndUser)
export type UserPage = Static<typeof UserPage>

export const UserParams = Type.Object({ app_id: Id, id: Id })
export type UserParams = Static<typeof UserParams>

export const UserAppParams = Type.Object({ app_id: Id })
export type UserAppParams = Static<typeof UserAppParams>

/** The ids of the selected rows of one page (a page holds at most 100). */
const UserIds = Type.Array(Id, { minItems: 1, maxItems: 100 })

export const UserBatchBody = Type.Object({ id: UserIds })
export type UserBatchBody = Static<typeof UserBatchBody>

export const UserBanBody = Type.Object({ id: UserIds, is_ban: Flag })
export type UserBanBody = Static<typeof UserBanBody>

export const UserNoteBody = Type.Object({ id: UserIds, key_note: Type.String({ maxLength: 255 }) })
export type UserNoteBody = Static<typeof UserNoteBody>

export const UpdateUserParams = Type.Object({ appid: Id, id: Id })
export type UpdateUserParams = Static<typeof UpdateUserParams>

/** A whole number as typed into a form, or as a number. */
const Whole = Type.Union([
  Type.Integer({ minimum: 0, maximum: 999_999_999_999 }),
  Type.String({ pattern: '^\\s*[0-9]{1,12}\\s*$' }),
])

/** Every field of the edit form, changed or not; the service judges each. */
export const UpdateUserBody = Type.Object({
  qq: Type.String({ maxLength: 32 }),
  /** Empty (or blanks) keeps the password; anything else replaces it. */
  password: Type.String({ maxLength: 128 }),
  key_note: Type.String({ maxLength: 255 }),
  imei: Type.String({ maxLength: 255 }),
  use_ip: Type.String({ maxLength: 64 }),
  unbundling_num: Whole,
  /** "YYYY-MM-DD HH:mm" or "YYYY-MM-DD HH:mm:ss" in the service's local time; empty keeps the expiry. */
  ext_time: Type.String({ maxLength: 64 }),
  is_ban: Type.Boolean(),
  is_validation_imei: Type.Boolean(),
})
export type UpdateUserBody = Static<typeof UpdateUserBody>

/** The app whose online cards and accounts are listed. */
export const OnlineParams = Type.Object({ id: Id })
export type OnlineParams = Static<typeof OnlineParams>

/** The console asks without a query (the first page); a long list goes on in later pages. */
export const OnlineQuery = Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })) })
export type OnlineQuery = Static<typeof OnlineQuery>

/**
 * What sent a heartbeat within the app's heartbeat time, latest first: card texts and user
 * names, one page of each, with the number of each on all pages.
 */
export const OnlineInfo = Type.Object({
  card_list: Type.Array(Type.String()),
  user_list: Type.Array(Type.String()),
  card_count: Type.Integer({ minimum: 0 }),
  user_count: Type.Integer({ minimum: 0 }),
})
export type OnlineInfo = Static<typeof OnlineInfo>

/** The author's end users. Kicking offline is one call for cards and accounts (`cards.kick`). */
export const users = {
  page: endpoint({
    method: 'GET',
    path: '/api/user/userList/:app_id/:count',
    params: UserPageParams,
    query: UserPageQuery,
    data: UserPage,
  }),
  /** `type` "user": the account of that id; `msg` says what happened. */
  kick: cards.kick,
  unbind: endpoint({
    method: 'POST',
    path: '/api/user/unbundlingOneUser/:app_id/:id',
    params: UserParams,
    data: Type.Null(),
  }),
  /** `msg` says what happened. */
  delete: endpoint({ method: 'POST', path: '/api/user/delUser/:app_id/:id', params: UserParams, data: Type.Null() }),
  batchDelete: endpoint({
    method: 'POST',
    path: '/api/user/batch/delUser/:app_id',
    params: UserAppParams,
    body: UserBatchBody,
    data: Type.Null(),
  }),
  batchUnbind: endpoint({
    method: 'POST',
    path: '/api/user/batch/unbundlingUser/:app_id',
    params: UserAppParams,
    body: UserBatchBody,
    data: Type.Null(),
  }),
  batchBan: endpoint({
    method: 'POST',
    path: '/api/user/batch/BannedUser/:app_id',
    params: UserAppParams,
    body: UserBanBody,
    data: Type.Null(),
  }),
  batchNote: endpoint({
    method: 'POST',
    path: '/api/user/batch/updateNote/:app_id',
    params: UserAppParams,
    body: UserNoteBody,
    data: Type.Null(),
  }),
  update: endpoint({
    method: 'PUT',
    path: '/api/user/updateUser/:appid/:id',
    params: UpdateUserParams,
    body: UpdateUserBody,
    data: Type.Null(),
  }),
  online: endpoint({
    method: 'GET',
    path: '/api/user/getOnLineUser/:id',
    params: OnlineParams,
    query: OnlineQuery,
    data: OnlineInfo,
  }),
}
