/*
 * Mounts the page for an app's payment collection settings and recharge options, and checks its
 * form, its option list and its add and edit modal against a fake service. The page starts from
 * three sources: query arguments, a key handed over in memory, and an option list loaded on mount;
 * when the memory is empty, the key is fetched from the app list. Helpers look elements up by
 * visible text and throw when one is missing. The modal lives in document.body, outside the
 * wrapper, so its helpers work on plain DOM elements. The last group mounts nothing and runs the
 * contract's schemas directly on sample amounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises } from '@vue/test-utils'
import { Cell, Dialog, Divider, SwipeCell, Switch, type SwipeCellInstance } from 'vant'
import { Compile } from 'typebox/compile'
import { apps, CreateRechargeOptionBody, PlatformCollectionBody, type RechargeOption } from '@zorv/contract'
import { settings } from '../../core/config'
import { handToPage } from '../../core/pageMemory'
import { fakeService, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import { appRow } from './appRow'
import Collection from './appPlatformCollection.vue'

const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
/**
 * navigateBack does nothing but record its call, so the page stays mounted and a test can tell
 * exactly when it would have left.
 */
const nav = vi.hoisted(() => ({ navigateBack: vi.fn(), isTop: () => true }))
const browser = vi.hoisted(() => ({ openOutside: vi.fn(() => true) }))
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))
vi.mock('../../core/navigation', async (original) => ({ ...(await original<object>()), ...nav }))
vi.mock('../../core/platform/browser', async (original) => ({ ...(await original<object>()), ...browser }))

/**
 * The arguments as an address carries them, all text: pay_account is the word "null", which the
 * form has to show as empty, and id is later sent as appid.
 */
const FROM_LIST = 'min_money=1.00&pay_account=null&platform_collection=1&id=7'
/**
 * Amounts are texts with two decimals, and the rows and the modal show them unchanged.
 */
const OPTIONS: RechargeOption[] = [
  { id: 11, amount: '100.00', bonus_amount: '10.00' },
  { id: 12, amount: '50.00', bonus_amount: '0.00' },
]

let service: FakeService
beforeEach(() => {
  vi.clearAllMocks()
  service = fakeService()
  // Every mount loads the options, so a default reply is queued here. A test that calls answer
  // again for this endpoint gets its own reply instead.
  service.answer(apps.rechargeOptions, ok(null, '获取成功', { list: OPTIONS }))
  config.global.components = {
    VanCell: Cell,
    VanDialog: Dialog,
    VanDivider: Divider,
    VanSwipeCell: SwipeCell,
    VanSwitch: Switch,
  }
})
// Emptying the body matters here: a dialog left from one test would be the first match for the
// modal helpers of the next.
afterEach(() => {
  config.global.components = {}
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/** Opens the page as the app list does: the key in memory, the rest in the address. */
async function open(search = FROM_LIST, memory: Record<string, string> | null = { pay_password: 'p@ss word' }) {
  // The callback hands the key over as part of mounting. With memory null nothing is handed over,
  // which stands for a page opened straight by its address.
  const mounted = mountPage(Collection, '/pages/app/appPlatformCollection', search, () => {
    if (memory) handToPage(1, memory)
  })
  // Waits for the option list and, without a key in memory, for the app list as well, so the
  // returned page is fully loaded.
  await flushPromises()
  return mounted
}
type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']

/**
 * Throws instead of returning undefined, so a renamed label fails at the lookup and not as a click
 * that silently did nothing.
 */
const field = (wrapper: Wrapper, label: string) => {
  const found = wrapper.findAll('.van-field').find((cell) => cell.find('.van-field__label').text() === label)
  if (!found) throw new Error(`no field ${label}`)
  return found
}
/**
 * Reads the live value of the element, which follows typing, and not the value attribute.
 */
const value = (wrapper: Wrapper, label: string) => field(wrapper, label).find<HTMLInputElement>('input').element.value
const button = (wrapper: Wrapper, text: string) => {
  const found = wrapper.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}
const rowTexts = (wrapper: Wrapper) => wrapper.findAll('.collection__option .van-cell').map((cell) => cell.text())
/**
 * Counts the option rows from 0. The buttons are looked up inside one row because each row has the
 * same texts.
 */
const rowButton = (wrapper: Wrapper, row: number, text: string) => {
  const found = wrapper
    .findAll('.collection__option')
    [row]?.findAll('button')
    .find((b) => b.text() === text)
  if (!found) throw new Error(`no ${text} on row ${row}`)
  return found
}
const modal = () => document.body.querySelector<HTMLElement>('.van-dialog')
/**
 * A closed dialog may be absent or may stay in the page with display none; both count as not
 * shown.
 */
const modalShown = () => modal() !== null && modal()?.style.display !== 'none'
/**
 * Does not ask whether the modal is visible, so its inputs can still be read after it has closed.
 */
const modalInputs = () => [...document.body.querySelectorAll<HTMLInputElement>('.van-dialog input')]
const modalButton = (text: string) => {
  const found = [...document.body.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find(
    (b) => b.textContent?.trim() === text,
  )
  if (!found) throw new Error(`no modal button ${text}`)
  return found
}
/**
 * The modal's inputs are plain elements, so setValue is not available. The input event is what
 * tells Vue about the change; setting value alone would leave the page's state as it was.
 */
async function type(input: HTMLInputElement | undefined, text: string): Promise<void> {
  if (!input) throw new Error('no input')
  input.value = text
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

describe('the settings', () => {
  it('starts from the arguments and the key handed in memory, and saves them without overlay', async () => {
    // Only setTimeout is faked: flushPromises still resolves, while the delay before going back is
    // stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    service.answer(apps.platformCollection, ok(null))
    const { wrapper } = await open()
    expect(wrapper.findAll('.van-field__label').map((label) => label.text())).toEqual([
      '平台代收',
      '接口账号',
      '接口秘钥',
      '单笔最小',
    ])
    expect(field(wrapper, '平台代收').find('.van-switch').classes('van-switch--on')).toBe(true)
    expect([value(wrapper, '接口账号'), value(wrapper, '接口秘钥'), value(wrapper, '单笔最小')]).toEqual([
      '',
      'p@ss word',
      '1.00',
    ])
    expect(field(wrapper, '接口秘钥').find('input').attributes('type')).toBe('password')
    await button(wrapper, '修改').trigger('click')
    await flushPromises()
    // The text "1" becomes true and the account "null" becomes empty, while the smallest payment
    // stays the text "1.00". The body is compared whole, so an extra member would fail.
    expect(service.sentTo(apps.platformCollection)).toEqual([
      expect.objectContaining({
        method: 'PUT',
        body: { platform_collection: true, pay_account: '', pay_password: 'p@ss word', min_money: '1.00', appid: '7' },
      }),
    ])
    expect(feedback.showLoading).not.toHaveBeenCalled()
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('修改成功', { icon: 'success', duration: 1000 })
    // 999 ms and then 1 ms more fix the return at exactly 1000 ms, the same time as the toast
    // stays up.
    vi.advanceTimersByTime(999)
    expect(nav.navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(nav.navigateBack).toHaveBeenCalledOnce()
  })

  // The word "null" counts as no value for both the account and the key, and an empty smallest
  // payment becomes the number 1. In the second case the address is decoded once, acc%26%3D1 to
  // acc&=1, while the key from memory is used as it is, even with a percent sign.
  it.each([
    [
      '"null" account and key, empty smallest payment',
      'min_money=&pay_account=null&platform_collection=0&id=7',
      'null',
      { pay_account: '', pay_password: '', min_money: 1 },
    ],
    [
      'account and key as given',
      'min_money=0.50&pay_account=acc%26%3D1&platform_collection=0&id=7',
      'k&=%',
      { pay_account: 'acc&=1', pay_password: 'k&=%', min_money: '0.50' },
    ],
  ])('with %s sends %o', async (_case, search, key, sent) => {
    service.answer(apps.platformCollection, ok(null))
    const { wrapper } = await open(search, { pay_password: key })
    await button(wrapper, '修改').trigger('click')
    await flushPromises()
    expect(service.sentTo(apps.platformCollection)[0]?.body).toEqual({
      platform_collection: false,
      appid: '7',
      ...sent,
    })
  })

  it('refused, shows the reply and stays', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    service.answer(apps.platformCollection, refused(400, '单笔最小金额格式不正确'))
    const { wrapper } = await open()
    await button(wrapper, '修改').trigger('click')
    await flushPromises()
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(refused(400, '单笔最小金额格式不正确'))
    // A return that had been scheduled would fire here, so the check below proves that none was
    // set and not just that it is still waiting.
    vi.runAllTimers()
    expect(nav.navigateBack).not.toHaveBeenCalled()
  })

  it('opened by its address, has no key in memory: fetches it from the app list before it can save', async () => {
    // The reply carries an account, "acc", that differs from the one in the address, so the inputs
    // reveal which source filled each of them.
    service.answer(apps.list, ok({ list: [appRow({ pay_account: 'acc', pay_password: 'from-service' })], total: 1 }))
    service.answer(apps.platformCollection, ok(null))
    const { wrapper } = await open(FROM_LIST, null)
    // What the address holds wins; only the key comes from the service.
    expect([value(wrapper, '接口账号'), value(wrapper, '接口秘钥')]).toEqual(['', 'from-service'])
    await button(wrapper, '修改').trigger('click')
    await flushPromises()
    expect(service.sentTo(apps.platformCollection)).toMatchObject([
      { body: { pay_account: '', pay_password: 'from-service' } },
    ])
  })

  // Two ways to end without a key: the list loads but holds only app 3, for which a 404 reply is
  // shown, or the list itself is refused and its reply is shown unchanged.
  it.each([
    [
      "the app is not the author's",
      ok({ list: [appRow({ app_id: 3 })], total: 1 }),
      { code: 404, msg: '应用不存在或无权操作', data: null },
    ],
    ['the list is refused', refused(500, '服务繁忙'), refused(500, '服务繁忙')],
  ])('opened by its address when %s, says so and never saves an empty key', async (_case, reply, shown) => {
    service.answer(apps.list, reply)
    const { wrapper } = await open(FROM_LIST, null)
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(shown)
    expect(button(wrapper, '修改').attributes('disabled')).toBeDefined()
    // Submits the form directly, since a disabled button takes no click. The page must also hold
    // back on this route, or it would send an empty pay_password.
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(service.sentTo(apps.platformCollection)).toEqual([])
  })

  it('explains where to register and opens the payment platform from the title bar', async () => {
    const { wrapper, entry } = await open()
    expect(wrapper.findAll('.collection__panel h3').map((h) => h.text())).toEqual([
      '什么是平台代收',
      '账号或秘钥在哪里获得',
    ])
    expect(
      wrapper
        .findAll('.collection__panel')[1]
        ?.findAll('p')
        .map((p) => p.text()),
    ).toEqual(['注册可前往', settings.payPlatformUrl, '也可以直接点击右上角快捷跳转'])
    // The page registers its title bar action in entry.hooks, and the test calls it from there.
    // The same setting supplies the address in the text above and the one opened.
    entry.hooks.titleButton?.()
    expect(browser.openOutside).toHaveBeenCalledExactlyOnceWith(settings.payPlatformUrl)
  })
})

describe('the recharge options', () => {
  it('loads the options of the app and shows each row', async () => {
    const { wrapper } = await open()
    // The app id travels in the query and the request has no body; id=7 from the address appears
    // as the text "7".
    expect(service.sentTo(apps.rechargeOptions)).toEqual([
      expect.objectContaining({ method: 'GET', query: { appid: '7' }, body: undefined }),
    ])
    expect(wrapper.find('.collection__title').text()).toBe('金额充值赠送(左滑可编辑)')
    expect(rowTexts(wrapper)).toEqual(['充值 100.00 赠送 10.00 元', '充值 50.00 赠送 0.00 元'])
  })

  it('a refused load shows the reply', async () => {
    service.answer(apps.rechargeOptions, refused(403, '应用不存在或无权操作'))
    await open()
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(refused(403, '应用不存在或无权操作'))
  })

  it("opening one row's buttons closes the other's", async () => {
    const { wrapper } = await open()
    const [first, second] = wrapper.findAllComponents(SwipeCell)
    // The general component type does not list the open method of a swipe cell, so the instance is
    // cast to the type Vant publishes for it.
    const swipe = (cell: typeof first) => cell?.vm as unknown as SwipeCellInstance | undefined
    swipe(first)?.open('right')
    swipe(second)?.open('right')
    await flushPromises()
    // The first cell closes because the second one opened; the second must not emit close itself.
    expect(first?.emitted('close')).toHaveLength(1)
    expect(second?.emitted('close')).toBeUndefined()
  })

  // A success loads the options twice, once on mount and once after the deletion; a refusal leaves
  // it at the first load. toast receives the message text, toastFail the whole reply.
  it.each([
    { reply: ok(null, '删除成功'), shown: ['toast', '删除成功'], loads: 2 },
    { reply: refused(404, '充值选项不存在'), shown: ['toastFail', refused(404, '充值选项不存在')], loads: 1 },
  ])('删除 posts at once and shows $reply', async ({ reply, shown, loads }) => {
    service.answer(apps.deleteRechargeOption, reply)
    const { wrapper } = await open()
    await rowButton(wrapper, 1, '删除').trigger('click')
    await flushPromises()
    expect(service.sentTo(apps.deleteRechargeOption)).toEqual([
      expect.objectContaining({ method: 'POST', body: { id: 12, appid: '7' } }),
    ])
    // The first element of shown names the mock to check and the rest are its expected arguments,
    // so one test body serves both outcomes.
    const [fn, ...args] = shown as ['toast' | 'toastFail', ...unknown[]]
    expect(feedback[fn]).toHaveBeenCalledExactlyOnceWith(...args)
    expect(service.sentTo(apps.rechargeOptions)).toHaveLength(loads)
  })

  it('修改 opens the modal filled with the row, sends the change, closes, reloads and empties the inputs', async () => {
    service.answer(apps.editRechargeOption, ok(null, '修改成功'))
    const { wrapper } = await open()
    await rowButton(wrapper, 0, '修改').trigger('click')
    expect(modalShown()).toBe(true)
    expect(modalInputs().map((input) => [input.placeholder, input.value])).toEqual([
      ['请输入充值金额', '100.00'],
      ['请输入赠送金额', '10.00'],
    ])
    // Only the bonus is changed, so the request shows that the untouched amount, 100.00, and the
    // row's id, 11, are sent along.
    await type(modalInputs()[1], '15.00')
    modalButton('修改').click()
    await flushPromises()
    expect(service.sentTo(apps.editRechargeOption)).toEqual([
      expect.objectContaining({
        method: 'POST',
        body: { amount: '100.00', bonus_amount: '15.00', appid: '7', id: 11 },
      }),
    ])
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('修改成功')
    expect(modalShown()).toBe(false)
    expect(service.sentTo(apps.rechargeOptions)).toHaveLength(2)
    // After a saved change the inputs are emptied, so the next 添加 does not start with the values
    // of the edited row.
    expect(modalInputs().map((input) => input.value)).toEqual(['', ''])
  })

  it('添加 sends a new option with id null', async () => {
    service.answer(apps.createRechargeOption, ok(null, '添加成功'))
    const { wrapper } = await open()
    await button(wrapper, '添加').trigger('click')
    await type(modalInputs()[0], '200')
    await type(modalInputs()[1], '30')
    modalButton('添加').click()
    await flushPromises()
    // Creation sends the same members as an edit, with id null because there is no row yet. The
    // amounts go out as typed, without added decimals.
    expect(service.sentTo(apps.createRechargeOption)).toEqual([
      expect.objectContaining({ method: 'POST', body: { amount: '200', bonus_amount: '30', appid: '7', id: null } }),
    ])
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('添加成功')
  })

  it('a refused change keeps the modal open with its values, ready to confirm again', async () => {
    // Two replies are queued: the first confirmation is refused and the second, sent with the same
    // values, succeeds.
    service.answer(apps.createRechargeOption, refused(400, '充值金额格式不正确'), ok(null, '添加成功'))
    const { wrapper } = await open()
    await button(wrapper, '添加').trigger('click')
    await type(modalInputs()[0], 'abc')
    modalButton('添加').click()
    await flushPromises()
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(refused(400, '充值金额格式不正确'))
    expect(modalShown()).toBe(true)
    expect(modalInputs()[0]?.value).toBe('abc')
    // A Vant button that is loading ignores clicks, so the state has to end after a refusal or the
    // modal could not be confirmed again.
    expect(modalButton('添加').classList.contains('van-button--loading')).toBe(false)
    modalButton('添加').click()
    await flushPromises()
    expect(service.sentTo(apps.createRechargeOption)).toHaveLength(2)
    expect(modalShown()).toBe(false)
  })

  it("cancelling an edit and then tapping 添加 opens the add modal with the cancelled row's values", async () => {
    service.answer(apps.createRechargeOption, ok(null, '添加成功'))
    const { wrapper } = await open()
    await rowButton(wrapper, 1, '修改').trigger('click')
    // Cancelling, unlike a saved change, leaves the inputs filled, which the next opening relies
    // on.
    modalButton('取消').click()
    await flushPromises()
    expect(modalShown()).toBe(false)
    await button(wrapper, '添加').trigger('click')
    expect(modalInputs().map((input) => input.value)).toEqual(['50.00', '0.00'])
    modalButton('添加').click()
    await flushPromises()
    // The amounts of row 12 are kept but its id is not: with id null this stays a creation, and
    // nothing goes to the edit endpoint.
    expect(service.sentTo(apps.createRechargeOption)).toMatchObject([
      { body: { amount: '50.00', bonus_amount: '0.00', id: null } },
    ])
    expect(service.sentTo(apps.editRechargeOption)).toEqual([])
  })
})

describe('the amounts the service takes', () => {
  it.each([
    ['100', true],
    ['0.50', true],
    ['1.234', false],
    ['-1', false],
    ['', false],
    ['abc', false],
  ])('a recharge amount of %j: %s', (amount, taken) => {
    // The other members are fixed at values the schema accepts, so the result depends on the
    // amount alone. One with three decimals, 1.234, is refused.
    expect(Compile(CreateRechargeOptionBody).Check({ amount, bonus_amount: '0', appid: '7', id: null })).toBe(taken)
  })

  // Both forms the page can send are covered: the number 1 it puts in for an empty field and a
  // text such as "1.00". The word "null" is refused, so it must not be passed on from the address.
  it.each([
    [1, true],
    ['1.00', true],
    ['null', false],
  ])('a smallest payment of %j: %s', (min_money, taken) => {
    expect(
      Compile(PlatformCollectionBody).Check({
        platform_collection: true,
        pay_account: '',
        pay_password: '',
        min_money,
        appid: '7',
      }),
    ).toBe(taken)
  })
})
