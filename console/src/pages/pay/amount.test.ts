/*
 * Mounts the balance page with a signed-in account and follows a recharge from the form to the
 * check of the paid order. Creating an order opens the payment page in a new window; the next show
 * of the page then asks whether the payment was made, and the answer either keeps the order or
 * checks it after a delay. The helpers returned by `open` drive these steps, and their order
 * matters: without a created order, showing the page asks nothing. Feedback, the window opener
 * and, in some tests, the timers are replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises } from '@vue/test-utils'
import { Dialog, NoticeBar, Radio, RadioGroup } from 'vant'
import { pay } from '@zorv/contract'
import { defaultUserInfo, useSession } from '../../core/session'
import { fakeService, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import AmountPage from './amount.vue'

const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
/**
 * `isTop` is fixed to true, so the page counts as the one in front whenever its show hooks run.
 */
const nav = vi.hoisted(() => ({ isTop: () => true }))
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))
vi.mock('../../core/navigation', async (original) => ({ ...(await original<object>()), ...nav }))
// The sanitizer itself is under test in core/richText.test.ts; here only that the notice goes through it.
const rich = vi.hoisted(() => ({ sanitizeHtml: vi.fn((html: string) => `<b>${html.replace(/<[^>]*>/g, '')}</b>`) }))
vi.mock('../../core/richText', () => rich)

const PAY_PAGE = 'http://127.0.0.1:8080/pay/sandbox/submit?out_trade_no=P2026&sign=abc'

let service: FakeService
let opened: ReturnType<typeof vi.fn>

beforeEach(() => {
  vi.clearAllMocks()
  service = fakeService()
  // The bonus list travels beside the data, and the notice is the message of the reply. One bonus
  // is a string and the other a number, so the rows must cope with both.
  service.answer(
    pay.giveList,
    ok(null, '<b>限时</b>赠送<img src=x onerror="alert(1)">', {
      list: [
        { amount: '100', bonus_amount: '10' },
        { amount: '50.5', bonus_amount: 3 },
      ],
    }),
  )
  service.answer(pay.createOrder, ok({ order: 'P2026', url: PAY_PAGE }, '创建成功'))
  // `window.open` returns null when the browser blocks the new window; an object here means that
  // it opened.
  opened = vi.fn(() => ({ opener: window }))
  vi.stubGlobal('open', opened)
  config.global.components = { VanDialog: Dialog, VanNoticeBar: NoticeBar, VanRadio: Radio, VanRadioGroup: RadioGroup }
})
afterEach(() => {
  config.global.components = {}
  // Some tests switch to fake timers midway, and leaving them on would stall the waits of the next
  // test.
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

async function open() {
  const mounted = mountPage(AmountPage, '/pages/pay/amount', '', () =>
    useSession().login({ ...defaultUserInfo(), email: 'author@example.com', token: 't' }),
  )
  // The three waits depend on each other. The first lets the bonus reply arrive, which starts the
  // import; the second waits for the import; the last lets the page render the result.
  await flushPromises()
  // The notice's sanitizer is fetched with the first notice.
  await vi.dynamicImportSettled()
  await flushPromises()
  const { wrapper, entry } = mounted
  const field = (label: string) => {
    const found = wrapper.findAll('.van-field').find((cell) => cell.find('.van-field__label').text() === label)
    if (!found) throw new Error(`no field ${label}`)
    return found
  }
  // Running the show hooks again without a new mount acts as coming back from the payment page,
  // with the state of the page kept.
  const showAgain = async () => {
    for (const show of entry.hooks.show) show()
    await flushPromises()
  }
  // The search covers the whole document, so the dialog is found wherever in the body it is
  // rendered.
  const dialog = () => document.querySelector<HTMLElement>('.van-dialog')
  // A closed dialog can stay in the document with `display: none`, so its presence alone does not
  // mean that it is open.
  const dialogShown = () => {
    const shown = dialog()
    return shown !== null && shown.style.display !== 'none'
  }
  const dialogButton = async (text: string) => {
    const button = [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find(
      (b) => b.textContent?.trim() === text,
    )
    if (!button) throw new Error(`no dialog button ${text}`)
    // This is a plain DOM click and not `trigger`, so nothing waits for the update until the flush
    // below.
    button.click()
    await flushPromises()
  }
  const recharge = async () => {
    await wrapper.find('form').trigger('submit')
    await flushPromises()
  }
  return { wrapper, field, showAgain, dialog, dialogShown, dialogButton, recharge }
}

describe('balance page', () => {
  it('shows the notices, the bonus rows and the form with the account e-mail and its start values', async () => {
    const { wrapper, field } = await open()
    expect(service.sent.map((request) => `${request.method} ${request.path}`)).toEqual(['GET /api/pay/giveList'])
    expect(wrapper.find('.warning-notice').text()).toBe('重要部分告警:充值后的余额用来购买会员额度等')
    const notice = wrapper.find('.recharge__notice')
    expect(rich.sanitizeHtml).toHaveBeenLastCalledWith('<b>限时</b>赠送<img src=x onerror="alert(1)">')
    // The mocked function strips the tags and wraps all the text in one `b`. The raw notice has
    // only the first two characters in its `b`, so this longer text proves that the page shows the
    // returned markup.
    expect(notice.find('b').text()).toBe('限时赠送')
    expect(wrapper.findAll('.recharge__bonus-row').map((row) => row.text())).toEqual([
      '充值 100 赠送 10 元',
      '充值 50.5 赠送 3 元',
    ])
    expect(wrapper.findAll('.van-field__label').map((label) => label.text())).toEqual([
      '充值邮箱',
      '充值金额',
      '支付',
      '充值方式',
    ])
    expect(field('充值邮箱').find<HTMLInputElement>('input').element.value).toBe('author@example.com')
    expect(field('充值邮箱').find('input').attributes('placeholder')).toBe('请填写充值邮箱')
    expect(field('充值金额').find<HTMLInputElement>('input').element.value).toBe('10')
    expect(field('充值金额').find('input').attributes('placeholder')).toBe('请填写要充值的金额')
    expect(
      field('支付')
        .findAll('.van-radio')
        .map((radio) => radio.text()),
    ).toEqual(['码支付', '易支付(需承担手续费)'])
    expect(
      field('充值方式')
        .findAll('.van-radio')
        .map((radio) => radio.text()),
    ).toEqual(['支付宝', '微信', 'QQ'])
    expect(field('支付').find('.van-radio__icon--checked').exists()).toBe(true)
    expect(field('支付').findAll('.van-radio')[0]?.find('.van-radio__icon--checked').exists()).toBe(true)
    expect(field('充值方式').findAll('.van-radio')[0]?.find('.van-radio__icon--checked').exists()).toBe(true)
  })

  it('creates the order with the form as it stands, opens the payment page and asks on coming back', async () => {
    const { field, recharge, showAgain, dialogShown, dialog } = await open()
    // The amount goes out as the string `25.5`, and the emptied address goes out as an empty
    // string: neither is converted or filled in from the account.
    await field('充值金额').find('input').setValue('25.5')
    await field('充值邮箱').find('input').setValue('')
    // Index 1 is the second choice in both groups. The first group ends up in the body as `yzf`,
    // the second in the path as `weixin`.
    await field('支付').findAll('.van-radio')[1]?.trigger('click')
    await field('充值方式').findAll('.van-radio')[1]?.trigger('click')
    await recharge()
    const [sent] = service.sentTo(pay.createOrder)
    expect(sent?.method).toBe('POST')
    expect(sent?.path).toMatch(/^\/api\/pay\/money\/weixin\/\d{10}$/)
    expect(sent?.body).toEqual({ email: '', pay: 'yzf', money: '25.5' })
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('正在跳转', { icon: 'success' })
    expect(opened).toHaveBeenCalledExactlyOnceWith(PAY_PAGE, '_blank')
    // Opening the payment page does not raise the question by itself; it waits for the next show.
    expect(dialogShown()).toBe(false)
    await showAgain()
    expect(dialogShown()).toBe(true)
    expect(dialog()?.textContent).toContain('是否已完成支付')
  })

  it('"我未支付" keeps the order: the question comes again at the next show', async () => {
    const { recharge, showAgain, dialogShown, dialogButton } = await open()
    await recharge()
    await showAgain()
    await dialogButton('我未支付')
    expect(dialogShown()).toBe(false)
    // Answering that the payment is not made only closes the dialog, without a request for the
    // order.
    expect(service.sentTo(pay.order)).toEqual([])
    await showAgain()
    expect(dialogShown()).toBe(true)
  })

  it.each([
    ['paid', ok(null, '充值成功，已到账 10.00 元'), 'toast'],
    ['refused', refused(404, '订单未支付'), 'toastFail'],
  ] as const)(
    '"我已支付" asks for the order 3000 ms later under the overlay (%s), shows the reply and forgets the order',
    async (_case, reply, shownBy) => {
      service.answer(pay.order, reply)
      const { recharge, showAgain, dialogShown, dialogButton } = await open()
      await recharge()
      await showAgain()
      // The clock is faked only now, so that mounting and the earlier steps run on real time. It
      // must happen before the click, because a wait begun with the real `setTimeout` would not
      // follow `advanceTimersByTime`.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      await dialogButton('我已支付')
      expect(dialogShown()).toBe(false)
      expect(feedback.showLoading).toHaveBeenCalledExactlyOnceWith('获取订单信息中')
      // At 2999 ms nothing may have been sent and the overlay must still be up; one more
      // millisecond reaches 3000 and sends the request. Testing both sides pins the exact delay.
      vi.advanceTimersByTime(2999)
      await flushPromises()
      expect(service.sentTo(pay.order)).toEqual([])
      expect(feedback.hideLoading).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      await flushPromises()
      expect(service.sentTo(pay.order).map((request) => `${request.method} ${request.path}`)).toEqual([
        'GET /api/order/P2026',
      ])
      expect(feedback.hideLoading).toHaveBeenCalledOnce()
      // Creating the order already showed a toast, so only the last call is compared here.
      // `toastFail` has had no earlier call and can be held to exactly one.
      if (shownBy === 'toast') expect(feedback.toast).toHaveBeenLastCalledWith('充值成功，已到账 10.00 元')
      else expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(reply)
      // The order is forgotten after a refusal as well, so the question does not come back in
      // either case.
      await showAgain()
      expect(dialogShown()).toBe(false)
    },
  )

  it('a new recharge replaces the order number that is checked', async () => {
    // The two replies are used in turn: the first recharge gets P1 and the second P2.
    service.answer(pay.createOrder, ok({ order: 'P1', url: PAY_PAGE }), ok({ order: 'P2', url: PAY_PAGE }))
    service.answer(pay.order, ok(null, '已支付'))
    const { recharge, showAgain, dialogButton } = await open()
    await recharge()
    await showAgain()
    await dialogButton('我未支付')
    await recharge()
    await showAgain()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await dialogButton('我已支付')
    vi.advanceTimersByTime(3000)
    await flushPromises()
    // The list holds P2 alone, so the order kept by the first answer is dropped and not checked
    // along with the new one.
    expect(service.sentTo(pay.order).map((request) => request.path)).toEqual(['/api/order/P2'])
  })

  // Both halves end without a remembered order: first because none was created, then because the
  // service refused it.
  it('coming back without a started payment, or after a refused order, asks nothing', async () => {
    service.answer(pay.createOrder, refused(400, '充值金额最少 1 元'))
    const { recharge, showAgain, dialogShown } = await open()
    await showAgain()
    expect(dialogShown()).toBe(false)
    await recharge()
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(refused(400, '充值金额最少 1 元'))
    expect(opened).not.toHaveBeenCalled()
    await showAgain()
    expect(dialogShown()).toBe(false)
  })

  it('opens a payment page the service names by a path on its own address; refuses any other kind of address', async () => {
    // The first address is only a path and must be completed with a host before opening; the
    // pattern accepts any host. The second has a scheme that would run script instead of loading a
    // page.
    service.answer(
      pay.createOrder,
      ok({ order: 'P1', url: '/pay/sandbox/P1' }),
      ok({ order: 'P2', url: 'javascript:alert(1)' }),
    )
    const { recharge } = await open()
    await recharge()
    expect(opened).toHaveBeenCalledExactlyOnceWith(
      expect.stringMatching(/^https?:\/\/[^/]+\/pay\/sandbox\/P1$/),
      '_blank',
    )
    await recharge()
    // The count is still one, from the first recharge, so the second address opened nothing.
    expect(opened).toHaveBeenCalledOnce()
  })

  it('a refused bonus list shows its reply', async () => {
    service.answer(pay.giveList, refused(500, '服务繁忙'))
    const { wrapper } = await open()
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(refused(500, '服务繁忙'))
    expect(wrapper.find('.recharge__notice').exists()).toBe(false)
  })
})
