import { Type, type Static } from 'typebox'

/** The signed-in user's record: the data of a login reply, refreshed by /api/getUserInfo. */
export const UserInfo = Type.Object({
  user_name: Type.String(),
  reg_time: Type.String(),
  email: Type.String(),
  token: Type.String(),
  power_name: Type.String(),
  moneyTotal: Type.String(),
  power: Type.String(),
  rmb: Type.String(),
  qq: Type.String(),
  vip: Type.Optional(Type.String()),
  ntqq: Type.Optional(Type.String()),
  qq_open_id: Type.Optional(Type.String()),
  telegram_id: Type.Optional(Type.String()),
})
export type UserInfo = Static<typeof UserInfo>
