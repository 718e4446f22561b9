/*
 * Mounts the app transfer page and checks the choice of app, the fee calculation and the transfer
 * itself. `open` loads the app list and the balance, so a test that needs other replies sets them
 * before it. The card reply reads the shared `balance` at request time, so a transfer that lowers
 * it shows on the page only after a new request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises } from '@vue/test-utils'
import { NoticeBar, Picker, Popup } from 'vant'
import { account, apps, pay } from '@zorv/contract'
import { fakeService, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import { appRow } from '../app/appRow'
import TransferPage from './appTransfer.vue'
import { sheetShown } from '../../test/sheet'

const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn() }))
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))

let service: FakeService
let balance: string

beforeEach(() => {
  vi.clearAllMocks()
  balance = '12.00'
  service = fakeService()
  service.answer(
    apps.list,
    ok({
      list: [appRow({ app_id: 7, app_name: '演示应用' }), appRow({ app_id: 9, app_name: '第二个应用' })],
      total: 2,
    }),
  )
  service.answer(account.getCard, () => ok({ total: 5, money: balance }))
  // The fee arrives as the message of the reply, with null as data. The path ends in the app id,
  // so app 9 costs 25.06 and any other 10.00, which shows whose fee was requested.
  service.answer(pay.transferFee, (request) => ok(null, request.path.endsWith('/9') ? '25.06' : '10.00'))
  config.global.components = { VanNoticeBar: NoticeBar, VanPicker: Picker, VanPopup: Popup }
})
afterEach(() => {
  config.global.components = {}
  document.body.innerHTML = ''
})

async function open() {
  const { wrapper } = mountPage(TransferPage, '/pages/pay/appTransfer')
  await flushPromises()
  const field = (label: string) => {
    const found = wrapper.findAll('.van-field').find((cell) => cell.find('.van-field__label').text() === label)
    if (!found) throw new Error(`no field ${label}`)
    return found
  }
  // The text must match in full, so tapping the transfer button cannot hit another whose label
  // merely contains it. Without a match nothing is clicked and no error is raised.
  const tap = async (text: string) => {
    await wrapper
      .findAll('button')
      .find((button) => button.text() === text)
      ?.trigger('click')
    await flushPromises()
  }
  const amount = () => wrapper.find('.transfer__amount').text()
  return { wrapper, field, tap, amount }
}

describe('app transfer page', () => {
  it('loads the apps (the first chosen) and the balance, and shows the fees', async () => {
    const { wrapper, field, amount } = await open()
    // The exact list also proves that no fee is requested on opening, which is why the amount
    // starts at 0.
    expect(
      service.sent.map((request) => [request.method, request.path.replace(/\d{10}$/, '{ts}'), request.body]),
    ).toEqual([
      ['POST', '/api/getAppList', {}],
      ['GET', '/api/getCard/{ts}', undefined],
    ])
    expect(wrapper.findAll('.warning-notice').map((notice) => notice.text())).toEqual([
      '收费标准目前收费标准会按照当前应用所有卡密数量来算,十元起步,一张卡密按照0.0625来算，保留两位小数,你可以将应用内的过期或无用的卡密删除,如果你介意收费请不要使用此功能，可以自己新建，手动补卡，应用导出未使用的卡密额度是免费的。',
      '当前余额:12.00',
    ])
    expect(wrapper.findAll('.van-field__label').map((label) => label.text())).toEqual(['转让应用', '转让给谁'])
    expect(field('转让应用').find<HTMLInputElement>('input').element.value).toBe('演示应用')
    expect(field('转让应用').find('input').attributes('placeholder')).toBe('请选择所属项目')
    expect(field('转让给谁').find('input').attributes('placeholder')).toBe('请填写对方的邮箱')
    expect(amount()).toBe('当前的金额为:0')
  })

  it('computes the fee of the chosen app and shows the reply as the amount', async () => {
    const { wrapper, field, tap, amount } = await open()
    await field('转让应用').trigger('click')
    await sheetShown()
    // The event of the picker is emitted directly, without scrolling its columns. It carries the
    // app id and not the name, and 9 is the app that is not chosen at the start.
    wrapper.findComponent(Picker).vm.$emit('confirm', { selectedValues: [9] })
    await flushPromises()
    await tap('计算金额')
    expect(service.sentTo(pay.transferFee).map((request) => `${request.method} ${request.path}`)).toEqual([
      'GET /api/compute/money/9',
    ])
    expect(amount()).toBe('当前的金额为:25.06')
  })

  it('transfers the chosen app to the typed address, then shows the balance of a fresh call and the reply', async () => {
    // The balance drops only when the transfer is requested, so the 2.00 expected below can come
    // only from a card request made afterwards.
    service.answer(pay.appTransfer, () => {
      balance = '2.00'
      return ok(null, '转让成功')
    })
    const { wrapper, field, tap } = await open()
    await field('转让给谁').find('input').setValue('other@example.com ')
    await tap('转让')
    // The space typed after the address is sent along untrimmed. The app id is the number 7 in the
    // list but goes out as a string.
    expect(service.sentTo(pay.appTransfer).map((request) => request.body)).toEqual([
      { to_email: 'other@example.com ', appid: '7' },
    ])
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('转让成功')
    // Index 0 is the notice about the fees, index 1 the balance.
    expect(wrapper.findAll('.warning-notice')[1]?.text()).toBe('当前余额:2.00')
  })

  it('a refused transfer shows the reply; the balance is not asked again', async () => {
    service.answer(pay.appTransfer, refused(400, '不能转让给自己'))
    const { tap } = await open()
    await tap('转让')
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(refused(400, '不能转让给自己'))
    // The single request is the one made on opening; a refusal changes no balance, so none
    // follows.
    expect(service.sentTo(account.getCard)).toHaveLength(1)
  })

  it('without apps "计算金额" sends nothing and the amount stays 0; a failed fee shows nothing', async () => {
    // An empty list leaves no app chosen, so there is no id to ask a fee for.
    service.answer(apps.list, ok({ list: [], total: 0 }))
    const { tap, amount, field } = await open()
    expect(field('转让应用').find<HTMLInputElement>('input').element.value).toBe('')
    await tap('计算金额')
    expect(service.sentTo(pay.transferFee)).toEqual([])
    expect(amount()).toBe('当前的金额为:0')
    expect(feedback.toast).not.toHaveBeenCalled()

    // New replies are set before a second page is mounted in the same test. The first page is not
    // unmounted, so the checks from here on go through `again`.
    service.answer(apps.list, ok({ list: [appRow()], total: 1 }))
    service.answer(pay.transferFee, refused(403, '无权操作'))
    const again = await open()
    await again.tap('计算金额')
    expect(again.amount()).toBe('当前的金额为:0')
    // Unlike a refused transfer, a refused fee stays silent and leaves the amount as it was.
    expect(feedback.toastFail).not.toHaveBeenCalled()
  })
})
