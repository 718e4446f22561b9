import { Type, type Static } from 'typebox'
import { DigitsId, Text, TimestampParams } from './common.ts'
import { endpoint } from './endpoint.ts'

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

/** A refresh carries the record without `token`, so merging it keeps the session's token. */
export const UserRecord = Type.Omit(UserInfo, ['token'])
export type UserRecord = Static<typeof UserRecord>

export const NickNameBody = Type.Object({
  name: Text(64),
})
export type NickNameBody = Static<typeof NickNameBody>

export const ChangePasswordBody = Type.Object({
  old_pwd: Text(128),
  new_pwd: Text(128),
  new_pwd2: Text(128),
})
export type ChangePasswordBody = Static<typeof ChangePasswordBody>

/** `/api/getCard/{ts}`: the card quota. */
export const CardQuota = Type.Object({
  total: Type.Integer(),
  /** The balance in yuan ("0.00"). */
  money: Type.String(),
})
export type CardQuota = Static<typeof CardQuota>

export const BindCodeBody = Type.Object({ qq: DigitsId })
export type BindCodeBody = Static<typeof BindCodeBody>

export const BindQQBody = Type.Object({ qq: DigitsId, code: Text(16) })
export type BindQQBody = Static<typeof BindQQBody>

export const BindNtqqBody = Type.Object({ open_id: Text(128) })
export type BindNtqqBody = Static<typeof BindNtqqBody>

export const BindTelegramBody = Type.Object({ telegram_id: DigitsId })
export type BindTelegramBody = Static<typeof BindTelegramBody>

/** The rights of a membership level; the keys are the words the console shows. */
export const Rights = Type.Object({
  应用数量: Type.Integer(),
  签到: Type.Tuple([Type.Integer(), Type.Integer()]),
  模块: Type.Object({
    一键注入: Type.Record(Type.String(), Type.Boolean()),
    代理: Type.Boolean(),
    二级代理: Type.Object({ 支持: Type.Boolean(), 不需要会员: Type.Boolean() }),
    统计数据: Type.Boolean(),
    一键增加时长: Type.Boolean(),
    自定义卡密: Type.Boolean(),
    自定义删卡: Type.Boolean(),
    今日激活卡密: Type.Boolean(),
    今日卡密使用情况: Type.Boolean(),
    机器人: Type.Record(Type.String(), Type.Boolean()),
    应用详情信息: Type.Boolean(),
  }),
})
export type Rights = Static<typeof Rights>

/** `powerInfo` of `/api/getMyPrivilege`, beside `url` at the top level of the reply. */
export const PowerInfo = Type.Object({
  name: Type.String(),
  auth: Rights,
})
export type PowerInfo = Static<typeof PowerInfo>

export const SignInReward = Type.Object({ reward: Type.Integer() })
export type SignInReward = Static<typeof SignInReward>

/** The signed-in account: its record, quota, check-in, name, password, rights and closing. */
export const account = {
  getUserInfo: endpoint({ method: 'POST', path: '/api/getUserInfo/:ts', params: TimestampParams, data: UserRecord }),
  /** The same record without the timestamp, for the refresh after a check-in. */
  getUserInfoPlain: endpoint({ method: 'POST', path: '/api/getUserInfo', data: UserRecord }),
  getCard: endpoint({ method: 'GET', path: '/api/getCard/:ts', params: TimestampParams, data: CardQuota }),
  signIn: endpoint({ method: 'POST', path: '/api/signIn/:ts', params: TimestampParams, data: SignInReward }),
  updateNickName: endpoint({ method: 'POST', path: '/api/updateNickName', body: NickNameBody, data: Type.Null() }),
  changePassword: endpoint({
    method: 'POST',
    path: '/api/retrieve_password',
    body: ChangePasswordBody,
    data: Type.Null(),
  }),
  getMyPrivilege: endpoint({
    method: 'GET',
    path: '/api/getMyPrivilege',
    data: Type.Null(),
    extra: Type.Object({ url: Type.String(), powerInfo: PowerInfo }),
  }),
  closeAccount: endpoint({ method: 'GET', path: '/api/closeAccount', data: Type.Null() }),
}

/** Messenger accounts linked to the console account. */
export const bindings = {
  qqCode: endpoint({ method: 'POST', path: '/api/sms_email_bind', body: BindCodeBody, data: Type.Null() }),
  bindQQ: endpoint({ method: 'POST', path: '/api/bind_qq', body: BindQQBody, data: Type.Null() }),
  unbindQQ: endpoint({ method: 'GET', path: '/api/unbundling_qq', data: Type.Null() }),
  bindNtqq: endpoint({ method: 'POST', path: '/api/bind_ntqq', body: BindNtqqBody, data: Type.Null() }),
  unbindNtqq: endpoint({ method: 'GET', path: '/api/unbundling_ntqq', data: Type.Null() }),
  bindTelegram: endpoint({ method: 'POST', path: '/api/bind_telegram', body: BindTelegramBody, data: Type.Null() }),
  unbindTelegram: endpoint({ method: 'GET', path: '/api/unbundling_telegram', data: Type.Null() }),
  unbindQQLogin: endpoint({ method: 'GET', path: '/api/unbundling_qqlogin', data: Type.Null() }),
}
