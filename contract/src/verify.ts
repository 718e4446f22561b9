/*
 * Declares the request and reply shapes of the verification calls and binds each pair to a path in
 * one table, `verify`. The small field schemas at the top are shared between bodies, so changing
 * one limit moves every call that uses it. Card login and user login both answer with the same
 * session shape, whose `token` is the kind of value the heartbeat body takes. The two unbind calls
 * likewise share one result shape.
 */
import { Type, type Static } from 'typebox'
import { endpoint } from './endpoint.ts'

// The verification API that the authors' own programs call, signed with the app key (the
// client library `@zorv/client` signs and seals; its protocol.ts spells the constructions).
// Bodies here are the plain ones: a sealed body is opened before it is checked.

const AppParams = Type.Object({ app_id: Type.Integer({ minimum: 1 }) })

const Card = Type.String({ minLength: 1, maxLength: 255 })
/** The machine code the program reads from its device. */
const Imei = Type.String({ minLength: 1, maxLength: 128 })
/**
 * Shared by registration and the later account calls: narrowing it would also refuse names that
 * registration had already accepted.
 */
const Username = Type.String({ minLength: 1, maxLength: 64 })
/**
 * Covers current and new passwords alike, so raising the minimum would also stop sign-ins with
 * shorter existing ones.
 */
const Password = Type.String({ minLength: 1, maxLength: 128 })
/**
 * Null is a value, not an omission: fields of this type are required, so a reply must carry the
 * key even when there is no number.
 */
const Moment = Type.Union([Type.Integer(), Type.Null()])

export const VerifyAppInfo = Type.Object({
  app_name: Type.String(),
  announcement: Type.String(),
  start_count: Type.Integer(),
  app_version: Type.String(),
  is_free: Type.Boolean(),
  heartbeat_seconds: Type.Integer(),
  encrypted: Type.Boolean(),
  server_time: Type.Integer(),
})
export type VerifyAppInfo = Static<typeof VerifyAppInfo>

export const VerifyVersionBody = Type.Object({ version: Type.String({ maxLength: 64 }) })

/**
 * All five fields are required, so the texts must be strings (empty passes, null does not) even
 * when `has_update` is false.
 */
export const VerifyVersionInfo = Type.Object({
  app_version: Type.String(),
  has_update: Type.Boolean(),
  is_force_update: Type.Boolean(),
  update_url: Type.String(),
  update_announcement: Type.String(),
})
export type VerifyVersionInfo = Static<typeof VerifyVersionInfo>

export const CardLoginBody = Type.Object({ card: Card, imei: Imei })
/**
 * Statically just two strings; the length limits, 255 for `card` and 128 for `imei`, exist only in
 * the schema.
 */
export type CardLoginBody = Static<typeof CardLoginBody>

/**
 * `kind` and `card_type` are not tied together by the schema, so a reader has to handle a null
 * `card_type` whatever the `kind`.
 */
export const VerifySession = Type.Object({
  token: Type.String(),
  kind: Type.Union([Type.Literal('card'), Type.Literal('user'), Type.Literal('free')]),
  card_type: Type.Union([Type.Literal('code'), Type.Literal('single'), Type.Null()]),
  expires_at: Moment,
  single_count: Type.Union([Type.Integer(), Type.Null()]),
  heartbeat_seconds: Type.Integer(),
  server_time: Type.Integer(),
})
export type VerifySession = Static<typeof VerifySession>

/**
 * The session's `token` has no length limit of its own, so an issued one must stay within 512
 * characters to be accepted here.
 */
export const HeartbeatBody = Type.Object({ token: Type.String({ minLength: 1, maxLength: 512 }) })

/**
 * Carries no `token` or `heartbeat_seconds`; the caller keeps those from its login reply.
 */
export const HeartbeatInfo = Type.Object({
  expires_at: Moment,
  single_count: Type.Union([Type.Integer(), Type.Null()]),
  server_time: Type.Integer(),
})
export type HeartbeatInfo = Static<typeof HeartbeatInfo>

/**
 * `imei` must be present but may be empty here, whereas card login requires at least one
 * character.
 */
export const CardUnbindBody = Type.Object({ card: Card, imei: Type.String({ maxLength: 128 }) })

export const UnbindResult = Type.Object({
  unbundling_num: Type.Integer(),
  deducted: Type.Integer(),
  expires_at: Moment,
})
export type UnbindResult = Static<typeof UnbindResult>

export const EndUserRegisterBody = Type.Object({
  username: Username,
  password: Password,
  card: Card,
  imei: Type.String({ maxLength: 128 }),
})
export type EndUserRegisterBody = Static<typeof EndUserRegisterBody>

/**
 * No token comes back, so signing in after registration takes a separate `userLogin` call.
 */
export const EndUserAccount = Type.Object({ username: Type.String(), expires_at: Moment })

export const EndUserLoginBody = Type.Object({ username: Username, password: Password, imei: Imei })
export type EndUserLoginBody = Static<typeof EndUserLoginBody>

export const EndUserRechargeBody = Type.Object({ username: Username, card: Card })

export const EndUserRecharge = Type.Object({ username: Type.String(), expires_at: Moment, added: Type.Integer() })

/**
 * The schema does not compare the two passwords, so sending the same text twice passes it.
 */
export const EndUserPasswordBody = Type.Object({ username: Username, password: Password, new_password: Password })

export const EndUserUnbindBody = Type.Object({
  username: Username,
  password: Password,
  imei: Type.String({ maxLength: 128 }),
})

/** Every call of the verification API: all POST, all signed, all under /v1/{app_id}. */
export const verify = {
  init: endpoint({
    method: 'POST',
    path: '/v1/:app_id/init',
    params: AppParams,
    body: Type.Object({}),
    data: VerifyAppInfo,
  }),
  version: endpoint({
    method: 'POST',
    path: '/v1/:app_id/version',
    params: AppParams,
    body: VerifyVersionBody,
    data: VerifyVersionInfo,
  }),
  cardLogin: endpoint({
    method: 'POST',
    path: '/v1/:app_id/card/login',
    params: AppParams,
    body: CardLoginBody,
    data: VerifySession,
  }),
  heartbeat: endpoint({
    method: 'POST',
    path: '/v1/:app_id/heartbeat',
    params: AppParams,
    body: HeartbeatBody,
    data: HeartbeatInfo,
  }),
  cardUnbind: endpoint({
    method: 'POST',
    path: '/v1/:app_id/card/unbind',
    params: AppParams,
    body: CardUnbindBody,
    data: UnbindResult,
  }),
  register: endpoint({
    method: 'POST',
    path: '/v1/:app_id/user/register',
    params: AppParams,
    body: EndUserRegisterBody,
    data: EndUserAccount,
  }),
  userLogin: endpoint({
    method: 'POST',
    path: '/v1/:app_id/user/login',
    params: AppParams,
    body: EndUserLoginBody,
    data: VerifySession,
  }),
  recharge: endpoint({
    method: 'POST',
    path: '/v1/:app_id/user/recharge',
    params: AppParams,
    body: EndUserRechargeBody,
    data: EndUserRecharge,
  }),
  changePassword: endpoint({
    method: 'POST',
    path: '/v1/:app_id/user/password',
    params: AppParams,
    body: EndUserPasswordBody,
    data: Type.Null(),
  }),
  userUnbind: endpoint({
    method: 'POST',
    path: '/v1/:app_id/user/unbind',
    params: AppParams,
    body: EndUserUnbindBody,
    data: UnbindResult,
  }),
}
