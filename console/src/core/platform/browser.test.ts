/*
 * Checks which addresses may leave the console and how they are opened, with window.open and
 * location replaced by mocks that are renewed before each test. A refused address must touch
 * neither mock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isWebAddress, openOutside } from './browser'

/** What window.open hands back: the new window, whose way back the console must cut. */
let opened: { opener: unknown } | null
/**
 * Reads the variable at call time, so a test can still set it to null to play a blocked window.
 */
const open = vi.fn<typeof window.open>(() => opened as Window | null)
const assign = vi.fn<(url: string) => void>()

beforeEach(() => {
  opened = { opener: window }
  open.mockClear()
  assign.mockClear()
  vi.stubGlobal('open', open)
  vi.stubGlobal('location', { assign })
})

afterEach(() => vi.unstubAllGlobals())

describe('opening an address outside', () => {
  // Relative paths and bare hosts fail to parse because no base is given; the others parse to a
  // protocol that is not http(s). The URL parser drops leading spaces and inner newlines, so
  // "java\nscript:" still counts as javascript:.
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
    expect(assign).not.toHaveBeenCalled()
  })

  it.each([
    'https://pay.example.com/order?id=17&sign=a%2Fb',
    'http://127.0.0.1:8080/get/card/3',
    'HTTPS://EXAMPLE.COM/模板',
  ])('opens %j in a new browsing context without a way back', (url) => {
    expect(openOutside(url)).toBe(true)
    // The address goes out as it was written, not in the parser's normalised form, which would
    // lower-case the host.
    expect(open).toHaveBeenCalledExactlyOnceWith(url, '_blank')
    expect(opened?.opener).toBeNull()
    expect(assign).not.toHaveBeenCalled()
  })

  it('opens the address in this tab when the browser blocks the new window', () => {
    opened = null
    const url = 'https://pay.example.com/order?id=17'
    expect(openOutside(url)).toBe(true)
    expect(open).toHaveBeenCalledExactlyOnceWith(url, '_blank')
    expect(assign).toHaveBeenCalledExactlyOnceWith(url)
  })

  it.each([null, undefined, 42, {}])('does not take %j for an address', (value) => {
    expect(isWebAddress(value)).toBe(false)
  })
})
