/*
 * Checks which user names are normalized and kept, and which are refused with which message.
 */
import { describe, expect, it } from 'vitest'
import { checkUserName } from './rules.ts'

describe('checkUserName', () => {
  it.each([
    ['  demo  ', 'demo'],
    ['ｄｅｍｏ', 'demo'],
    ['张三', '张三'],
    ['ﾃｽﾄ', 'テスト'],
  ])('keeps %j as %j', (raw, name) => {
    expect(checkUserName(raw)).toBe(name)
  })

  // The byte-order mark and line separator sit inside the name because trim would strip them at
  // either end and the name would pass.
  it.each([
    ['a zero-width space', 'demo\u200b'],
    ['a zero-width joiner', 'de\u200dmo'],
    ['a right-to-left override', '\u202edemo'],
    ['a direction isolate', 'demo\u2066'],
    ['a byte-order mark inside', 'de\ufeffmo'],
    ['a control character', 'de\u0007mo'],
    ['a line separator', 'de\u2028mo'],
    ['a private-use character', 'demo\ue000'],
  ])('refuses a name with %s', (_case, raw) => {
    expect(() => checkUserName(raw)).toThrow('用户名不能包含控制字符或不可见字符')
  })

  // NFKC turns the ideographic space U+3000 into a plain one, which trim removes.
  it.each([['   '], ['\u3000']])('counts %j as empty', (raw) => {
    expect(() => checkUserName(raw)).toThrow('请输入用户名')
  })
})
