import { shallowRef } from 'vue'
import type { FieldRule, FieldValidateTrigger } from 'vant'
import { onReady } from './lifecycle'

// The validation rules of the sign-in and account forms, and their registration
// once the page is ready.

/** Rules that run by themselves while typing and when the field is left. */
export const ON_CHANGE_AND_BLUR: FieldValidateTrigger[] = ['onChange', 'onBlur']
/** Rules that run by themselves only when the field is left. */
export const ON_BLUR: FieldValidateTrigger[] = ['onBlur']
// Checked only when the whole form is validated on submit: a rule whose trigger the
// fields never fire by themselves.
const ON_SUBMIT: FieldValidateTrigger = 'onSubmit'

export const PASSWORD_LENGTH_MESSAGE = '密码长度在8-18个字符之间'
export const PASSWORD_MISMATCH_MESSAGE = '两次密码不一致'

/** The longest text the service takes in each kind of field, in characters. */
export const LIMITS = {
  email: 254,
  password: 128,
  code: 16,
  captcha: 16,
  userName: 20,
  openId: 128,
  /** QQ numbers and Telegram ids. */
  digits: 11,
} as const

export const USER_NAME_LENGTH_MESSAGE = `用户名不能超过${LIMITS.userName}个字符`

const EMAIL =
  /^[A-Za-z0-9._%+-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/

export function isEmail(text: string): boolean {
  return EMAIL.test(text)
}

/** Length in characters as a person counts them (an emoji or a CJK sign is one). */
function charCount(text: string): number {
  return Array.from(text).length
}

/** Required: an input of nothing but blanks counts as empty. */
export function requiredRule(message: string, trigger: FieldValidateTrigger[]): FieldRule {
  return { required: true, message, trigger, formatter: (value: unknown) => String(value ?? '').trim() }
}

/** Required and an e-mail address, one message for both. */
export function emailRules(message = '请输入邮箱'): FieldRule[] {
  return [
    requiredRule(message, ON_CHANGE_AND_BLUR),
    { validator: (value: unknown) => isEmail(String(value ?? '')), message, trigger: ON_CHANGE_AND_BLUR },
  ]
}

/**
 * The sign-in form's rules, which binding a QQ account asks for too. The launch screen of the
 * sign-in page runs these same rules in its own small script until the live page is up, so both
 * answer alike.
 */
export function loginRules(): { email: FieldRule[]; password: FieldRule[] } {
  return { email: emailRules(), password: [requiredRule('请输入密码', ON_BLUR)] }
}

/**
 * A user name: required, and at most 20 characters as the service counts them (after
 * folding full-width forms and dropping the blanks around it).
 */
export function userNameRules(message = '请输入用户名'): FieldRule[] {
  return [requiredRule(message, ON_CHANGE_AND_BLUR), userNameLengthRule()]
}

/** At most 20 characters as the service counts them; an empty name is the service's to judge. */
export function userNameLengthRule(): FieldRule {
  return {
    validator: (value: unknown) =>
      charCount(
        String(value ?? '')
          .normalize('NFKC')
          .trim(),
      ) <= LIMITS.userName,
    message: USER_NAME_LENGTH_MESSAGE,
    trigger: ON_CHANGE_AND_BLUR,
  }
}

/** A new password: required when the field is left, 8 to 18 characters on submit. */
export function newPasswordRules(message = '请输入密码'): FieldRule[] {
  return [
    requiredRule(message, ON_BLUR),
    {
      validator: (value: unknown) => {
        const length = charCount(String(value ?? ''))
        return length >= 8 && length <= 18
      },
      message: PASSWORD_LENGTH_MESSAGE,
      trigger: ON_SUBMIT,
    },
  ]
}

/** The repeated password: required when the field is left, equal to the first one on submit. */
export function repeatPasswordRules(password: () => string, message = '请再次输入密码'): FieldRule[] {
  return [
    requiredRule(message, ON_BLUR),
    {
      validator: (value: unknown) => String(value ?? '') === password(),
      message: PASSWORD_MISMATCH_MESSAGE,
      trigger: ON_SUBMIT,
    },
  ]
}

export type FormRules<K extends string> = Partial<Record<K, FieldRule[]>>

/**
 * A page's rules, registered with the form once the page is ready: bind each field's
 * `:rules` to `rules[name]`. The van-form checks every field on submit and emits
 * `submit` only when all pass.
 */
export function useFormRules<K extends string>(build: () => Record<K, FieldRule[]>) {
  const rules = shallowRef<FormRules<K>>({})
  onReady(() => {
    rules.value = build()
  })
  return rules
}
