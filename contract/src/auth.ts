import { Type, type Static } from 'typebox'
import { Email, Text } from './common.ts'
import { UserInfo } from './account.ts'
import { endpoint } from './endpoint.ts'

export const LoginBody = Type.Object({
  email: Email,
  password: Text(128),
})
export type LoginBody = Static<typeof LoginBody>

export const RegisterBody = Type.Object({
  name: Text(64),
  email: Email,
  password: Text(128),
  text_password: Text(128),
  code: Text(16),
  /** Always sent empty by the console; the picture code travels with the e-mail code request. */
  imagecode: Type.Optional(Text(16)),
})
export type RegisterBody = Static<typeof RegisterBody>

export const QQLoginBody = Type.Object({
  openid: Type.String({ minLength: 1, maxLength: 128 }),
  access_token: Type.Optional(Text(512)),
})
export type QQLoginBody = Static<typeof QQLoginBody>

export const BindQQLoginBody = Type.Object({
  email: Email,
  password: Text(128),
  openid: Type.String({ minLength: 1, maxLength: 128 }),
  access_token: Type.Optional(Text(512)),
})
export type BindQQLoginBody = Static<typeof BindQQLoginBody>

/** Registration code request: the address and the typed picture code. */
export const RegisterCodeBody = Type.Object({
  email: Email,
  captcha: Text(16),
})
export type RegisterCodeBody = Static<typeof RegisterCodeBody>

export const ForgotCodeBody = Type.Object({
  email: Email,
})
export type ForgotCodeBody = Static<typeof ForgotCodeBody>

export const ForgotPasswordBody = Type.Object({
  email: Email,
  code: Text(16),
  new_pwd: Text(128),
  new_pwd2: Text(128),
})
export type ForgotPasswordBody = Static<typeof ForgotPasswordBody>

/** `/api/captcha` puts the picture beside `data`: a data: address usable as an <img> src. */
export const CaptchaPicture = Type.Object({
  img: Type.String(),
})
export type CaptchaPicture = Static<typeof CaptchaPicture>

/** Calls made before a session exists: sign-in, registration and password recovery. */
export const auth = {
  login: endpoint({ method: 'POST', path: '/auth/login', body: LoginBody, data: UserInfo }),
  /** Code 201 (a failure to the client) means the QQ account is not bound yet. */
  loginQQ: endpoint({ method: 'POST', path: '/auth/loginQQ', body: QQLoginBody, data: UserInfo }),
  bindQQ: endpoint({ method: 'POST', path: '/auth/bindQQ', body: BindQQLoginBody, data: Type.Null() }),
  register: endpoint({ method: 'POST', path: '/auth/register', body: RegisterBody, data: Type.Null() }),
  captcha: endpoint({
    method: 'GET',
    path: '/api/captcha',
    data: Type.Null(),
    extra: Type.Object({ captcha: CaptchaPicture }),
  }),
  registerCode: endpoint({ method: 'POST', path: '/api/sms_email', body: RegisterCodeBody, data: Type.Null() }),
  forgotCode: endpoint({ method: 'POST', path: '/api/sms_email_forgot', body: ForgotCodeBody, data: Type.Null() }),
  forgotPassword: endpoint({
    method: 'POST',
    path: '/api/forgot_password',
    body: ForgotPasswordBody,
    data: Type.Null(),
  }),
}
