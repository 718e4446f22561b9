/*
 * Checks both ways of copying and the notice shown afterwards. The browser clipboard and
 * execCommand are mocks, so a test picks the path by letting writeText resolve or reject; copyText
 * runs over the real setClipboard, with only the toast mocked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setClipboard } from './clipboard'
import { copyText } from '../clipboard'

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be created by
 * vi.hoisted.
 */
const feedback = vi.hoisted(() => ({ toast: vi.fn() }))
vi.mock('../feedback', () => feedback)

const writeText = vi.fn<(text: string) => Promise<void>>()
const execCommand = vi.fn<(command: string) => boolean>()
let copiedBySelection: string | null = null

beforeEach(() => {
  feedback.toast.mockClear()
  writeText.mockReset()
  execCommand.mockReset()
  copiedBySelection = null
  vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
  // The text is read during the call because copyBySelection removes its area before returning. It
  // has to be installed again for each test, as mockReset drops it.
  execCommand.mockImplementation((command) => {
    const area = document.querySelector('textarea')
    copiedBySelection = command === 'copy' && area ? area.value : null
    return copiedBySelection !== null
  })
  // Defined on document itself, which stubGlobal does not cover; configurable, so that afterEach
  // can delete it.
  Object.defineProperty(document, 'execCommand', { configurable: true, value: execCommand })
})

afterEach(() => {
  vi.unstubAllGlobals()
  Reflect.deleteProperty(document, 'execCommand')
})

describe('setClipboard', () => {
  it('uses the clipboard of the browser when it accepts', async () => {
    writeText.mockResolvedValue()
    expect(await setClipboard('/storage/emulated/0/ZORV')).toBe(true)
    expect(writeText).toHaveBeenCalledWith('/storage/emulated/0/ZORV')
    expect(execCommand).not.toHaveBeenCalled()
  })

  it('falls back to a selected text area when refused, and leaves nothing behind', async () => {
    writeText.mockRejectedValue(new DOMException('denied', 'NotAllowedError'))
    expect(await setClipboard('卡密一\n卡密二')).toBe(true)
    expect(copiedBySelection).toBe('卡密一\n卡密二')
    // The area must be gone after a copy too, not just after a failure.
    expect(document.querySelector('textarea')).toBeNull()
  })

  it('reports false when neither way copies', async () => {
    writeText.mockRejectedValue(new Error('denied'))
    // Overrides the selecting mock from beforeEach, so the fallback fails as well.
    execCommand.mockReturnValue(false)
    expect(await setClipboard('x')).toBe(false)
  })
})

describe('copyText', () => {
  it.each([
    ['the default', undefined, '复制成功'],
    ['the path notice', '路径复制成功' as const, '路径复制成功'],
  ])('shows %s on success', async (_name, notice, shown) => {
    writeText.mockResolvedValue()
    expect(await copyText('ABCD-1234', notice)).toBe(true)
    expect(feedback.toast).toHaveBeenCalledTimes(1)
    expect(feedback.toast).toHaveBeenCalledWith(shown)
  })

  // null silences the notice, whereas leaving it out gives the default text.
  it('shows nothing when asked for no notice', async () => {
    writeText.mockResolvedValue()
    expect(await copyText('ABCD-1234', null)).toBe(true)
    expect(feedback.toast).not.toHaveBeenCalled()
  })

  it('shows nothing when the copy failed', async () => {
    writeText.mockRejectedValue(new Error('denied'))
    execCommand.mockReturnValue(false)
    expect(await copyText('ABCD-1234')).toBe(false)
    expect(feedback.toast).not.toHaveBeenCalled()
  })
})
