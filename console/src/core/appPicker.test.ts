/*
 * Runs useAppPicker against a fake service and checks, for its four variants, which app ends up
 * chosen, when the load callback runs and which toast or overlay the user gets. A test first
 * registers its reply through answer, then lets loaded build a picker and run load, and afterwards
 * reads the picker's refs or calls its methods. The overlay and toast spy are shared by the tests,
 * so both are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { apps as appCalls } from '@zorv/contract'
import { hideLoading, loadingState } from './feedback'
import { useAppPicker, type PickerVariant } from './appPicker'
import { fakeService, ok, refused, type FakeReply, type FakeService } from '../test/fakeService'

/**
 * vi.mock is moved above the imports, so the spy its factory uses has to be created by vi.hoisted
 * to exist in time.
 */
const feedback = vi.hoisted(() => ({ toast: vi.fn() }))
// Only toast is replaced. showLoading and hideLoading stay real, so loadingState follows what call
// does with its overlay.
vi.mock('./feedback', async (original) => ({ ...(await original<object>()), ...feedback }))

const apps = [
  { app_id: 7, app_name: '应用A' },
  { app_id: 9, app_name: '应用B' },
]

let service: FakeService
/** Whether the overlay showed "加载中" when the list was asked for. */
let overlayShown: boolean

/**
 * The overlay is sampled while the service is answering, because call has already hidden it again
 * by the time load resolves. Register the reply before calling loaded.
 */
function answer(reply: FakeReply): void {
  service.answer(appCalls.list, () => {
    overlayShown = loadingState.visible && loadingState.text === '加载中'
    return reply
  })
}

async function loaded(variant: PickerVariant, onLoadApp?: () => void) {
  const picker = useAppPicker(variant, onLoadApp)
  await picker.load()
  await flushPromises()
  return picker
}

beforeEach(() => {
  vi.clearAllMocks()
  hideLoading()
  setActivePinia(createPinia())
  overlayShown = false
  service = fakeService()
})

describe('app picker', () => {
  // Only pickToLoad leaves the choice unset after loading. The other three take the first row, 7,
  // but loadAtOnce alone passes it to the callback; guided differs from quiet here just by its
  // overlay.
  it.each<[PickerVariant, string, number]>([
    ['guided', '7', 0],
    ['quiet', '7', 0],
    ['loadAtOnce', '7', 1],
    ['pickToLoad', '', 0],
  ])('%s on a list: chosen %s, loads %i time(s)', async (variant, appid, loads) => {
    const onLoadApp = vi.fn()
    answer(ok({ list: apps, total: 2 }))
    const picker = await loaded(variant, onLoadApp)
    expect(service.sent).toMatchObject([{ method: 'POST', path: '/api/getAppList', body: {} }])
    expect(picker.chosen.value.appid).toBe(appid)
    expect(picker.appList.value.map((entry) => entry.text)).toEqual(['应用A', '应用B'])
    expect(onLoadApp).toHaveBeenCalledTimes(loads)
    expect(overlayShown).toBe(variant === 'guided')
    expect(loadingState.visible).toBe(false)
  })

  it('guided, without apps: hides the overlay, says to add one, and acting asks to pick first', async () => {
    answer(ok({ list: [], total: 0 }))
    const picker = await loaded('guided')
    expect(overlayShown).toBe(true)
    expect(loadingState.visible).toBe(false)
    expect(feedback.toast).toHaveBeenCalledWith('请先添加应用')
    expect(picker.chosen.value).toEqual({ appid: '', app_name: '' })
    expect(picker.requireApp()).toBe(false)
    expect(feedback.toast).toHaveBeenLastCalledWith('请先选择应用')
  })

  // A failed call makes load return before it looks at the list, so even guided does not ask the
  // user to add an app when it merely could not fetch them.
  it.each<[PickerVariant, FakeReply]>([
    ['guided', 'no-answer'],
    ['quiet', refused(500, '服务器错误')],
  ])('%s failure hides any overlay and says nothing', async (variant, reply) => {
    answer(reply)
    await loaded(variant)
    expect(loadingState.visible).toBe(false)
    expect(feedback.toast).not.toHaveBeenCalled()
  })

  // The null, the text 'x' and the row without app_id are dropped. An id keeps the type it was
  // sent with, 3 or '4', while chosen.appid is always text; a null name becomes an empty label.
  it('leaves out rows without an id and names the rest as it can', async () => {
    answer(
      ok({ list: [null, { app_name: 'no id' }, { app_id: 3, app_name: null }, 'x', { app_id: '4', app_name: '四' }] }),
    )
    const picker = await loaded('quiet')
    expect(picker.appList.value.map((entry) => [entry.app_id, entry.text])).toEqual([
      [3, ''],
      ['4', '四'],
    ])
    expect(picker.chosen.value).toEqual({ appid: '3', app_name: '' })
  })

  it('pick to load: nothing shows until a choice, which sets both fields and loads that app', async () => {
    const onLoadApp = vi.fn()
    answer(ok({ list: apps }))
    const picker = await loaded('pickToLoad', onLoadApp)
    expect(onLoadApp).not.toHaveBeenCalled()
    picker.showAction.value = true
    // confirm closes the list itself and compares ids as text, so the number 9 here and the text
    // '9' in the next test find the same row.
    picker.confirm(9)
    expect(picker.showAction.value).toBe(false)
    expect(picker.chosen.value).toEqual({ appid: '9', app_name: '应用B' })
    expect(onLoadApp).toHaveBeenCalledWith({ appid: '9', app_name: '应用B' })
    expect(picker.requireApp()).toBe(true)
  })

  it('a quiet choice sets the fields without loading', async () => {
    const onLoadApp = vi.fn()
    answer(ok({ list: apps }))
    const picker = await loaded('quiet', onLoadApp)
    picker.confirm('9')
    expect(picker.chosen.value.app_name).toBe('应用B')
    expect(onLoadApp).not.toHaveBeenCalled()
  })
})
