import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isWebAddress, openOutside } from './browser'

const open = vi.fn<typeof window.open>(() => null)

beforeEach(() => {
  open.mockClear()
  vi.stubGlobal('open', open)
})

afterEach(() => vi.unstubAllGlobals())

describe('opening an address outside', () => {
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(document.cookie)',
    '  javascript:alert(1)',
    'java\nscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'blob:https://example.com/1234',
    'about:blank',
    'ftp://example.com/file',
    '/pages/my/my',
    '../get/card/3',
    'www.example.com',
    'http//example.com',
    '',
    '   ',
    'not an address at all',
  ])('refuses %j and opens nothing', (url) => {
    expect(openOutside(url)).toBe(false)
    expect(isWebAddress(url)).toBe(false)
    expect(open).not.toHaveBeenCalled()
  })

  it.each([
    'https://pay.example.com/order?id=17&sign=a%2Fb',
    'http://127.0.0.1:8080/get/card/3',
    'HTTPS://EXAMPLE.COM/模板',
  ])('opens %j in a new browsing context without a way back', (url) => {
    expect(openOutside(url)).toBe(true)
    expect(open).toHaveBeenCalledTimes(1)
    expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener')
  })

  it.each([null, undefined, 42, {}])('does not take %j for an address', (value) => {
    expect(isWebAddress(value)).toBe(false)
  })
})
