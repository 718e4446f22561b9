import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises } from '@vue/test-utils'
import { Divider, NoticeBar, Tab, Tabs } from 'vant'
import { prize } from '@zorv/contract'
import { UNREADABLE_REPLY } from '../../core/api'
import { fakeService, later, ok, refused, type FakeService, type SentRequest } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import { seal, sealSlotOutcome } from '../../test/seal'
import PrizePage from './index.vue'

const RC4_KEY = 'Zk9-key-x11'
vi.mock('../../core/config', async (original) => {
  const config = await original<typeof import('../../core/config')>()
  return { ...config, AppConfig: { ...config.AppConfig, RC4_KEY: 'Zk9-key-x11' } }
})
const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn(), platformToast: vi.fn() }))
const nav = vi.hoisted(() => ({ isTop: () => true }))
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))
vi.mock('../../core/navigation', async (original) => ({ ...(await original<object>()), ...nav }))

const SLOTS = [
  { name: '樱桃', value: '1', img: '/prize/cherry.png' },
  { name: '铃铛', value: '2', img: '/prize/bell.png' },
  { name: '七', value: '7', img: '/prize/seven.png' },
]
const AWARDS = ['10币', '20币', '谢谢', '50币', '开始', '额度', '会员', '100币', '再来'].map((name, index) => ({
  name,
  ...(index % 2 ? { image: `/award/${index}.png` } : {}),
}))
const GACHA = [
  { name: '卡密额度 ×100', img: '/gacha/a.png', count: 2, isRare: false },
  { name: '钻石会员 7天', img: '/gacha/b.png', count: 1, isRare: true },
]

let service: FakeService
let coins: number

/** The t a request sent, and the key the service seals its reply under for it. */
const keyOf = (request: SentRequest) => `${RC4_KEY}${request.query.t ?? ''}`

beforeEach(() => {
  vi.clearAllMocks()
  coins = 30
  service = fakeService()
  service.answer(prize.coins, () => ok({ luckyDraw: coins, notice: '(本周未领取)', getLucky: '20枚' }))
  service.answer(prize.wheelAwards, ok(AWARDS))
  service.answer(prize.slotPrizes, ok({ list: SLOTS }))
  config.global.components = { VanDivider: Divider, VanNoticeBar: NoticeBar, VanTab: Tab, VanTabs: Tabs }
})
afterEach(() => {
  config.global.components = {}
  vi.useRealTimers()
  document.body.innerHTML = ''
})

async function open() {
  const mounted = mountPage(PrizePage, '/pages/prizeDraw/index')
  await flushPromises()
  const { wrapper } = mounted
  const tapButton = async (text: string) => {
    const button = wrapper.findAll('button').find((b) => b.text() === text)
    if (!button) throw new Error(`no button ${text}`)
    await button.trigger('click')
    await flushPromises()
  }
  const wait = async (ms: number) => {
    vi.advanceTimersByTime(ms)
    await flushPromises()
  }
  /** Opens a tab; its area (and its game's code) arrives once it is first chosen. */
  const tab = async (index: number) => {
    await wrapper.findAll('.van-tab')[index]?.trigger('click')
    await vi.dynamicImportSettled()
    await flushPromises()
  }
  return { ...mounted, tapButton, wait, tab }
}

const platformTexts = () => feedback.platformToast.mock.calls.map((call) => call[0] as string)

describe('coins', () => {
  it('asks for the coins on load, then the wheel awards and slot prizes once ready; shows the four tabs and the coin texts', async () => {
    const { wrapper, tab } = await open()
    expect(service.sent.map((request) => `${request.method} ${request.path}`)).toEqual([
      'GET /api/getLuckyDraw',
      'GET /api/award/getLuckyList',
      'GET /api/getPrizes',
    ])
    expect(wrapper.findAll('.van-tab').map((tab) => tab.text())).toEqual(['扭蛋币', '老鼠机', '扭蛋机', '抽奖机'])
    expect(wrapper.find('.prize__notice').text()).toBe('当前扭蛋币30枚,钻石以上可领取每周礼包(本周未领取)')
    expect(wrapper.find('.prize__heading').text()).toBe('领取扭蛋币(每周礼包)')
    expect(wrapper.find('.van-field__label').text()).toBe('可领取的扭蛋币：')
    expect(wrapper.find<HTMLInputElement>('.van-field input').element.value).toBe('20枚')
    expect(wrapper.find('.prize__buy').text()).toBe('购买数量：枚')
    expect(wrapper.find<HTMLInputElement>('.prize__buy input').element.value).toBe('100')
    expect(wrapper.find('.prize__buy input').attributes('placeholder')).toBe('请输入要购买的扭蛋币数量')
    await tab(1)
    expect(wrapper.find('.prize__coins-left').text()).toBe('(当前扭蛋币30枚)')
  })

  it('claims and buys (the number as typed), shows the reply and asks for the coins again; a refusal shows its reply only', async () => {
    service.answer(prize.claimCoins, () => {
      coins += 20
      return ok(null, '领取成功')
    })
    service.answer(prize.buyCoins, refused(400, '余额不足'), () => ok(null, '购买成功'))
    const { wrapper, tapButton } = await open()
    await tapButton('领取')
    expect(feedback.toast).toHaveBeenLastCalledWith('领取成功')
    expect(wrapper.find('.prize__notice').text()).toBe('当前扭蛋币50枚,钻石以上可领取每周礼包(本周未领取)')
    await wrapper.find('.prize__buy input').setValue('1e3')
    await tapButton('购买')
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(refused(400, '余额不足'))
    expect(service.sentTo(prize.coins)).toHaveLength(2)
    await tapButton('购买')
    expect(service.sentTo(prize.buyCoins).map((request) => request.query)).toEqual([{ num: '1e3' }, { num: '1e3' }])
    expect(feedback.toast).toHaveBeenLastCalledWith('购买成功')
    expect(service.sentTo(prize.coins)).toHaveLength(3)
  })
})

describe('slot machine', () => {
  const outcome =
    (...values: string[]) =>
    (request: SentRequest) =>
      ok(
        sealSlotOutcome(
          values.map((value) => SLOTS.find((slot) => slot.value === value) ?? { name: '?', value, img: '' }),
          keyOf(request),
        ),
      )

  it('sends t, rolls for 4000 ms to the opened results and tells a win; the coins are asked after the call and after the roll', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    service.answer(prize.openSlot, outcome('7', '7', '7'))
    const { tapButton, wait, wrapper, tab } = await open()
    await tab(1)
    await tapButton('开 始')
    const [sent] = service.sentTo(prize.openSlot)
    expect(sent?.query).toEqual({ t: expect.stringMatching(/^\d{10}$/) })
    expect(Math.abs(Number(sent?.query.t) - Date.now() / 1000)).toBeLessThan(5)
    expect(feedback.platformToast).toHaveBeenCalledExactlyOnceWith('抽奖开始了', { duration: 2000 })
    expect(service.sentTo(prize.coins)).toHaveLength(2)
    await wait(3999)
    expect(platformTexts()).toEqual(['抽奖开始了'])
    await wait(1)
    expect(feedback.platformToast).toHaveBeenLastCalledWith('中奖了7', { duration: 2000 })
    expect(service.sentTo(prize.coins)).toHaveLength(3)
    // Each reel rests on its result.
    expect(wrapper.findAll('.slot__strip').map((strip) => strip.attributes('style'))).toEqual(
      Array(3).fill('transform: translate3d(0, -176px, 0);'),
    )
  })

  it.each([
    [['1', '1', '2'], '没有中奖'],
    [['2', '2', '2'], '中奖了2'],
  ])('results %j: %s', async (values, told) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    service.answer(prize.openSlot, outcome(...values))
    const { tapButton, wait, tab } = await open()
    await tab(1)
    await tapButton('开 始')
    await wait(4000)
    expect(feedback.platformToast).toHaveBeenLastCalledWith(told, { duration: 2000 })
  })

  it('a number and its text are the same value', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    service.answer(prize.openSlot, (request) =>
      ok(sealSlotOutcome([{ ...SLOTS[2], value: 7 }, SLOTS[2], { ...SLOTS[2], value: '7' }], keyOf(request))),
    )
    const { tapButton, wait, tab } = await open()
    await tab(1)
    await tapButton('开 始')
    await wait(4000)
    expect(feedback.platformToast).toHaveBeenLastCalledWith('中奖了7', { duration: 2000 })
  })

  it('a second "开 始" during a draw tells so and leaves the running roll alone; after it a new draw starts', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    service.answer(prize.openSlot, outcome('1', '2', '7'))
    const { tapButton, wait, tab } = await open()
    await tab(1)
    await tapButton('开 始')
    await wait(1000)
    await tapButton('开 始')
    expect(platformTexts()).toEqual(['抽奖开始了', '抽奖开始了', '已经在抽奖了'])
    expect(service.sentTo(prize.openSlot)).toHaveLength(1)
    await wait(3000)
    expect(feedback.platformToast).toHaveBeenLastCalledWith('没有中奖', { duration: 2000 })
    await tapButton('开 始')
    expect(service.sentTo(prize.openSlot)).toHaveLength(2)
  })

  it.each([
    ['refused', () => refused(400, '扭蛋币不足'), '扭蛋币不足'],
    ['sealed under another key', () => ok(sealSlotOutcome(SLOTS, 'wrong-key-1766620800')), UNREADABLE_REPLY],
  ])(
    'a %s draw ends at once: no roll, the message, the coins asked again, and a new draw may start',
    async (_case, reply, told) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      service.answer(prize.openSlot, reply)
      const { tapButton, tab } = await open()
      await tab(1)
      await tapButton('开 始')
      const shown = [...feedback.toast.mock.calls, ...feedback.toastFail.mock.calls].map((call) =>
        typeof call[0] === 'string' ? call[0] : (call[0] as { msg: string }).msg,
      )
      expect(shown).toEqual([told])
      expect(service.sentTo(prize.coins)).toHaveLength(2)
      await tapButton('开 始')
      expect(service.sentTo(prize.openSlot)).toHaveLength(2)
      expect(platformTexts()).not.toContain('已经在抽奖了')
    },
  )

  it('a refused prize list shows its reply and leaves the reels empty', async () => {
    service.answer(prize.slotPrizes, refused(500, '奖品列表获取失败'))
    const { wrapper, tab } = await open()
    await tab(1)
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(refused(500, '奖品列表获取失败'))
    expect(wrapper.findAll('.slot__cell')).toHaveLength(0)
  })
})

describe('gacha machine', () => {
  const knob = (wrapper: Awaited<ReturnType<typeof open>>['wrapper'], k: number) => wrapper.find(`[data-knob="${k}"]`)

  it('knob by knob sends 0, 1, 3 and 10 prizes', async () => {
    service.answer(prize.gacha, refused(400, '扭蛋币不足'))
    const { wrapper, tab } = await open()
    await tab(2)
    for (const k of [0, 1, 2, 3]) {
      await knob(wrapper, k).trigger('click')
      await flushPromises()
    }
    expect(service.sentTo(prize.gacha).map((request) => request.query)).toEqual([
      { num: '0' },
      { num: '1' },
      { num: '3' },
      { num: '10' },
    ])
    expect(feedback.toastFail).toHaveBeenCalledTimes(4)
  })

  it('spins the knob, drops the ball at 1000 ms, opens at 2000 ms (ready again), shows the card at 3500 ms; "下一个" to the last prize, "确定" closes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    service.answer(prize.gacha, ok({ list: GACHA }))
    const { wrapper, wait, tab } = await open()
    await tab(2)
    const spinning = () => wrapper.findAll('.gacha__knob-wheel--spin').length
    const mask = (name: string) => wrapper.find(`[data-mask="${name}"]`).exists()
    await knob(wrapper, 2).trigger('click')
    await flushPromises()
    expect(knob(wrapper, 2).find('.gacha__knob-wheel--spin').exists()).toBe(true)
    expect(wrapper.find('.gacha__ball--down').exists()).toBe(false)
    await knob(wrapper, 1).trigger('click')
    await wait(1000)
    expect(wrapper.find('.gacha__ball--down').exists()).toBe(true)
    expect(wrapper.find('.gacha__shadow--big').exists()).toBe(true)
    await knob(wrapper, 1).trigger('click')
    await wait(999)
    expect(service.sentTo(prize.gacha)).toHaveLength(1)
    await wait(1)
    expect([spinning(), mask('opening'), mask('card'), wrapper.find('.gacha__ball--down').exists()]).toEqual([
      0,
      true,
      false,
      false,
    ])
    await wait(1500)
    expect([mask('opening'), mask('card')]).toEqual([false, true])
    expect(wrapper.find('.gacha__card').text()).toBe('恭喜获得卡密额度 ×100数量:x2卡密额度 ×100')
    expect(wrapper.findAll('.gacha__buttons button').map((b) => b.text())).toEqual(['下一个', '确定'])

    await wrapper.findAll('.gacha__buttons button')[0]?.trigger('click')
    expect([mask('opening'), mask('card')]).toEqual([false, false])
    await wait(1000)
    expect([mask('opening'), mask('card')]).toEqual([true, false])
    await wait(1500)
    expect(wrapper.find('.gacha__card').text()).toBe('恭喜获得稀有钻石会员 7天数量:x1钻石会员 7天')
    expect(wrapper.findAll('.gacha__buttons button').map((b) => b.text())).toEqual(['确定'])
    await wrapper.findAll('.gacha__buttons button')[0]?.trigger('click')
    expect(mask('card')).toBe(false)
  })

  it('a tap in the first 2000 ms after the reply does nothing; from 2000 ms on it starts a new draw', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    service.answer(prize.gacha, ok({ list: GACHA }))
    const { wrapper, wait, tab } = await open()
    await tab(2)
    await knob(wrapper, 0).trigger('click')
    await flushPromises()
    await wait(1999)
    await knob(wrapper, 3).trigger('click')
    await flushPromises()
    expect(service.sentTo(prize.gacha)).toHaveLength(1)
    await wait(1)
    await knob(wrapper, 3).trigger('click')
    await flushPromises()
    expect(service.sentTo(prize.gacha).map((request) => request.query.num)).toEqual(['0', '10'])
  })

  it('an empty prize list shows the card area with "确定" alone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    service.answer(prize.gacha, ok({ list: [] }))
    const { wrapper, wait, tab } = await open()
    await tab(2)
    await knob(wrapper, 1).trigger('click')
    await flushPromises()
    await wait(3500)
    expect(wrapper.find('.gacha__card').text()).toBe('')
    expect(wrapper.findAll('.gacha__buttons button').map((b) => b.text())).toEqual(['确定'])
  })
})

describe('lottery wheel', () => {
  const cells = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) => wrapper.findAll('.wheel__cell')
  const lit = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) =>
    cells(wrapper).findIndex((cell) => cell.classes('wheel__cell--lit'))

  it('shows the nine cells; the centre starts a run towards the opened target and tells the award at the bottom', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    service.answer(prize.startWheel, (request) => ok({ num: seal('0', keyOf(request)) }))
    const { wrapper, wait, tab } = await open()
    await tab(3)
    expect(cells(wrapper).map((cell) => cell.text())).toEqual(AWARDS.map((award) => award.name))
    expect(cells(wrapper).map((cell) => cell.find('img').exists())).toEqual(AWARDS.map((award) => 'image' in award))
    await cells(wrapper)[0]?.trigger('click')
    await flushPromises()
    expect(service.sentTo(prize.startWheel)).toEqual([])
    await cells(wrapper)[4]?.trigger('click')
    await flushPromises()
    expect(service.sentTo(prize.startWheel)[0]?.query).toEqual({ t: expect.stringMatching(/^\d{10}$/) })
    expect(lit(wrapper)).toBe(0)
    await wait(2499)
    expect(feedback.platformToast).not.toHaveBeenCalled()
    await wait(1)
    expect(feedback.platformToast).toHaveBeenCalledExactlyOnceWith('恭喜获得：10币', { position: 'bottom' })
    expect(lit(wrapper)).toBe(0)
  })

  it('a tap while it turns, or while the start is asked, is refused with "请勿频繁点击" and sends nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const answer = later()
    service.answer(prize.startWheel, answer.reply)
    const { wrapper, wait, tab } = await open()
    await tab(3)
    await cells(wrapper)[4]?.trigger('click')
    await cells(wrapper)[4]?.trigger('click')
    await flushPromises()
    answer.give(ok({ num: seal('8', keyOf(service.sentTo(prize.startWheel)[0] ?? ({ query: {} } as SentRequest))) }))
    await flushPromises()
    await wait(1000)
    await cells(wrapper)[4]?.trigger('click')
    expect(platformTexts()).toEqual(['请勿频繁点击', '请勿频繁点击'])
    expect(feedback.platformToast).toHaveBeenCalledWith('请勿频繁点击', { position: 'bottom' })
    expect(service.sentTo(prize.startWheel)).toHaveLength(1)
    await wait(10_000)
    expect(feedback.platformToast).toHaveBeenLastCalledWith('恭喜获得：再来', { position: 'bottom' })
  })

  it.each([
    ['refused', () => refused(400, '扭蛋币不足'), '扭蛋币不足'],
    ['the centre as target', (request: SentRequest) => ok({ num: seal('4', keyOf(request)) }), UNREADABLE_REPLY],
    ['no sealed number', () => ok({ num: null }), UNREADABLE_REPLY],
  ])('a start %s: the message, no light, and a new start may be asked', async (_case, reply, told) => {
    service.answer(prize.startWheel, reply)
    const { wrapper, tab } = await open()
    await tab(3)
    await cells(wrapper)[4]?.trigger('click')
    await flushPromises()
    const shown = [...feedback.toast.mock.calls, ...feedback.toastFail.mock.calls].map((call) =>
      typeof call[0] === 'string' ? call[0] : (call[0] as { msg: string }).msg,
    )
    expect(shown).toEqual([told])
    expect(lit(wrapper)).toBe(-1)
    await cells(wrapper)[4]?.trigger('click')
    await flushPromises()
    expect(service.sentTo(prize.startWheel)).toHaveLength(2)
    expect(feedback.platformToast).not.toHaveBeenCalled()
  })
})
