/*
 * Checks that parseJson drops prototype-reaching keys, nested or escaped, and otherwise parses and
 * throws as JSON.parse does.
 */
import { describe, expect, it } from 'vitest'
import { parseJson } from './plugin.ts'

describe('the verification API’s JSON', () => {
  it.each([
    ['a plain key', '{"__proto__":{"admin":true},"token":"t"}'],
    ['an escaped key', '{"\\u005f_proto__":{"admin":true},"token":"t"}'],
    ['a nested key', '{"token":"t","x":{"constructor":{"prototype":{}}}}'],
  ])('drops a key that reaches a prototype (%s)', (_case, text) => {
    const parsed = parseJson(text) as Record<string, unknown>
    // JSON.parse stores __proto__ as an own property, so hasOwn detects one that was kept.
    expect(Object.hasOwn(parsed, '__proto__')).toBe(false)
    expect(parsed.token).toBe('t')
    expect(JSON.stringify(parsed)).not.toMatch(/proto|constructor/)
  })

  it('reads every other text as JSON does', () => {
    // The escaped quotes put backslashes in the text, so it takes the reviver path and must still
    // lose nothing.
    const text = '{"token":"v1.c.1.2.3.aW1laQ.mac","n":[1,2.5,null,true],"s":"卡密 \\"x\\""}'
    expect(parseJson(text)).toEqual(JSON.parse(text))
    expect(() => parseJson('{"token":')).toThrow()
  })
})
