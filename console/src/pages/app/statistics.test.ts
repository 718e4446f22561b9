/*
 * Checks the card statistics page: its default date range, the request sent on a tap of the query
 * button, the rows built from the reply, and what happens on a refusal or without an app. The
 * clock is fixed first, because the default range is derived from today. Opening the page queues a
 * reply but sends nothing; the query helper taps the button and waits until the rows have been
 * rendered again. Expectations then compare the visible cells with the requests the fake service
 * recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises, type VueWrapper } from '@vue/test-utils'
import { Cell, DatePicker, NoticeBar, Popup } from 'vant'
import { stats } from '@zorv/contract'
import { titleOf } from '../../core/pageTitle'
import { fakeService, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import Statistics from './statistics.vue'

const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))

let service: FakeService
beforeEach(() => {
  vi.clearAllMocks()
  // Month index 11 is December, so today is 2026-12-03. Faking Date alone leaves real timers
  // running for the component library and for flushPromises.
  vi.useFakeTimers({ now: new Date(2026, 11, 3, 9, 30), toFake: ['Date'] })
  service = fakeService()
  config.global.components = { VanCell: Cell, VanDatePicker: DatePicker, VanNoticeBar: NoticeBar, VanPopup: Popup }
})
afterEach(() => {
  config.global.components = {}
  // Without this the fixed date would carry over into the next test.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * The default name decodes to "演示 & 应用". Its escaped ampersand shows that the name is decoded
 * after the query is split, not before.
 */
async function open(search = 'id=7&name=%E6%BC%94%E7%A4%BA%20%26%20%E5%BA%94%E7%94%A8') {
  service.answer(stats.statistics, ok({ 天卡: 3, 周卡: 0, 月卡: 12, 激活总数: 15 }))
  const mounted = mountPage(Statistics, '/pages/app/statistics', search)
  await flushPromises()
  return mounted
}

/**
 * Finds the button by its exact text. If it were missing, the optional call would tap nothing, and
 * the expectations on requests or toasts would fail instead.
 */
async function query(wrapper: VueWrapper): Promise<void> {
  await wrapper
    .findAll('button')
    .find((button) => button.text() === '点击查询')
    ?.trigger('click')
  await flushPromises()
}

/**
 * Limited to the result area, so the two date cells are not counted as rows.
 */
const rows = (wrapper: VueWrapper) =>
  wrapper
    .findAll('.statistics__rows .van-cell')
    .map((cell) => [cell.find('.van-cell__title').text(), cell.find('.van-cell__value').text()])

describe('card statistics', () => {
  it('shows the notice, the app and the default range of seven days ending today', async () => {
    const { wrapper, entry } = await open()
    expect(titleOf(entry)).toBe('卡密统计')
    const notice = wrapper.find('.van-notice-bar')
    expect(notice.text()).toBe(
      '本统计最多支持60天的间隔查询请注意，卡密类型是根据卡密到期时间减去激活时间=剩余时间，是根据这个剩余时间去获取的卡密类型，所以当用户解绑过或者作者修改过用户的到期时间，会影响卡密的类型的',
    )
    expect(notice.find('br').exists()).toBe(true)
    expect(wrapper.find('.statistics__app').text()).toBe('应用名称=> 演示 & 应用')
    // Seven days back from 3 December: three days reach 30 November, four more reach the 26th.
    expect(
      wrapper
        .findAll('[data-bound]')
        .map((cell) => [cell.find('.van-cell__title').text(), cell.find('.van-cell__value').text()]),
    ).toEqual([
      ['时间间隔1', '2026-11-26'],
      ['时间间隔2', '2026-12-03'],
    ])
    expect(rows(wrapper)).toEqual([])
    // Opening the page must not query by itself; the user may want other dates first.
    expect(service.sent).toEqual([])
  })

  it("asks for the range as held and lists the counts in the reply's order", async () => {
    const { wrapper } = await open()
    await query(wrapper)
    expect(service.sentTo(stats.statistics)).toMatchObject([
      { method: 'GET', path: '/api/statistics/7', query: { date1: '2026-11-26', date2: '2026-12-03' } },
    ])
    // The zero for 周卡 has to stay visible, and the total is a row like the others.
    expect(rows(wrapper)).toEqual([
      ['天卡', '3'],
      ['周卡', '0'],
      ['月卡', '12'],
      ['激活总数', '15'],
    ])
  })

  it('a picked bound is sent as the picker gives it, without checking its order', async () => {
    const { wrapper } = await open()
    await wrapper.find('[data-bound="2"]').trigger('click')
    await flushPromises()
    // Searched for in the whole document body, passing over popups hidden with display none, so
    // the columns read below belong to the open sheet.
    const sheet = [...document.body.querySelectorAll('.van-popup')].find(
      (popup) => (popup as HTMLElement).style.display !== 'none',
    )
    // Confirms that the sheet belongs to the second bound before anything is picked in it.
    expect(sheet?.querySelector('.van-picker__title')?.textContent).toBe('时间间隔2')
    // The picker starts at the bound; stepping the year column back one lands before date1.
    const years = sheet?.querySelectorAll('.van-picker-column')[0]
    // Were no year marked as selected, this would give -1, the item at -2 would not exist and
    // nothing would be clicked. The date would then stay 2026-12-03 and the check below would
    // fail.
    const selected = [...(years?.querySelectorAll('.van-picker-column__item') ?? [])].findIndex((item) =>
      item.classList.contains('van-picker-column__item--selected'),
    )
    ;(years?.querySelectorAll('.van-picker-column__item')[selected - 1] as HTMLElement | undefined)?.click()
    await flushPromises()
    ;(sheet?.querySelector('.van-picker__confirm') as HTMLElement | null)?.click()
    await flushPromises()
    expect(wrapper.find('[data-bound="2"] .van-cell__value').text()).toBe('2025-12-03')
    await query(wrapper)
    // date2 is now earlier than date1 and is sent all the same; the page neither swaps the bounds
    // nor stops the query.
    expect(service.sentTo(stats.statistics)[0]?.query).toEqual({ date1: '2026-11-26', date2: '2025-12-03' })
  })

  it('a refusal shows its message and keeps the rows; a later empty reply clears them', async () => {
    const { wrapper } = await open()
    await query(wrapper)
    // Two replies in order: the next query gets the refusal, the one after it an empty object.
    service.answer(stats.statistics, refused(400, '查询间隔不能超过60天'), ok({}))
    await query(wrapper)
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(refused(400, '查询间隔不能超过60天'))
    // The four rows of the first query are still there. Clearing them at the start of a query
    // would fail here.
    expect(rows(wrapper)).toHaveLength(4)
    await query(wrapper)
    expect(rows(wrapper)).toEqual([])
  })

  // A missing id, the id 0 and the literal text "null" all count as having no app.
  it.each(['', 'id=0&name=x', 'id=null&name=null'])(
    'without an app (%j) says "参数为空" and sends nothing',
    async (search) => {
      const { wrapper } = await open(search)
      await query(wrapper)
      expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('参数为空')
      expect(service.sent).toEqual([])
    },
  )
})
