import { afterEach, describe, expect, it, vi } from 'vitest'

// Module state (has the first page drawn?) is fresh for each case.
const fresh = async () => {
  vi.resetModules()
  return import('./launchScreen')
}

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('launch screen', () => {
  it('holds start-up work until the first page has drawn, then runs it once, in idle time', async () => {
    vi.useFakeTimers()
    document.body.innerHTML = '<div id="launch">ZORV</div>'
    const { afterFirstPage, removeLaunchScreen } = await fresh()
    const check = vi.fn()
    afterFirstPage(check)
    await vi.runAllTimersAsync()
    expect(check).not.toHaveBeenCalled()
    removeLaunchScreen()
    expect(document.getElementById('launch')).toBeNull()
    expect(check).not.toHaveBeenCalled()
    await vi.runAllTimersAsync()
    expect(check).toHaveBeenCalledOnce()
    // A later page drawn runs nothing again; work asked for afterwards still waits for idle time.
    removeLaunchScreen()
    const late = vi.fn()
    afterFirstPage(late)
    expect(late).not.toHaveBeenCalled()
    await vi.runAllTimersAsync()
    expect([check.mock.calls.length, late.mock.calls.length]).toEqual([1, 1])
  })
})
