/*
 * Checks that page arguments survive the way from pageUrl through splitUrl to parseQuery, and how
 * absent values, broken escapes and empty pairs are read.
 */
import { describe, expect, it } from 'vitest'
import { pageUrl, parseQuery, splitUrl } from './query'

describe('page arguments', () => {
  it.each([
    ['plain', 'abc'],
    ['ampersand and equals', 'a&b=c'],
    ['percent', '100%'],
    ['stray escape-like text', '%E4%'],
    ['line breaks', 'line1\nline2\r\nline3'],
    ['CJK', '卡密列表 测试'],
    ['plus and spaces', 'a+b c'],
    ['question mark and hash', '?x#y'],
    ['JSON', JSON.stringify({ edition_number: '209', describe: '修复 & 优化' })],
  ])('round-trips %s unchanged', (_name, value) => {
    // The second argument would reveal a value whose "&" or "=" leaked out and split the query
    // wrongly.
    const url = pageUrl('/pages/app/cardList', { id: value, other: '1' })
    const { path, search } = splitUrl(url)
    expect(path).toBe('/pages/app/cardList')
    expect(parseQuery(search)).toEqual({ id: value, other: '1' })
  })

  it('writes an absent value as the text "null"', () => {
    expect(pageUrl('/pages/app/cardList', { id: null, name: undefined })).toBe('/pages/app/cardList?id=null&name=null')
  })

  it('keeps a hand-written stray "%" instead of failing', () => {
    // decodeURIComponent throws on both values, and the fallback returns each as written.
    expect(parseQuery('?a=50%&b=%zz')).toEqual({ a: '50%', b: '%zz' })
  })

  it('reads keys without values and ignores empty pairs', () => {
    expect(parseQuery('a&&b=')).toEqual({ a: '', b: '' })
    expect(parseQuery('')).toEqual({})
  })
})
