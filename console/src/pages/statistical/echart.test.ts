/*
 * These tests check the page with the two trend charts, activations and expirations, by looking at
 * the data it hands to a stubbed chart component. Opening the page loads the list of apps and
 * shows placeholder charts; picking an app sends one request per chart. Each chart then stands
 * alone: a refusal leaves it as it was, and a reply for an app picked earlier is ignored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises, type VueWrapper } from '@vue/test-utils'
import { Picker, Popup } from 'vant'
import { apps, stats } from '@zorv/contract'
import { placeholderChart } from '../../components/chart/chartData'
import { titleOf } from '../../core/pageTitle'
import { fakeService, later, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import { appRow } from '../app/appRow'
import Echart from './echart.vue'
import { sheetShown } from '../../test/sheet'

/**
 * The overlay functions are spies too, so a test can show that loading the apps raises no overlay.
 */
const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))

let service: FakeService
beforeEach(() => {
  vi.clearAllMocks()
  service = fakeService()
  config.global.components = { VanPicker: Picker, VanPopup: Popup }
  // The drawing is the chart's own (tested there); the page hands it chart data.
  config.global.stubs = { LineChart: true }
})
afterEach(() => {
  config.global.components = {}
  config.global.stubs = {}
  // Done here and not in the test that fakes the date, so the real clock comes back even when that
  // test fails.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Two fixed days, where a placeholder has seven, so a filled chart cannot be mistaken for an empty
 * one.
 */
const chart = (name: string, data: number[]) => ({ categories: ['12-24', '12-25'], series: [{ name, data }] })
const twoApps = [appRow({ app_id: 7, app_name: '演示应用' }), appRow({ app_id: 9, app_name: '第二个' })]

async function open(list = twoApps) {
  service.answer(apps.list, ok({ list, total: list.length }))
  service.answer(stats.activations, ok({ activation: chart('激活人数', [3, 5]) }))
  // The expiration reply carries its chart under the key activation as well; the series name is
  // what tells the two apart.
  service.answer(stats.expirations, ok({ activation: chart('过期人数', [1, 0]) }))
  const mounted = mountPage(Echart, '/pages/statistical/echart')
  await flushPromises()
  return mounted
}

/**
 * The charts come in page order, activations at index 0 and expirations at 1, which the tests
 * below rely on.
 */
const charts = (wrapper: VueWrapper) =>
  wrapper.findAllComponents({ name: 'LineChart' }).map((line) => line.props('data') as unknown)

/**
 * The picker's options are looked up in the document body, and only once the sheet is shown.
 * Choosing an option is not enough: the confirm button is what completes the choice.
 */
async function pickApp(wrapper: VueWrapper, name: string): Promise<void> {
  await wrapper.find('input[placeholder="请选择所属项目"]').trigger('click')
  await sheetShown()
  const option = [...document.body.querySelectorAll('.van-picker-column__item')].find(
    (item) => item.textContent === name,
  ) as HTMLElement | undefined
  option?.click()
  await flushPromises()
  ;(document.body.querySelector('.van-picker__confirm') as HTMLElement | null)?.click()
  await flushPromises()
}

describe('statistics charts', () => {
  it('loads the apps quietly, picks none, and shows the last seven days at zero', async () => {
    // Only Date is faked, so timers and promises still run. The month counts from zero, which
    // makes this 1 March 2026.
    vi.useFakeTimers({ now: new Date(2026, 2, 1, 10), toFake: ['Date'] })
    const { wrapper, entry } = await open()
    expect(titleOf(entry)).toBe('统计数据')
    expect(feedback.showLoading).not.toHaveBeenCalled()
    expect(service.sentTo(apps.list)).toMatchObject([{ method: 'POST', path: '/api/getAppList', body: {} }])
    expect(wrapper.find('input[placeholder="请选择所属项目"]').element).toHaveProperty('value', '')
    expect(wrapper.find('.van-field__label').exists()).toBe(false)
    expect(charts(wrapper)).toEqual([
      placeholderChart('激活人数', new Date(2026, 2, 1)),
      placeholderChart('过期人数', new Date(2026, 2, 1)),
    ])
    // The check above uses the same function on both sides, so the days are spelled out here:
    // seven of them, ending the day before, from 02-22 to 02-28.
    expect(placeholderChart('激活人数', new Date(2026, 2, 1)).categories).toEqual([
      '02-22',
      '02-23',
      '02-24',
      '02-25',
      '02-26',
      '02-27',
      '02-28',
    ])
    expect(service.sentTo(stats.activations)).toEqual([])
  })

  it('an author without apps sees the placeholders and no message', async () => {
    const { wrapper } = await open([])
    expect(feedback.toast).not.toHaveBeenCalled()
    expect(charts(wrapper).map((data) => (data as { series: { name: string }[] }).series[0]?.name)).toEqual([
      '激活人数',
      '过期人数',
    ])
  })

  it('a chosen app sends both calls at once and each reply replaces its chart whole', async () => {
    const { wrapper } = await open()
    await pickApp(wrapper, '第二个')
    expect(service.sentTo(stats.activations)).toMatchObject([{ method: 'GET', path: '/api/echart/9', query: {} }])
    expect(service.sentTo(stats.expirations)).toMatchObject([
      { method: 'GET', path: '/api/echart/expirationTrend/9', query: {} },
    ])
    expect(charts(wrapper)).toEqual([chart('激活人数', [3, 5]), chart('过期人数', [1, 0])])
    expect(wrapper.find('input[placeholder="请选择所属项目"]').element).toHaveProperty('value', '第二个')
  })

  // The number is the index of the chart whose call fails; 1 - at is then the other one.
  it.each([
    ['activation', 0],
    ['expiration', 1],
  ] as const)(
    'a refused %s call shows its message and leaves its chart; the other still fills',
    async (failing, at) => {
      const { wrapper } = await open()
      const before = charts(wrapper)
      // Must follow open, which queues good replies for both calls; this one replaces the reply
      // for the failing call.
      service.answer(failing === 'activation' ? stats.activations : stats.expirations, refused(403, '无权查看该应用'))
      await pickApp(wrapper, '演示应用')
      expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(refused(403, '无权查看该应用'))
      const after = charts(wrapper)
      expect(after[at]).toEqual(before[at])
      expect(after[1 - at]).toEqual(at === 0 ? chart('过期人数', [1, 0]) : chart('激活人数', [3, 5]))
    },
  )

  it('a reply for an app left since is not drawn under the new one', async () => {
    const { wrapper } = await open()
    const slow = later()
    // The first pick gets the held reply and the second the figures 8 and 8.
    service.answer(stats.activations, slow.reply, ok({ activation: chart('激活人数', [8, 8]) }))
    await pickApp(wrapper, '演示应用')
    await pickApp(wrapper, '第二个')
    // The older reply arrives last, when the second app is already drawn, and its figures 1 and 1
    // must not replace the newer ones.
    slow.give(ok({ activation: chart('激活人数', [1, 1]) }))
    await flushPromises()
    expect(charts(wrapper)[0]).toEqual(chart('激活人数', [8, 8]))
  })
})
