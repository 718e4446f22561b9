/*
 * Mounts the four agent form pages against a fake service and checks what each one sends, shows
 * and writes. A test queues replies with service.answer, mounts a page with its query string,
 * drives it by the visible label or button text, then reads the recorded requests and the mocked
 * feedback, export and browser functions. The mocks are shared by the whole file, so beforeEach
 * clears them and builds a new service. Replies for data a page loads on start must be queued
 * before it mounts, and promises must be flushed before results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises, type VueWrapper } from '@vue/test-utils'
import { ActionSheet, Cell, NoticeBar, Popup, Radio, RadioGroup, Switch } from 'vant'
import { agents } from '@zorv/contract'
import { fakeService, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import AgentCreateCard from './agentCreateCard.vue'
import AgentPay from './agentPay.vue'
import CardSetting from './cardSetting.vue'
import Create from './create.vue'

// The agent forms: the application, the card settings, card creation and recharge.

const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
/**
 * Vitest lifts vi.mock above the imports, so the objects its factories return are made with
 * vi.hoisted; a plain const would not be initialised when a factory first runs.
 */
const files = vi.hoisted(() => ({ localExport: vi.fn() }))
const browser = vi.hoisted(() => ({ openOutside: vi.fn(() => true) }))
// The real module is spread first, so exports that are not replaced here keep working for the
// pages.
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))
// Replaced whole, without the original: localExport is the one export this module has during the
// tests.
vi.mock('../../core/localExport', () => files)
vi.mock('../../core/platform/browser', async (original) => ({ ...(await original<object>()), ...browser }))

let service: FakeService
beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so openOutside still returns true in
  // the next test.
  vi.clearAllMocks()
  service = fakeService()
  // The keys are the names under which Vue resolves the van- tags in the page templates. Without
  // them those tags would stay unknown elements, and lookups such as findComponent(ActionSheet)
  // would find nothing.
  config.global.components = {
    VanActionSheet: ActionSheet,
    VanCell: Cell,
    VanNoticeBar: NoticeBar,
    VanPopup: Popup,
    VanRadio: Radio,
    VanRadioGroup: RadioGroup,
    VanSwitch: Switch,
  }
})
// Content that lands in document.body, like the result panel, is outside the wrapper and would be
// found by the next test. Real timers come back here even when the test that fakes Date fails
// midway.
afterEach(() => {
  config.global.components = {}
  document.body.innerHTML = ''
  vi.useRealTimers()
})

/**
 * Matches the label text exactly and returns undefined when there is no such field, which one test
 * uses to prove that a field is hidden. Reading the text of a missing label throws, so the fields
 * before the match need a label.
 */
const field = (wrapper: VueWrapper, label: string) =>
  wrapper.findAll('.van-field').find((item) => item.find('.van-field__label').text() === label)
const labels = (wrapper: VueWrapper) => wrapper.findAll('.van-field__label').map((label) => label.text())
/**
 * Finds the button by its exact text. When none matches, the optional call skips the click without
 * an error, and the assertions after it have to notice.
 */
const press = async (wrapper: VueWrapper, text: string) => {
  await wrapper
    .findAll('button')
    .find((button) => button.text() === text)
    ?.trigger('click')
  // Lets the request and the handlers that follow its reply finish before the caller looks at the
  // results.
  await flushPromises()
}

describe('application', () => {
  it('an empty app id asks for one and sends nothing', async () => {
    const { wrapper } = mountPage(Create, '/pages/agent/create')
    await press(wrapper, '申请')
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('请填写应用id')
    expect(service.sent).toEqual([])
  })

  it('sends the typed id as one path segment and an empty reason; the msg shows on success and refusal, the form stays', async () => {
    // The two replies are used in order: the first press gets the success, the second the refusal.
    service.answer(agents.apply, ok(null, '申请成功,等待审核'), refused(400, '请勿重复申请'))
    const { wrapper } = mountPage(Create, '/pages/agent/create')
    await field(wrapper, '应用id')?.find('input').setValue('INV/8K 2')
    await press(wrapper, '申请')
    await press(wrapper, '申请')
    // The slash in "INV/8K 2" has to become %2F, or the id would split into two path segments; the
    // space shows unencoded in the recorded path.
    expect(service.sent).toMatchObject([
      { method: 'POST', path: '/api/toApplyForApp/INV%2F8K 2', body: { reason: '' } },
      { method: 'POST', path: '/api/toApplyForApp/INV%2F8K 2', body: { reason: '' } },
    ])
    expect(feedback.toast.mock.calls).toEqual([['申请成功,等待审核'], ['请勿重复申请']])
    expect((field(wrapper, '应用id')?.find('input').element as HTMLInputElement).value).toBe('INV/8K 2')
  })
})

describe('card settings', () => {
  // Builds the query the page starts from, with single values replaced through over. The price
  // JSON deliberately mixes numbers, a text ("40") and 自定卡, a kind that has no input on the page.
  const args = (over: Record<string, string> = {}) =>
    '?' +
    new URLSearchParams({
      isAgent: '0',
      author_reason: '老客户',
      if_del_card: '1',
      if_unbundling_card: '0',
      money: '88.5',
      agent_id: '5',
      price: '{"天卡":15,"自定卡":3,"周卡":"40"}',
      if_buckle_card: '1',
      ...over,
    }).toString()

  async function open(search: string) {
    // The page asks for the history while it loads, so the reply must be queued before mountPage
    // runs.
    service.answer(
      agents.history,
      ok({
        list: [
          {
            id: 1,
            agent_id: 5,
            actor_name: '作者甲',
            action: 'price',
            before: '{}',
            after: '{"天卡":15}',
            created_at: '2024-01-05 10:00:00',
          },
        ],
      }),
    )
    const mounted = mountPage(CardSetting, '/pages/agent/cardSetting', search)
    await flushPromises()
    return mounted
  }

  it('shows the ten kinds with their prices, the author side inputs, and the history', async () => {
    const { wrapper } = await open(args())
    expect(labels(wrapper)).toEqual([
      '六时卡',
      '永久卡',
      '半月卡',
      '小时卡',
      '年卡',
      '季卡',
      '半年卡',
      '天卡',
      '周卡',
      '月卡',
      '余额',
      '作者备注',
      '解绑权限',
      '删卡权限',
      '消耗额度',
    ])
    // The first twelve inputs are the ten kinds, the balance and the author note. 天卡 is the eighth
    // label, so its 15 stands at index 7 and the 40 of 周卡 at index 8; kinds without a price show
    // an empty input.
    expect(
      wrapper
        .findAll('input')
        .slice(0, 12)
        .map((input) => (input.element as HTMLInputElement).value),
    ).toEqual(['', '', '', '', '', '', '', '15', '40', '', '88.5', '老客户'])
    expect(wrapper.text()).toContain('价格为0时,代理不会显示')
    expect(wrapper.text()).toContain('消耗代理的')
    expect(wrapper.text()).toContain('作者甲 价格：{} → {"天卡":15}')
    // The 5 in the path is the agent_id from the query.
    expect(service.sentTo(agents.history)).toMatchObject([{ method: 'GET', path: '/api/agent/history/5' }])
  })

  it('sends every member back, typed ones as typed, and the switches as booleans', async () => {
    service.answer(agents.cardSettings, ok(null, '修改成功'))
    const { wrapper } = await open(args())
    await field(wrapper, '月卡')?.find('input').setValue('99.5')
    await field(wrapper, '天卡')?.find('input').setValue('0')
    await field(wrapper, '余额')?.find('input').setValue('')
    // if_unbundling_card starts as "0", so one click turns it on. The other two switches start as
    // "1" and are sent as true without being touched.
    await field(wrapper, '解绑权限')?.find('.van-switch').trigger('click')
    await press(wrapper, '修改')
    // Typed prices are sent as text ("0", "99.5") and untouched ones keep their type. 自定卡 stays
    // the number 3 although it has no input, so saving does not drop it. 天卡 keeps its place among
    // the keys, while 月卡, new to the object, goes last.
    expect(service.sentTo(agents.cardSettings)).toMatchObject([
      {
        method: 'POST',
        path: '/api/updateCardInfo/5',
        body: {
          isAgent: 0,
          price: '{"天卡":"0","自定卡":3,"周卡":"40","月卡":"99.5"}',
          money: '',
          author_reason: '老客户',
          if_del_card: true,
          if_unbundling_card: true,
          if_buckle_card: true,
        },
      },
    ])
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('修改成功')
  })

  it('a top agent setting its second-level agent: no note, no quota switch, both still sent as loaded', async () => {
    service.answer(agents.cardSettings, refused(403, '二级代理价格不能低于总代理价格'))
    // With isAgent "1" the note and the quota switch are hidden, but their loaded values still
    // have to travel with the save.
    const { wrapper } = await open(args({ isAgent: '1', if_buckle_card: '0' }))
    expect(labels(wrapper)).not.toContain('作者备注')
    expect(labels(wrapper)).not.toContain('消耗额度')
    await press(wrapper, '修改')
    expect(service.sentTo(agents.cardSettings)[0]?.body).toMatchObject({
      isAgent: 1,
      author_reason: '老客户',
      if_buckle_card: false,
    })
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('二级代理价格不能低于总代理价格')
  })

  // One case for each price rule: below 0, more than two decimals, above 100000. The value
  // 100000.01 has two valid decimals, so only the upper limit can refuse it.
  it.each([
    ['天卡', '-1', '天卡的价格必须大于或者等于0'],
    ['周卡', '1.005', '周卡的价格须为金额，最多两位小数（元）'],
    ['年卡', '100000.01', '年卡的价格不能超过100000元'],
  ])('%s at %s is refused before sending: %s', async (kind, price, message) => {
    const { wrapper } = await open(args())
    await field(wrapper, kind)?.find('input').setValue(price)
    await press(wrapper, '修改')
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(message)
    // Looks at the save endpoint alone, because the history request is also among the sent ones.
    expect(service.sentTo(agents.cardSettings)).toEqual([])
  })

  it('a price text that is no object starts from no prices', async () => {
    service.answer(agents.cardSettings, ok(null, '修改成功'))
    // The text "null" is valid JSON but parses to null, not to an object. The page must fall back
    // to an empty object, which goes back as "{}" when nothing is typed.
    const { wrapper } = await open(args({ price: 'null' }))
    await press(wrapper, '修改')
    expect(service.sentTo(agents.cardSettings)[0]?.body).toMatchObject({ price: '{}' })
  })
})

describe('agent card creation', () => {
  // The price is JSON with quotes and braces, so it is encoded before it goes into the query
  // string.
  async function open(price: string) {
    const mounted = mountPage(
      AgentCreateCard,
      '/pages/agent/agentCreateCard',
      `?agent_id=12&price=${encodeURIComponent(price)}`,
    )
    await flushPromises()
    return mounted
  }

  it('offers the kinds priced above 0 in their order; none priced tells the agent once drawn', async () => {
    const { wrapper } = await open('{"周卡":0,"天卡":15,"月卡":"20","年卡":-1}')
    // 周卡 at 0 and 年卡 at -1 are left out. The text "20" passes the same comparison as the number
    // 15, and each label is the kind, two dashes and the price.
    expect(wrapper.findComponent(ActionSheet).props('actions')).toEqual([
      { name: '天卡--￥15', value: '天卡' },
      { name: '月卡--￥20', value: '月卡' },
    ])
    expect(feedback.toast).not.toHaveBeenCalled()
    const none = await open('{"天卡":0}')
    expect(none.wrapper.findComponent(ActionSheet).props('actions')).toEqual([])
    // Both mounts share one toast mock, so exactly once means that the first page stayed silent
    // and the second spoke a single time.
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('请联系上级给你设置价格')
  })

  it('without a kind: "请选择卡密类型" and nothing is sent', async () => {
    const { wrapper } = await open('{"天卡":15}')
    await press(wrapper, '添加卡密')
    expect(feedback.showLoading).toHaveBeenCalledWith('添加中')
    // The overlay is shown even though no request follows, so this early exit has to hide it as
    // well.
    expect(feedback.hideLoading).toHaveBeenCalled()
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('请选择卡密类型')
    expect(service.sent).toEqual([])
  })

  it('sends the start values with the chosen kind, shows the cards and writes the file; the hidden prefix still goes', async () => {
    // Only Date is faked, so flushPromises and waitFor keep running on real timers. Month 0 is
    // January, which gives the 2024-01-02 03:04:05 in the file name.
    vi.useFakeTimers({ now: new Date(2024, 0, 2, 3, 4, 5), toFake: ['Date'] })
    service.answer(agents.createCard, ok({ cardInfo: 'AAAA\nBBBB' }))
    const { wrapper } = await open('{"天卡":15}')
    // Emits the sheet's own event with a full action object, so the sheet need not be opened
    // first.
    wrapper.findComponent(ActionSheet).vm.$emit('select', { name: '天卡--￥15', value: '天卡' })
    // The prefix is typed while its field is still visible. Picking the second radio removes the
    // field but must not clear the value, since "VIP" is expected in the request.
    await field(wrapper, '卡密前缀(5位)')?.find('input').setValue('VIP')
    await wrapper.findAll('.van-radio')[1]?.trigger('click')
    expect(field(wrapper, '卡密前缀(5位)')).toBeUndefined()
    await press(wrapper, '添加卡密')
    expect(service.sentTo(agents.createCard)).toMatchObject([
      {
        method: 'POST',
        path: '/api/agentCreateCard/12',
        body: { note: '', prefix: 'VIP', count: '1', cardType: '天卡', cardLength: '16', cardFormat: 'number' },
      },
    ])
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('添加成功,卡密已写入本地路径', { icon: 'success' })
    // The name ends with the agent id, 12. The text is compared exactly, including the empty note
    // after its colon and the fourteen tabs that close it.
    expect(files.localExport).toHaveBeenCalledExactlyOnceWith(
      '卡密-2024-01-02 03:04:05-12.txt',
      '\n代理id:12\nZORV 网络验证 生成卡密文本\n卡密类型:天卡\n备注:\n卡密前缀:VIP\n卡密数量:1\n\n卡密数据:\n\nAAAA\nBBBB\n' +
        '\t'.repeat(14),
    )
    // The result panel's code comes with its first opening.
    await vi.waitFor(() =>
      expect((document.body.querySelector('.result-panel textarea') as HTMLTextAreaElement | null)?.value).toBe(
        'AAAA\nBBBB',
      ),
    )
  })

  it('a refusal shows its msg and writes nothing', async () => {
    service.answer(agents.createCard, refused(400, '余额不足'))
    const { wrapper } = await open('{"天卡":15}')
    wrapper.findComponent(ActionSheet).vm.$emit('select', { name: '天卡--￥15', value: '天卡' })
    await press(wrapper, '添加卡密')
    // A refusal is passed on as the whole reply object rather than as its message text.
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ msg: '余额不足' }))
    expect(files.localExport).not.toHaveBeenCalled()
  })
})

describe('agent recharge', () => {
  it('lists the options; unchanged, "充值" orders 10 by alipay through yzf, each tap with a new timestamp', async () => {
    service.answer(agents.rechargeOptions, ok(null, '获取成功', { list: [{ amount: '100', bonus_amount: '10' }] }))
    service.answer(agents.payOrder, ok({ order: 'A1', url: 'http://127.0.0.1/pay/sandbox/A1' }))
    // The order path carries whole seconds: 1_700_000_000_123 ms becomes 1700000000. The later
    // value gives 1700000111, which shows that the time is read at each tap.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123)
    const { wrapper } = mountPage(AgentPay, '/pages/agent/agentPay', '?agent_id=5')
    await flushPromises()
    expect(service.sent[0]).toMatchObject({
      method: 'GET',
      path: '/api/rechargeOption/agentPayList',
      query: { agentid: '5' },
    })
    expect(wrapper.text()).toContain('充值 100 赠送 10 元')
    expect(wrapper.text()).toContain('告警:充值后的余额不可提现,请谨慎充值!')
    await press(wrapper, '充值')
    now.mockReturnValue(1_700_000_111_000)
    // An emptied amount is sent as an empty text and does not fall back to 10. The second radio
    // switches the path from alipay to weixin.
    await field(wrapper, '充值金额')?.find('input').setValue('')
    await wrapper.findAll('.van-radio')[1]?.trigger('click')
    await press(wrapper, '充值')
    expect(service.sentTo(agents.payOrder)).toMatchObject([
      {
        method: 'POST',
        path: '/api/pay/agent/money/alipay/1700000000',
        body: { agent_id: 5, pay: 'yzf', money: '10' },
      },
      { method: 'POST', path: '/api/pay/agent/money/weixin/1700000111', body: { agent_id: 5, pay: 'yzf', money: '' } },
    ])
    expect(feedback.toast).toHaveBeenCalledWith('正在跳转', { icon: 'success' })
    expect(browser.openOutside).toHaveBeenCalledWith('http://127.0.0.1/pay/sandbox/A1')
    // Date.now is a spy here, not a fake timer, so useRealTimers in afterEach would not undo it.
    now.mockRestore()
  })

  it('refusals show their msg; a refused order opens nothing', async () => {
    service.answer(agents.rechargeOptions, refused(400, '作者未开启平台代收'))
    service.answer(agents.payOrder, refused(400, '作者未开启平台代收'))
    const { wrapper } = mountPage(AgentPay, '/pages/agent/agentPay', '?agent_id=5')
    await flushPromises()
    await press(wrapper, '充值')
    // One failure comes from loading the options, the other from the order.
    expect(feedback.toastFail).toHaveBeenCalledTimes(2)
    expect(browser.openOutside).not.toHaveBeenCalled()
  })
})
