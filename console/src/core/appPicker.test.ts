import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useAppPicker, type PickerVariant } from './appPicker'
import type { Failure, OnSuccess } from './api'

const api = vi.hoisted(() => ({ post: vi.fn() }))
const feedback = vi.hoisted(() => ({ showLoading: vi.fn(), hideLoading: vi.fn(), toast: vi.fn() }))
vi.mock('./api', () => api)
vi.mock('./feedback', () => feedback)

const apps = [
  { app_id: 7, app_name: '应用A' },
  { app_id: 9, app_name: '应用B' },
]

function answer(reply: { list: unknown[] } | Failure): void {
  api.post.mockImplementationOnce((_path: string, _body: unknown, _headers: unknown, ok: OnSuccess<unknown>, fail: (res: Failure) => void) => {
    if (reply === -1 || !('list' in reply)) fail(reply)
    else ok({ code: 200, msg: '', data: reply })
  })
}

beforeEach(() => vi.clearAllMocks())

describe('app picker', () => {
  it.each<[PickerVariant, string, number]>([
    ['guided', '7', 0],
    ['quiet', '7', 0],
    ['loadAtOnce', '7', 1],
    ['pickToLoad', '', 0],
  ])('%s on a list: chosen %s, loads %i time(s)', (variant, appid, loads) => {
    const onLoadApp = vi.fn()
    answer({ list: apps })
    const picker = useAppPicker(variant, onLoadApp)
    picker.load()
    expect(api.post).toHaveBeenCalledWith('/api/getAppList', {}, {}, expect.any(Function), expect.any(Function))
    expect(picker.chosen.value.appid).toBe(appid)
    expect(picker.appList.value.map((entry) => entry.text)).toEqual(['应用A', '应用B'])
    expect(onLoadApp).toHaveBeenCalledTimes(loads)
    expect(feedback.showLoading).toHaveBeenCalledTimes(variant === 'guided' ? 1 : 0)
    expect(feedback.hideLoading).toHaveBeenCalledTimes(variant === 'guided' ? 1 : 0)
  })

  it('guided, without apps: hides the overlay, says to add one, and acting asks to pick first', () => {
    answer({ list: [] })
    const picker = useAppPicker('guided')
    picker.load()
    expect(feedback.showLoading).toHaveBeenCalledWith('加载中')
    expect(feedback.hideLoading).toHaveBeenCalled()
    expect(feedback.toast).toHaveBeenCalledWith('请先添加应用')
    expect(picker.chosen.value).toEqual({ appid: '', app_name: '' })
    expect(picker.requireApp()).toBe(false)
    expect(feedback.toast).toHaveBeenLastCalledWith('请先选择应用')
  })

  it.each<[PickerVariant, Failure]>([
    ['guided', -1],
    ['quiet', { code: 500, msg: '服务器错误', data: null }],
  ])('%s failure hides any overlay and says nothing', (variant, reply) => {
    answer(reply)
    const picker = useAppPicker(variant)
    picker.load()
    expect(feedback.hideLoading).toHaveBeenCalledTimes(variant === 'guided' ? 1 : 0)
    expect(feedback.toast).not.toHaveBeenCalled()
  })

  it('pick to load: nothing shows until a choice, which sets both fields and loads that app', () => {
    const onLoadApp = vi.fn()
    answer({ list: apps })
    const picker = useAppPicker('pickToLoad', onLoadApp)
    picker.load()
    expect(onLoadApp).not.toHaveBeenCalled()
    picker.showAction.value = true
    picker.confirm(9)
    expect(picker.showAction.value).toBe(false)
    expect(picker.chosen.value).toEqual({ appid: '9', app_name: '应用B' })
    expect(onLoadApp).toHaveBeenCalledWith({ appid: '9', app_name: '应用B' })
    expect(picker.requireApp()).toBe(true)
  })

  it('a quiet choice sets the fields without loading', () => {
    const onLoadApp = vi.fn()
    answer({ list: apps })
    const picker = useAppPicker('quiet', onLoadApp)
    picker.load()
    picker.confirm('9')
    expect(picker.chosen.value.app_name).toBe('应用B')
    expect(onLoadApp).not.toHaveBeenCalled()
  })
})
