/*
 * Mounts the home page with a fake service and checks its adverts, announcement, feature tiles,
 * account counters and running time, both signed out and signed in. Toasts, navigation and opening
 * outside addresses are replaced by mocks, so a click is judged by which mock it reached. Default
 * answers are set before each test, and a test that needs others sets them before calling open(),
 * since the page asks while loading. The session store decides whether counters are requested and
 * shown, and the last tests drive the page with held-back answers and a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises } from '@vue/test-utils'
import { Dialog, NoticeBar } from 'vant'
import { home } from '@zorv/contract'
import { settings } from '../../core/config'
import { defaultUserInfo, useSession } from '../../core/session'
import { fakeService, later, ok, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import Home from './index.vue'

/**
 * vi.mock calls are moved above the imports, so the mocks their factories use must be created with
 * vi.hoisted to exist by then.
 */
const feedback = vi.hoisted(() => ({ toast: vi.fn() }))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(() => true), isTop: () => true }))
const browser = vi.hoisted(() => ({ openOutside: vi.fn(() => true) }))
// Spreading the original module keeps its other exports real; only the named functions are
// replaced.
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))
vi.mock('../../core/navigation', async (original) => ({ ...(await original<object>()), ...nav }))
vi.mock('../../core/platform/browser', async (original) => ({ ...(await original<object>()), ...browser }))

let service: FakeService

/**
 * The three card states add up to the total: 8 used, 3 overdue and 9 unused make 20.
 */
const counters = {
  cardCount: 20,
  card_online: 2,
  user_online: 3,
  singleCode: 500,
  activeUsers: 5,
  activationUser: 1,
  appCount: 1,
  cardUse: 8,
  cardOverdue: 3,
  cardNotUse: 9,
  bannedCount: 2,
  stayAudit: 1,
  agentCount: 4,
}
const app = {
  id: 7,
  name: 'A',
  card_online: 2,
  user_online: 3,
  cardCount: 20,
  cardUse: 8,
  cardOverdue: 3,
  cardNotUse: 9,
  activeUsers: 5,
  activationUser: 1,
  bannedCount: 2,
}
const advert = (name: string) => ({
  image: `https://ad.example/${name}.png`,
  img: `https://ad.example/${name}-tile.png`,
  name,
  url: `https://ad.example/${name}`,
})
/**
 * The list goes in ok's third argument with null as the first, unlike the other answers here,
 * which put their content in the first.
 */
const adverts = (...list: unknown[]) => ok(null, '获取成功', { list })

/**
 * Signing in happens in mountPage's callback, so the first load is expected to ask for the
 * counters already.
 */
function open(signedIn: boolean) {
  return mountPage(Home, '/pages/index/index', '', () => {
    if (signedIn) useSession().login({ ...defaultUserInfo(), token: 'tok-1' })
  })
}
type Wrapper = ReturnType<typeof open>['wrapper']

const requests = () => service.sent.map((request) => `${request.method} ${request.path}`)
const gridPages = (wrapper: Wrapper) => wrapper.findAll('.features .van-swipe-item')
const slides = (wrapper: Wrapper) => wrapper.findAll('.carousel .van-swipe-item')
/**
 * Drops the "(新)" marker before comparing, so captions match exactly with or without it. A missing
 * tile throws, because a click on nothing would let the "not called" checks pass.
 */
const tile = (wrapper: Wrapper, caption: string) => {
  const found = wrapper.findAll('.features .van-grid-item').find((item) => item.text().replace('(新)', '') === caption)
  if (!found) throw new Error(`no tile ${caption}`)
  return found.find('.van-grid-item__content')
}
const statsText = (wrapper: Wrapper) => wrapper.findAll('.stats').map((card) => card.text())

beforeEach(() => {
  vi.clearAllMocks()
  service = fakeService()
  // Defaults for every test; answering the same endpoint again inside a test takes their place.
  service.answer(home.advert, adverts(advert('one'), advert('two')))
  service.answer(home.description, ok({ description: '公告', qunUrl: 'https://qun.example/join' }))
  service.answer(home.accountInfo, ok({ accountInfo: counters, apps: [app] }))
  config.global.components = {
    VanDialog: Dialog,
    VanNoticeBar: NoticeBar,
  }
})

afterEach(() => {
  config.global.components = {}
  // Restores the clock here rather than in the test, so a failed running time test can't leave
  // fake timers to the next one.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('signed out', () => {
  it('asks for the adverts and the announcement only, shows no account section, and every fixed tile asks to log in', async () => {
    const { wrapper } = open(false)
    await flushPromises()
    expect(requests()).toEqual(['GET /api/advert', 'GET /api/description'])
    expect(wrapper.find('.stats').exists()).toBe(false)
    // The heading "ZORV 公告" is followed directly by the description from the answer, which is "公告"
    // too.
    expect(wrapper.find('.announcement').text()).toBe('ZORV 公告公告')

    // One tile leads to a page and the other to an outside address; signed out, both must stop at
    // the same toast.
    await tile(wrapper, '一键注入').trigger('click')
    await tile(wrapper, '官方群').trigger('click')
    expect(feedback.toast).toHaveBeenCalledTimes(2)
    expect(feedback.toast).toHaveBeenCalledWith('请先登录', { icon: 'error', url: '/pages/login/login' })
    expect(nav.navigateTo).not.toHaveBeenCalled()
    expect(browser.openOutside).not.toHaveBeenCalled()
  })

  it('advert tiles open their address at once; the built-in ones stay when the adverts fail', async () => {
    // With no answer the built-in entries remain: three slides, and a third grid page of three
    // tiles without captions.
    service.answer(home.advert, 'no-answer')
    const { wrapper } = open(false)
    await flushPromises()
    expect(slides(wrapper)).toHaveLength(3)
    expect(gridPages(wrapper)).toHaveLength(3)
    const builtIn = gridPages(wrapper)[2]?.findAll('.van-grid-item') ?? []
    expect(builtIn.map((item) => item.text())).toEqual(['', '', ''])
    await builtIn[0]?.find('.van-grid-item__content').trigger('click')
    // Without an announcement-independent login or disclaimer step, the built-in tile goes
    // straight to the address in settings.
    expect(browser.openOutside).toHaveBeenCalledWith(settings.qunUrl)
    expect(feedback.toast).not.toHaveBeenCalled()
  })
})

describe('adverts', () => {
  it('replace the built-in entries; an empty list leaves no carousel and two grid pages', async () => {
    const { wrapper } = open(false)
    await flushPromises()
    expect(slides(wrapper)).toHaveLength(2)
    expect(gridPages(wrapper)[2]?.text()).toBe('onetwo')

    // The second mount asks again and gets an empty list. That is a valid answer, so it removes
    // the built-in entries, whereas a failed request keeps them.
    service.answer(home.advert, adverts())
    const again = open(false)
    await flushPromises()
    expect(again.wrapper.find('.carousel').exists()).toBe(false)
    expect(gridPages(again.wrapper)).toHaveLength(2)
  })

  it('a picture that is no web address is not shown, and a malformed entry is an empty one', async () => {
    // The first entry has an unusable picture and a numeric name, the second is null. Both still
    // take a slide, each with an empty src, and the tiles read "5" and nothing.
    service.answer(
      home.advert,
      adverts(
        { image: 'javascript:alert(1)', img: 'https://ad.example/t.png', name: 5, url: 'https://ad.example/x' },
        null,
      ),
    )
    const { wrapper } = open(false)
    await flushPromises()
    const main = wrapper.findAll('.carousel__main')
    expect(main.map((img) => img.attributes('src') ?? '')).toEqual(['', ''])
    expect(gridPages(wrapper)[2]?.text()).toBe('5')
  })

  it('a slide opens the disclaimer, and only confirming opens the advert outside', async () => {
    const { wrapper } = open(false)
    await flushPromises()
    // Index 1 is the second advert, which is why the confirmed address at the end is the one
    // ending in "two".
    await wrapper.findAll('.carousel__frame')[1]?.trigger('click')
    // The disclaimer's dialog arrives with its first opening.
    await vi.dynamicImportSettled()
    // The import having settled only makes the component available; this flush lets the dialog
    // render before it is searched for.
    await flushPromises()
    const dialog = wrapper.find('.van-dialog')
    expect(dialog.find('.van-dialog__header').text()).toBe('免责声明')
    expect(dialog.text()).toContain(
      '您即将跳转第三方广告商,请自行甄别广告内容!此广告不代表ZORV官方,官方不对广告商负任何责任',
    )
    // Cancelling comes first, so the exact count of one at the end shows that only the
    // confirmation opened the advert.
    await dialog.find('.van-dialog__cancel').trigger('click')
    expect(browser.openOutside).not.toHaveBeenCalled()

    await wrapper.findAll('.carousel__frame')[1]?.trigger('click')
    await flushPromises()
    await wrapper.find('.van-dialog__confirm').trigger('click')
    expect(browser.openOutside).toHaveBeenCalledExactlyOnceWith('https://ad.example/two')
  })
})

describe('signed in', () => {
  it('asks for the counters on every show, and tiles push their page or open their address', async () => {
    const { wrapper, entry } = open(true)
    await flushPromises()
    expect(requests()).toEqual(['GET /api/advert', 'GET /api/description', 'GET /api/getAccountInfo'])
    // Runs the page's show hooks by hand, as a return to the page would. The announcement and
    // counters are asked for again, the adverts are not.
    for (const show of entry.hooks.show) show()
    await flushPromises()
    expect(requests().slice(3)).toEqual(['GET /api/description', 'GET /api/getAccountInfo'])

    // The first two tiles push a page, the other three open an address. The official group uses
    // the link from the description answer, not the one in settings.
    await tile(wrapper, '自定义封禁机械码').trigger('click')
    await tile(wrapper, '接口开发文档').trigger('click')
    await tile(wrapper, '官方群').trigger('click')
    await tile(wrapper, '电报群').trigger('click')
    await tile(wrapper, '新版网页').trigger('click')
    expect(nav.navigateTo.mock.calls).toEqual([['/pages/app/bannedImei'], ['/pages/index/help']])
    expect(browser.openOutside.mock.calls).toEqual([
      ['https://qun.example/join'],
      [settings.telegramGroupUrl],
      [settings.webConsoleUrl],
    ])
    expect(feedback.toast).not.toHaveBeenCalled()
  })

  it('shows the counters in order, one card per app headed name(id), and drops them when the session ends', async () => {
    const { wrapper } = open(true)
    await flushPromises()
    // The account card comes first, followed by one card per app.
    const [account, perApp] = statsText(wrapper)
    // Each number is followed by its caption. "5在线人数" is not a counter of the answer but a sum: 2
    // card_online plus 3 user_online.
    expect(account).toBe(
      '账户信息20卡密总数5在线人数2单码在线人数3用户在线人数500卡密额度5今天活跃用户1今天激活用户1应用数量8卡密已使用3卡密已过期9卡密未使用2封禁的卡密数量1待审核4代理数量',
    )
    expect(perApp).toBe(
      'A(7)2单码在线人数3用户在线人数20卡密总数8卡密已使用3卡密已过期9卡密未使用5今天活跃用户1今天激活用户2封禁的卡密数量',
    )

    useSession().logout()
    await flushPromises()
    expect(statsText(wrapper)).toEqual([])
    // Signing in again shows nothing of the previous user until the page asks again.
    useSession().login({ ...defaultUserInfo(), token: 'tok-2' })
    await flushPromises()
    expect(statsText(wrapper)).toEqual([])
  })

  it('shows malformed counters as far as they go', async () => {
    // Each bad value has its own outcome: the string "12" is shown as it is, "x" is shown but adds
    // nothing to the online total (0 + 4 = 4), and in apps only the object makes a card. Having no
    // name, that card is headed "(9)".
    service.answer(
      home.accountInfo,
      ok({
        accountInfo: { cardCount: '12', card_online: 'x', user_online: 4, appCount: { n: 1 } },
        apps: [null, 'A', { id: 9 }],
      }),
    )
    const { wrapper } = open(true)
    await flushPromises()
    const [account, perApp, ...rest] = statsText(wrapper)
    expect(account).toContain('12卡密总数4在线人数x单码在线人数4用户在线人数')
    expect(account).toContain('卡密额度')
    expect(perApp).toMatch(/^\(9\)/)
    // An empty rest proves that null and "A" in the apps list produced no cards.
    expect(rest).toEqual([])
  })

  it('drops an answer that arrives after the session ended', async () => {
    // Two held-back answers, handed out in order: stale goes to the request made at load, fresh to
    // the one made by the later show.
    const [stale, fresh] = [later(), later()]
    service.answer(home.accountInfo, stale.reply, fresh.reply)
    const { wrapper, entry } = open(true)
    await flushPromises()
    useSession().logout()
    await flushPromises()
    // Signing in again before releasing the stale answer matters: a check that merely asks whether
    // someone is signed in would let the first user's counters through to the second.
    useSession().login({ ...defaultUserInfo(), token: 'tok-2' })
    stale.give(ok({ accountInfo: counters, apps: [app] }))
    await flushPromises()
    expect(statsText(wrapper)).toEqual([])

    for (const show of entry.hooks.show) show()
    // Without apps only the account card remains, so one card means the fresh answer was used.
    fresh.give(ok({ accountInfo: counters, apps: [] }))
    await flushPromises()
    expect(statsText(wrapper)).toHaveLength(1)
  })
})

describe('running time', () => {
  it('is drawn from the first paint, ticks every second and stops on unload', async () => {
    // Only the interval functions and Date are faked; the rest stays real so that flushPromises
    // can still finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    // Months count from zero, so 10 is November. The chosen moment puts the display two ticks
    // before a minute rolls over: 58, 59, then 3 minutes 0 seconds.
    vi.setSystemTime(new Date(2021, 10, 14, 11, 21, 20, 600))
    const { wrapper } = open(false)
    await flushPromises()
    expect(wrapper.find('.home__runtime').text()).toBe('ZORV 已运营  1天2时2分58秒')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(wrapper.find('.home__runtime').text()).toBe('ZORV 已运营  1天2时2分59秒')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(wrapper.find('.home__runtime').text()).toBe('ZORV 已运营  1天2时3分0秒')
    wrapper.unmount()
    // No timer left after unmounting means the page cleared its interval.
    expect(vi.getTimerCount()).toBe(0)
  })
})
