/*
 * Mounts the add-time page against a fake service and checks the request its button sends and the
 * messages that follow. The helper open() sets the replies before mounting, because the page asks
 * for the app list as it opens, and press() then fills the field and taps the button. Messages and
 * the overlay are read from shared feedback mocks, so their recorded calls are cleared before a
 * test starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises, type VueWrapper } from '@vue/test-utils'
import { Picker, Popup } from 'vant'
import { apps, cards } from '@zorv/contract'
import { fakeService, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import { appRow } from './appRow'
import CreateTime from './createTime.vue'

/**
 * Vitest moves vi.mock above the imports, so the mocks its factory hands out have to be created in
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))

let service: FakeService
beforeEach(() => {
  vi.clearAllMocks()
  service = fakeService()
  config.global.components = { VanPicker: Picker, VanPopup: Popup }
})
afterEach(() => {
  config.global.components = {}
  document.body.innerHTML = ''
})

async function open(list = [appRow({ app_id: 7 })]) {
  service.answer(apps.list, ok({ list, total: list.length }))
  service.answer(cards.addTime, ok(null, '已为 12 张卡密增加时长'))
  const mounted = mountPage(CreateTime, '/pages/app/createTime')
  await flushPromises()
  return mounted
}

async function press(wrapper: VueWrapper, time?: string): Promise<void> {
  // Without a time the field keeps its text, so a second press sends the same value again.
  if (time !== undefined) await wrapper.find('input[name="time"]').setValue(time)
  await wrapper
    .findAll('button')
    .find((button) => button.text() === '一键加时长')
    ?.trigger('click')
  await flushPromises()
}

describe('add time in one step', () => {
  it('loads the apps under "加载中" and shows the banner', async () => {
    const { wrapper } = await open()
    expect(feedback.showLoading).toHaveBeenCalledExactlyOnceWith('加载中')
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
    expect(wrapper.find('.create-time__banner').text()).toBe('允许负数和正数(负数就是扣时长)单位为秒')
    expect(wrapper.findAll('.van-field__label').map((label) => label.text())).toEqual(['所属应用', '时长'])
  })

  it.each(['0', '-3600', '86400'])('sends %s unchanged, without an overlay, and shows the message', async (time) => {
    const { wrapper } = await open()
    // Opening the page has already raised the overlay once; clearing here makes the checks below
    // judge the press alone.
    vi.clearAllMocks()
    await press(wrapper, time)
    expect(service.sentTo(cards.addTime)).toMatchObject([
      { method: 'GET', path: '/api/createCardTime/7', query: { time } },
    ])
    expect(feedback.showLoading).not.toHaveBeenCalled()
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('已为 12 张卡密增加时长')
  })

  it("sends again on every tap, and shows a refusal's message", async () => {
    const { wrapper } = await open()
    service.answer(cards.addTime, refused(400, '时长无效'))
    await press(wrapper, '5')
    await press(wrapper)
    expect(service.sentTo(cards.addTime)).toHaveLength(2)
    expect(feedback.toastFail).toHaveBeenCalledWith(refused(400, '时长无效'))
  })

  // Blanks count as empty, while '0' above is a valid duration.
  it.each(['', '   '])('an empty duration (%j) shows "请输入卡密时长"', async (time) => {
    const { wrapper } = await open()
    await press(wrapper, time)
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('请输入卡密时长')
    expect(service.sentTo(cards.addTime)).toEqual([])
  })

  it('without apps: "请先添加应用" on opening, "请先选择应用" on the button before the duration check', async () => {
    const { wrapper } = await open([])
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('请先添加应用')
    // Both the app and the duration are missing here, so the message shows which check runs first.
    await press(wrapper)
    expect(feedback.toast).toHaveBeenLastCalledWith('请先选择应用')
    expect(service.sentTo(cards.addTime)).toEqual([])
  })
})
