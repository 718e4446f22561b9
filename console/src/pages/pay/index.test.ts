/*
 * Checks the quota page through its rendered text and the requests it sends, with a fake service
 * in place of the server. beforeEach registers default answers, and a test overrides what it needs
 * before calling open, because the page asks on load. The quota variable is the server's side of
 * the state: getCard answers from it and the purchase changes it, so new figures on the page must
 * come from a second request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises } from '@vue/test-utils'
import { NoticeBar, Picker, Popup } from 'vant'
import { account, pay } from '@zorv/contract'
import { fakeService, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import QuotaPage from './index.vue'
import { sheetShown } from '../../test/sheet'

/**
 * vi.mock is lifted above the imports, so the spies its factory spreads in have to be created by
 * vi.hoisted; a plain const would not be initialised yet when the page loads the module.
 */
const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn() }))
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))

let service: FakeService
let quota: { total: number; money: string }

const OPTIONS = [
  { value: 10, label: '10元 = 1000 额度' },
  { value: '50', label: '50元 = 6000 额度' },
]

beforeEach(() => {
  vi.clearAllMocks()
  quota = { total: 120, money: '35.50' }
  service = fakeService()
  // A function, so that each call reads quota anew; a ready-made reply would still say 120 and
  // 35.50 after the purchase.
  service.answer(account.getCard, () => ok({ ...quota }))
  service.answer(pay.quotaOptions, ok({ announcement: '额度永久有效', list: OPTIONS }))
  config.global.components = { VanNoticeBar: NoticeBar, VanPicker: Picker, VanPopup: Popup }
})
afterEach(() => {
  config.global.components = {}
  document.body.innerHTML = ''
})

async function open() {
  const mounted = mountPage(QuotaPage, '/pages/pay/index')
  await flushPromises()
  const notices = () => mounted.wrapper.findAll('.warning-notice').map((notice) => notice.text())
  // The field shows the option's label followed by a space, hence the trailing space in the
  // expected texts and the lone space when nothing is chosen.
  const amount = () => mounted.wrapper.find<HTMLInputElement>('.van-field input').element.value
  const recharge = async () => {
    await mounted.wrapper
      .findAll('button')
      .find((button) => button.text() === '充值')
      ?.trigger('click')
    await flushPromises()
  }
  return { ...mounted, notices, amount, recharge }
}

describe('quota page', () => {
  it('asks for the quota and the options on load and chooses the first option', async () => {
    const { notices, amount, wrapper } = await open()
    expect(service.sent.map((request) => `${request.method} ${request.path}`)).toEqual([
      expect.stringMatching(/^GET \/api\/getCard\/\d{10}$/),
      expect.stringMatching(/^GET \/api\/card\/list\/\d{10}$/),
    ])
    expect(notices()).toEqual(['充值提醒额度永久有效', '当前额度:120,当前余额:35.50'])
    expect(wrapper.find('.van-field__label').text()).toBe('充值金额')
    expect(amount()).toBe('10元 = 1000 额度 ')
  })

  it('buys with the chosen option, then shows the quota and balance of a fresh call and the reply', async () => {
    service.answer(pay.buyQuota, () => {
      quota = { total: 6120, money: '-' }
      return ok(null, '充值成功')
    })
    const { notices, amount, recharge, wrapper } = await open()
    await wrapper.find('.van-field').trigger('click')
    await sheetShown()
    // The picker reports positions, not values: 1 is the second option, whose value '50' is sent
    // as text, while the first option sends the number 10.
    wrapper.findComponent(Picker).vm.$emit('confirm', { selectedValues: [1] })
    await flushPromises()
    expect(amount()).toBe('50元 = 6000 额度 ')
    await recharge()
    expect(service.sentTo(pay.buyQuota).map((request) => request.body)).toEqual([{ money: '50' }])
    expect(service.sentTo(account.getCard)).toHaveLength(2)
    expect(notices()[1]).toBe('当前额度:6120,当前余额:-')
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('充值成功')
  })

  it('refused, shows the reply and keeps the figures', async () => {
    service.answer(pay.buyQuota, refused(400, '余额不足'))
    const { notices, recharge } = await open()
    await recharge()
    expect(service.sentTo(pay.buyQuota)[0]?.body).toEqual({ money: 10 })
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(refused(400, '余额不足'))
    expect(service.sentTo(account.getCard)).toHaveLength(1)
    expect(notices()[1]).toBe('当前额度:120,当前余额:35.50')
  })

  // A null in the third column means that no toast may appear: an empty list is a valid reply,
  // unlike a refused or missing one.
  it.each([
    ['refused', refused(500, '服务繁忙'), '获取列表失败'],
    ['unanswered', 'no-answer' as const, '获取列表失败'],
    ['empty', ok({ announcement: '', list: [] }), null],
  ])('options %s: nothing is chosen and the purchase sends an empty amount', async (_case, reply, shown) => {
    service.answer(pay.quotaOptions, reply)
    // Without a quota reply the notice keeps the page's starting figures, 0 and 0.00, and the
    // toast checks below also show that this silence raises no message of its own.
    service.answer(account.getCard, 'no-answer')
    service.answer(pay.buyQuota, refused(400, '请选择充值金额'))
    const { notices, amount, recharge } = await open()
    if (shown) expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(shown)
    else expect(feedback.toast).not.toHaveBeenCalled()
    expect(amount()).toBe(' ')
    expect(notices()[1]).toBe('当前额度:0,当前余额:0.00')
    await recharge()
    expect(service.sentTo(pay.buyQuota)[0]?.body).toEqual({ money: '' })
  })
})
