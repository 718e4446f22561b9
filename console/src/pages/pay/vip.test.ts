/*
 * Checks the membership page from loading to purchase against a fake service. The record variable
 * plays the server's account: getUserInfo copies it for each call and a successful purchase
 * replaces it, so a changed balance on the page proves a reload. Choosing a level asks for a price
 * at once, while typing months asks only after a 500 ms pause, which is why some tests replace the
 * timers. The helpers returned by open find fields by label and settle pending promises after each
 * action, so expectations can follow directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises } from '@vue/test-utils'
import { NoticeBar, Picker, Popup } from 'vant'
import { account, pay } from '@zorv/contract'
import { defaultUserInfo, useSession } from '../../core/session'
import { fakeService, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import VipPage from './vip.vue'
import { sheetShown } from '../../test/sheet'

const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn() }))
/**
 * navigateTo only records the address and reports success, so no real page change happens. isTop
 * is a plain function that keeps answering true, whatever clearAllMocks resets.
 */
const nav = vi.hoisted(() => ({ navigateTo: vi.fn((_url: string) => true), isTop: () => true }))
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))
vi.mock('../../core/navigation', async (original) => ({ ...(await original<object>()), ...nav }))

const LEVELS = [
  { value: 1, label: '黄金会员 10元/月' },
  { value: 2, label: '钻石会员 30元/月' },
]
const PRIVILEGE = 'https://zorv.example/privilege?a=1&b=二'

let service: FakeService
let record: Record<string, string>

beforeEach(() => {
  vi.clearAllMocks()
  record = { power_name: '黄金会员', vip: '2027-01-01 00:00:00', rmb: '88.00' }
  service = fakeService()
  service.answer(pay.vipList, ok({ list: LEVELS }))
  service.answer(account.getMyPrivilege, ok(null, '获取成功', { url: PRIVILEGE }))
  service.answer(account.getUserInfo, () => ok({ ...record }))
  // The price depends on the months alone, 30 for each: month 3 gives 需要支付90元. The level does not
  // enter into it, so tests check the level through the request's query instead.
  service.answer(pay.vipPrice, (request) =>
    ok(null, '获取成功', { need: `需要支付${Number(request.query.month) * 30}元`, date: '2027-06-01 00:00:00' }),
  )
  config.global.components = { VanNoticeBar: NoticeBar, VanPicker: Picker, VanPopup: Popup }
})
afterEach(() => {
  config.global.components = {}
  // Some tests fake the timers and leave them so; without this the next test would wait on a clock
  // that nobody advances.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

async function open() {
  // The session starts with a balance of 1.00 while the service's record says 88.00, so the notice
  // can show 88.00 only if the page uses the fetched record.
  const mounted = mountPage(VipPage, '/pages/pay/vip', '', () =>
    useSession().login({ ...defaultUserInfo(), rmb: '1.00', token: 't' }),
  )
  await flushPromises()
  const { wrapper } = mounted
  const field = (label: string) => {
    const found = wrapper.findAll('.van-field').find((cell) => cell.find('.van-field__label').text() === label)
    // Failing here names the missing label, where an undefined field would give an unclear error
    // further on.
    if (!found) throw new Error(`no field ${label}`)
    return found
  }
  const value = (label: string) => field(label).find<HTMLInputElement>('input').element.value
  const choose = async (index: number) => {
    await field('充值会员').trigger('click')
    await sheetShown()
    // The index counts the placeholder at position 0, so choose(2) picks the second entry of
    // LEVELS, the one with value 2.
    wrapper.findComponent(Picker).vm.$emit('confirm', { selectedValues: [index] })
    await flushPromises()
  }
  const columns = async () => {
    await field('充值会员').trigger('click')
    await sheetShown()
    return wrapper.findComponent(Picker).props('columns')
  }
  const buy = async () => {
    await wrapper
      .findAll('button')
      .find((button) => button.text() === '充值会员')
      ?.trigger('click')
    await flushPromises()
  }
  return { ...mounted, field, value, choose, columns, buy }
}

const prices = () => service.sentTo(pay.vipPrice).map((request) => request.query)

describe('membership page', () => {
  it('loads the levels and the privilege address, and on show the record, which fills the price and expiry fields', async () => {
    const { wrapper, value, columns } = await open()
    // The ten digits at the end of a path vary with the run, so they are replaced by a fixed mark
    // before the order of the calls is compared.
    expect(service.sent.map((request) => `${request.method} ${request.path.replace(/\d{10}$/, '{ts}')}`)).toEqual([
      'GET /api/getMyVipList',
      'GET /api/getMyPrivilege',
      'POST /api/getUserInfo/{ts}',
    ])
    expect(wrapper.find('.warning-notice').text()).toBe('重要部分您当前余额为88.00')
    expect(wrapper.find('.vip__rules').text()).toBe(
      '会员采用升级制度，等级越高享受权益越多哦！等级说明会员升级后，之前的剩余时长将按比例折算为下一等级时长季费8折(升级时长>=3)，年费5折(升级时长>=12)',
    )
    expect(wrapper.findAll('.van-field__label').map((label) => label.text())).toEqual([
      '充值会员',
      '升级时长(月)',
      '升级价格',
      '到期时间',
    ])
    expect(value('充值会员')).toBe('请选择权限 ')
    expect(value('升级时长(月)')).toBe('1')
    expect(value('升级价格')).toBe('当前权限：黄金会员')
    expect(value('到期时间')).toBe('2027-01-01 00:00:00')
    expect(await columns()).toEqual([
      { text: '请选择权限', value: 0 },
      { text: '黄金会员 10元/月', value: 1 },
      { text: '钻石会员 30元/月', value: 2 },
    ])
  })

  it('asks for no price with the placeholder; a real level asks at once', async () => {
    // Only these two functions are faked, which leaves the rest of the event loop real, so
    // flushPromises can still settle the replies.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { field, value, choose } = await open()
    await field('升级时长(月)').find('input').setValue('3')
    // Twice the 500 ms delay, so an empty list of prices means that no request was made, not that
    // one is still waiting.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(prices()).toEqual([])
    await choose(2)
    expect(value('充值会员')).toBe('钻石会员 30元/月 ')
    expect(prices()).toEqual([{ power: '2', month: '3' }])
    expect(value('升级价格')).toBe('需要支付90元')
    expect(value('到期时间')).toBe('2027-06-01 00:00:00')
  })

  it('three quick changes of the months ask for the price once, 500 ms after the last', async () => {
    const { field, choose } = await open()
    await choose(1)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const input = field('升级时长(月)').find('input')
    // The changes fall at 0, 300 and 600 ms, each restarting the wait before it runs out, and the
    // loop ends at 900. The request is due at 600 + 500 = 1100: after 199 more ms the clock stands
    // at 1099 and nothing is sent, and the last millisecond releases it. The one price already
    // counted comes from choose(1).
    for (const month of ['1', '12', '120']) {
      await input.setValue(month)
      vi.advanceTimersByTime(300)
    }
    await flushPromises()
    expect(prices()).toHaveLength(1)
    vi.advanceTimersByTime(199)
    await flushPromises()
    expect(prices()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(prices()).toEqual([
      { power: '1', month: '1' },
      { power: '1', month: '120' },
    ])
  })

  it('buys the level; then the levels and the record again, the placeholder chosen, the price fields kept; a second buy sends power 0', async () => {
    // The record changes before the reply is given, so the reload that follows the purchase finds
    // the new balance.
    service.answer(pay.buyVip, () => {
      record = { power_name: '钻石会员', vip: '2027-12-01 00:00:00', rmb: '58.00' }
      return ok(null, '购买成功')
    })
    const { wrapper, field, value, choose, buy } = await open()
    await choose(2)
    await field('升级时长(月)').find('input').setValue('1')
    await buy()
    expect(service.sentTo(pay.buyVip).map((request) => request.body)).toEqual([{ power: 2, month: '1' }])
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('购买成功')
    expect(service.sentTo(pay.vipList)).toHaveLength(2)
    expect(service.sentTo(account.getUserInfo)).toHaveLength(2)
    expect(value('充值会员')).toBe('请选择权限 ')
    // The reloaded record fills the price field on the first load but not here: the price of the
    // purchase, 1 month at 30, stays although the level is back on the placeholder.
    expect(value('升级价格')).toBe('需要支付30元')
    expect(wrapper.find('.warning-notice').text()).toBe('重要部分您当前余额为58.00')
    await buy()
    expect(service.sentTo(pay.buyVip)[1]?.body).toEqual({ power: 0, month: '1' })
  })

  it.each([
    ['price', pay.vipPrice, refused(400, '升级时长须为 1 到 120 个月')],
    ['purchase', pay.buyVip, refused(400, '余额不足')],
  ] as const)('a refused %s shows the reply and changes nothing else', async (_case, endpoint, reply) => {
    service.answer(endpoint, reply)
    const { value, choose, buy } = await open()
    await choose(1)
    // In the price case choosing the level already triggers the refusal, so a purchase would add a
    // second message and break the exact count.
    if (endpoint === pay.buyVip) await buy()
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(reply)
    expect(value('升级价格')).toBe(endpoint === pay.vipPrice ? '当前权限：黄金会员' : '需要支付30元')
    expect(service.sentTo(pay.vipList)).toHaveLength(1)
  })

  it('levels answered without data: only the placeholder to choose, and no fault', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // An accepted reply without data still leaves the placeholder to choose, whereas the refusal
    // in the next test leaves no entry at all.
    service.answer(pay.vipList, ok(null))
    const { columns } = await open()
    expect(await columns()).toHaveLength(1)
    expect(feedback.toast).not.toHaveBeenCalledWith('获取列表失败')
    expect(errors).not.toHaveBeenCalled()
  })

  it('levels not delivered: "获取列表失败" and an empty select list', async () => {
    service.answer(pay.vipList, refused(500, '服务繁忙'))
    const { columns } = await open()
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('获取列表失败')
    expect(await columns()).toEqual([])
  })

  it('the title-bar button opens the privilege page with the address encoded, or empty without one; the link opens the levels', async () => {
    const { entry, wrapper } = await open()
    entry.hooks.titleButton?.()
    // The address has its own ? and &, so it must be encoded; otherwise the part after & would be
    // read as a separate parameter of the privilege page.
    expect(nav.navigateTo).toHaveBeenLastCalledWith(`/pages/privilege/index?src=${encodeURIComponent(PRIVILEGE)}`)
    await wrapper.find('.vip__link').trigger('click')
    expect(nav.navigateTo).toHaveBeenLastCalledWith('/pages/privilege/privilege')
    // The address is fetched on load, so the case without one needs a new mount after the answer
    // has been changed.
    wrapper.unmount()
    service.answer(account.getMyPrivilege, refused(500, '服务繁忙'))
    const again = await open()
    again.entry.hooks.titleButton?.()
    expect(nav.navigateTo).toHaveBeenLastCalledWith('/pages/privilege/index?src=')
  })
})
