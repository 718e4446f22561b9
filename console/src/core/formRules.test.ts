/*
 * Mounts a van-form around each rule set and reads back the messages it produces. mountForm
 * returns the reactive values with three helpers: submit checks every rule whatever its trigger,
 * while blur and type run only the rules registered for that event. Each case mounts its own form,
 * so no value or message carries over to the next.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, reactive, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { Field, Form, type FieldRule, type FormInstance } from 'vant'
import { emailRules, newPasswordRules, ON_BLUR, repeatPasswordRules, requiredRule } from './formRules'

// The rules run inside a real van-form, so what is checked is what a page shows.

type Values = Record<string, string>

/**
 * `rules` is called once, before the first render, so a rule that depends on another field must
 * read `values` when it runs. The fields follow the key order of the result, which is the order
 * blur() counts in.
 */
function mountForm(rules: (values: Values) => Record<string, FieldRule[]>, initial: Values) {
  const values = reactive<Values>({ ...initial })
  const form = ref<FormInstance>()
  const built = rules(values)
  const wrapper = mount(
    defineComponent({
      setup: () => () =>
        h(Form, { ref: form }, () =>
          Object.keys(built).map((name) =>
            h(Field, {
              name,
              rules: built[name],
              modelValue: values[name],
              'onUpdate:modelValue': (value: string) => {
                values[name] = value
              },
            }),
          ),
        ),
    }),
  )

  /** The message per failing field when the whole form is checked on submit. */
  async function submit(): Promise<Record<string, string>> {
    // Stays empty when validate() resolves, so a passing field reads as undefined in the tables
    // below.
    const failed: Record<string, string> = {}
    try {
      await form.value?.validate()
    } catch (errors) {
      for (const error of errors as { name: string; message: string }[]) failed[error.name] = error.message
    }
    return failed
  }

  /** The message a field shows after it was left, or after a change. */
  async function shown(): Promise<string[]> {
    await flushPromises()
    return wrapper.findAll('.van-field__error-message').map((node) => node.text())
  }

  async function blur(index = 0): Promise<string[]> {
    await wrapper.findAll('input')[index]?.trigger('blur')
    return shown()
  }

  // Writes the model instead of firing an input event: the re-render hands the new text to the
  // field, which drops its old message and runs its onChange rules.
  async function type(name: string, text: string): Promise<string[]> {
    values[name] = text
    await nextTick()
    return shown()
  }

  return { values, submit, blur, type }
}

describe('new password', () => {
  const password = () => mountForm(() => ({ pwd: newPasswordRules() }), { pwd: '' })

  // Eight blanks are long enough but trim to nothing, so the required rule answers first. Length
  // counts code points: 10 emoji pass although they take 20 UTF-16 units, and 5 fail although they
  // take 10.
  it.each([
    ['empty', '', '请输入密码'],
    ['only blanks', '        ', '请输入密码'],
    ['7 characters', '1234567', '密码长度在8-18个字符之间'],
    ['8 characters', '12345678', undefined],
    ['18 characters', 'a'.repeat(18), undefined],
    ['19 characters', 'a'.repeat(19), '密码长度在8-18个字符之间'],
    ['8 CJK characters', '密码密码密码密码', undefined],
    ['10 emoji (20 UTF-16 units)', '😀'.repeat(10), undefined],
    ['5 emoji (10 UTF-16 units)', '😀'.repeat(5), '密码长度在8-18个字符之间'],
  ])('%s on submit', async (_case, text, message) => {
    const { values, submit } = password()
    values.pwd = text
    expect((await submit()).pwd).toBe(message)
  })

  it('asks for a password when left empty, but checks the length only on submit', async () => {
    const { blur, type } = password()
    expect(await blur()).toEqual(['请输入密码'])
    // The change clears the earlier message, and neither password rule listens to onChange, so
    // three characters raise nothing yet.
    expect(await type('pwd', '123')).toEqual([])
    expect(await blur()).toEqual([])
  })
})

describe('e-mail', () => {
  const email = () => mountForm(() => ({ email: emailRules() }), { email: '' })

  // The required rule trims only the copy it checks; the address rule gets the raw text, so a
  // leading blank still fails. The domain needs a dot, and each of its labels must start and end
  // with a letter or digit.
  it.each([
    ['demo@zorv.local', undefined],
    ['a.b+c_d-e@mail.example.com', undefined],
    ['Upper.Case@Example.CN', undefined],
    ['', '请输入邮箱'],
    ['   ', '请输入邮箱'],
    ['demo', '请输入邮箱'],
    ['demo@', '请输入邮箱'],
    ['@zorv.local', '请输入邮箱'],
    ['demo@zorv', '请输入邮箱'],
    ['demo@zorv.', '请输入邮箱'],
    ['a@b@zorv.local', '请输入邮箱'],
    [' demo@zorv.local', '请输入邮箱'],
    ['de mo@zorv.local', '请输入邮箱'],
    ['demo@-zorv.local', '请输入邮箱'],
  ])('%j on submit', async (text, message) => {
    const { values, submit } = email()
    values.email = text
    expect((await submit()).email).toBe(message)
  })

  it('checks while typing and when the field is left', async () => {
    const { blur, type } = email()
    expect(await type('email', 'demo@')).toEqual(['请输入邮箱'])
    expect(await type('email', 'demo@zorv.local')).toEqual([])
    await type('email', '')
    expect(await blur()).toEqual(['请输入邮箱'])
  })
})

describe('repeated password', () => {
  // The getter reads values.first at validation time, not the `first` argument.
  const pair = (first: string, second: string) =>
    mountForm((values) => ({ first: newPasswordRules(), second: repeatPasswordRules(() => values.first ?? '') }), {
      first,
      second,
    })

  it.each([
    ['the same text', 'abcd1234', 'abcd1234', undefined],
    ['a different text', 'abcd1234', 'abcd12345', '两次密码不一致'],
    ['a different case', 'abcd1234', 'ABCD1234', '两次密码不一致'],
    ['nothing', 'abcd1234', '', '请再次输入密码'],
  ])('%s', async (_case, first, second, message) => {
    const { submit } = pair(first, second)
    expect((await submit()).second).toBe(message)
  })

  it('compares with the first password as it is at submit', async () => {
    const { values, submit } = pair('abcd1234', 'abcd1234')
    // Nine characters satisfy the first field's own rules, so only the comparison can fail.
    values.first = 'changed99'
    expect((await submit()).second).toBe('两次密码不一致')
  })

  it('does not compare when the field is left', async () => {
    const { blur } = pair('abcd1234', 'other')
    // Index 1 is the repeated password; "other" is not empty, so the required rule passes and the
    // mismatch waits for submit.
    expect(await blur(1)).toEqual([])
  })
})

describe('required', () => {
  it('runs on leaving the field only, when so registered', async () => {
    const { blur, type, submit } = mountForm(() => ({ old: [requiredRule('请输入旧密码', ON_BLUR)] }), { old: 'x' })
    // Emptying the field is a change, which an ON_BLUR rule ignores; the blur and the submit below
    // both report it.
    expect(await type('old', '')).toEqual([])
    expect(await blur()).toEqual(['请输入旧密码'])
    expect(await submit()).toEqual({ old: '请输入旧密码' })
  })
})
