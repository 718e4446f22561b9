import { bindings, type EndpointShape, type UserInfo } from '@zorv/contract'
import type { TSchema } from 'typebox'
import { LIMITS } from '../core/formRules'

/** The record field that is set while the messenger account is bound. */
export type BoundField = keyof Pick<UserInfo, 'qq' | 'ntqq' | 'telegram_id' | 'qq_open_id'>

/** A call whose body carries the typed value under the input's wire name. */
export type BodyEndpoint = EndpointShape & { body: TSchema }
/** A call that takes nothing. */
export type PlainEndpoint = EndpointShape & { params?: undefined; query?: undefined; body?: undefined }

/** The input of a page that binds: what it asks for and where it sends it. */
export interface BindInput {
  /** Wire name of the value, also its key in the bind body. */
  name: string
  label: string
  placeholder: string
  /** Digits only, at most 11 of them. */
  digits?: boolean
  /** The service's limit on the value's length, when it is not the digits' 11. */
  maxlength?: number
  /** Toast when the input is empty. */
  emptyMessage: string
  bind: BodyEndpoint
  /** The page proves the account with an e-mail code sent through this call. */
  code?: BodyEndpoint
}

/** What one messenger binding page binds: the record field it shows, its calls, its input. */
export interface BindingPage {
  boundField: BoundField
  unbind: PlainEndpoint
  /** Absent on the quick-login page, which can only unbind. */
  input?: BindInput
  /** The record is refreshed through the time-stamped call. */
  stampedRefresh: boolean
}

export const bindingPages = {
  qq: {
    boundField: 'qq',
    unbind: bindings.unbindQQ,
    input: {
      name: 'qq',
      label: 'QQ',
      placeholder: '请输入绑定QQ',
      digits: true,
      emptyMessage: '请先输入qq',
      bind: bindings.bindQQ,
      code: bindings.qqCode,
    },
    stampedRefresh: true,
  },
  ntqq: {
    boundField: 'ntqq',
    unbind: bindings.unbindNtqq,
    input: {
      name: 'open_id',
      label: 'ID',
      placeholder: '请输入绑定openid',
      maxlength: LIMITS.openId,
      emptyMessage: '请先输入openid',
      bind: bindings.bindNtqq,
    },
    stampedRefresh: true,
  },
  telegram: {
    boundField: 'telegram_id',
    unbind: bindings.unbindTelegram,
    input: {
      name: 'telegram_id',
      label: 'ID',
      placeholder: '请输入绑定id',
      digits: true,
      emptyMessage: '请先输入电报id',
      bind: bindings.bindTelegram,
    },
    stampedRefresh: true,
  },
  // The quick-login account is made at login; here it can only be undone.
  qqLogin: { boundField: 'qq_open_id', unbind: bindings.unbindQQLogin, stampedRefresh: false },
} satisfies Record<string, BindingPage>

export type Binding = keyof typeof bindingPages
