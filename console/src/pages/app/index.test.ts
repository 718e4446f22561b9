/*
 * Mounts the app list page and checks what it draws, where its menu leads and which requests its
 * actions send. The helper open() answers the list request and mounts the page; choose() taps an
 * item and confirms a menu entry for it; bodyButton() then presses a button of the dialog or sheet
 * where the action asks first. Navigation, browser, clipboard and feedback are mocks, so the
 * results are read from their calls, while requests are read from the fake service. Actions differ
 * in whether they ask, raise an overlay and reload the list, and the tests pin this down for the
 * various kinds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises } from '@vue/test-utils'
import { ActionSheet, Dialog, NoticeBar, Picker, Popup } from 'vant'
import { apps, type AppSummary, type EndpointShape } from '@zorv/contract'
import { AppConfig } from '../../core/config'
import { takePageMemory } from '../../core/pageMemory'
import { fakeService, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import { appRow } from './appRow'
import AppList from './index.vue'

const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
/**
 * Has to equal the id that topPage returns below. The number is written twice because the hoisted
 * factory runs before this constant is initialised.
 */
const OPENED_ID = 42
/**
 * The mocks report a successful navigation and a page with id 42 on top; that id is the key under
 * which the page memory is read back later.
 */
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(() => true), isTop: () => true, topPage: () => ({ id: 42 }) }))
const browser = vi.hoisted(() => ({ openOutside: vi.fn(() => true) }))
/**
 * Resolves to true, meaning copied; one test turns a single call into a failure.
 */
const clipboard = vi.hoisted(() => ({ setClipboard: vi.fn(async () => true) }))
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))
vi.mock('../../core/navigation', async (original) => ({ ...(await original<object>()), ...nav }))
vi.mock('../../core/platform/browser', async (original) => ({ ...(await original<object>()), ...browser }))
vi.mock('../../core/platform/clipboard', () => clipboard)

let service: FakeService
beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so navigateTo still returns true in
  // the next test.
  vi.clearAllMocks()
  service = fakeService()
  config.global.components = {
    VanActionSheet: ActionSheet,
    VanDialog: Dialog,
    VanNoticeBar: NoticeBar,
    VanPicker: Picker,
    VanPopup: Popup,
  }
})
afterEach(() => {
  config.global.components = {}
  // Dialogs and sheets are drawn into the body, outside the wrapper. Left there, a button of an
  // earlier test could be found by bodyButton.
  document.body.innerHTML = ''
})

async function open(list: AppSummary[] = [appRow()]) {
  service.answer(apps.list, ok({ list, total: list.length }))
  const mounted = mountPage(AppList, '/pages/app/index')
  await flushPromises()
  return mounted
}
/**
 * Derived from open(), so the helpers follow whatever wrapper type mountPage returns.
 */
type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']

/** Taps an item, then confirms the entry of a group in the menu. */
async function choose(wrapper: Wrapper, group: string, entry: string, item = 0): Promise<void> {
  // The tap decides which app the menu acts on; item is the position in the list, counted from 0.
  await wrapper.findAll('.app-list__item')[item]?.trigger('click')
  // Emits the picker's event directly instead of moving its columns. Options and indexes are
  // empty, so the page can go only by the two selected values, the group and the entry.
  wrapper
    .findComponent(Picker)
    .vm.$emit('confirm', { selectedValues: [group, entry], selectedOptions: [], selectedIndexes: [] })
  await flushPromises()
}

/** A button of the confirmation or the sheet, drawn over the page. */
const bodyButton = (text: string) => {
  const found = [...document.body.querySelectorAll<HTMLElement>('.van-dialog button, .van-action-sheet__item')].find(
    (b) => b.textContent?.trim() === text,
  )
  // Fails at once with the label that was looked for, rather than later with an unclear mismatch.
  if (!found) throw new Error(`no button ${text}`)
  return found
}

/**
 * Leaves out the list loads, both the first and any reload, so that what remains is what the
 * chosen action sent.
 */
const requestsAfterLoad = () => service.sent.filter((request) => request.path !== '/api/getAppList')

describe('the list', () => {
  it('shows each app with its heading, details and buttons; switches read 开 only for 1', async () => {
    // The casts force values past the type: is_open is 2 and is_unbundling is null in the second
    // row. Both must read 关, so a check for mere truthiness would fail on the 2.
    const { wrapper } = await open([
      appRow(),
      appRow({
        app_id: 8,
        app_name: 'B',
        app_version: '1.0',
        number_of: 0,
        platform_collection: 0,
        is_open: 2 as 1,
        is_unbundling: null as unknown as 1,
        z_index: 0,
      }),
    ])
    expect(service.sent).toMatchObject([{ method: 'POST', path: '/api/getAppList', body: {} }])
    expect(wrapper.find('.app-list__hint').text()).toBe('更多操作点应用名称会弹出')
    const items = wrapper.findAll('.app-list__item')
    // Reads textContent because text() trims the ends, and the spacing of the heading is part of
    // what is checked.
    expect(items.map((item) => item.find('h2').element.textContent)).toEqual(['演示应用  [v2.0.1]', 'B  [v1.0]'])
    expect(items.map((item) => item.findAll('li').map((li) => li.text()))).toEqual([
      ['APPID: 7', '启动次数: 1280', '平台代收: 开', '应用开关: 开', '用户解绑: 开', '层级: 5'],
      ['APPID: 8', '启动次数: 0', '平台代收: 关', '应用开关: 关', '用户解绑: 关', '层级: 0'],
    ])
    expect(items[0]?.findAll('.app-list__buttons button').map((button) => button.text())).toEqual([
      '卡密列表',
      '用户列表',
      '(新)卡密统计',
    ])
  })

  it('shows the readable part of a spoiled list: rows without an id are left out, unreadable fields show nothing', async () => {
    // An object whose toString is not a function throws when it is turned into a string, so the
    // name tests more than an odd display. The string '1' in is_open still reads 开.
    const spoiled = {
      ...appRow({ app_id: 9 }),
      app_name: { toString: 1 },
      number_of: [1],
      is_open: '1',
      app_version: null,
    }
    // Of the five entries only the last has a usable id: null, a plain string, the id 'abc' and
    // the id 0 are all dropped without breaking the page.
    const { wrapper } = await open([null, 'x', { app_id: 'abc' }, { app_id: 0 }, spoiled] as unknown as AppSummary[])
    const items = wrapper.findAll('.app-list__item')
    expect(items.map((item) => item.find('h2').element.textContent)).toEqual(['  [v]'])
    expect(items[0]?.findAll('li').map((li) => li.text())).toEqual([
      'APPID: 9',
      '启动次数:',
      '平台代收: 开',
      '应用开关: 开',
      '用户解绑: 开',
      '层级: 5',
    ])
    await choose(wrapper, '卡密操作', '卡密统计')
    // The unreadable name reaches the address as the word null, and the page still opens for app
    // 9.
    expect(nav.navigateTo).toHaveBeenCalledExactlyOnceWith('/pages/app/statistics?id=9&name=null')
  })

  it('shows only the hint for an author without apps', async () => {
    const { wrapper } = await open([])
    expect(wrapper.findAll('.app-list__item')).toHaveLength(0)
    expect(wrapper.text()).toBe('更多操作点应用名称会弹出')
  })

  it('loads again each time it comes to the front, and keeps the list when a load fails', async () => {
    const { wrapper, entry } = await open()
    // One reply for each of the two shows below: first a refusal, then no answer at all.
    service.answer(apps.list, refused(500, '服务繁忙'), 'no-answer')
    // Runs the page's show hooks by hand, as happens when it comes to the front again.
    for (const show of entry.hooks.show) show()
    await flushPromises()
    for (const show of entry.hooks.show) show()
    await flushPromises()
    // One load from open() and two from the shows.
    expect(service.sentTo(apps.list)).toHaveLength(3)
    expect(wrapper.findAll('.app-list__item')).toHaveLength(1)
    // Failed loads of the list are silent: no message of either kind, and the old row stays.
    expect(feedback.toast).not.toHaveBeenCalled()
    expect(feedback.toastFail).not.toHaveBeenCalled()
  })

  it("opens a button's page without opening the menu", async () => {
    const { wrapper } = await open()
    await wrapper.findAll('.app-list__buttons button')[2]?.trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/app/statistics?id=7&name=%E6%BC%94%E7%A4%BA%E5%BA%94%E7%94%A8')
    // The button lies inside the item, whose own click opens the menu, so the click must not act
    // on both.
    expect(wrapper.findComponent(Popup).props('show')).toBe(false)
  })
})

describe('the action menu', () => {
  it("opens from the name, the card's own control; the card holds no control inside another", async () => {
    const { wrapper } = await open()
    const item = wrapper.find('.app-list__item')
    expect(item.attributes('role')).toBeUndefined()
    expect(item.attributes('tabindex')).toBeUndefined()
    await item.find('h2 button').trigger('click')
    expect(wrapper.findComponent(Picker).props('title')).toBe('演示应用')
  })

  it('offers the five groups with their entries, in order', async () => {
    const { wrapper } = await open()
    // Here the tap lands on the card itself, not on the button in its name; both ways open the
    // same menu.
    await wrapper.find('.app-list__item').trigger('click')
    // The entries hang under their group as children, so the second column depends on the first.
    // That matters for 全部踢下线, which occurs in three groups.
    const columns = wrapper.findComponent(Picker).props('columns') as { text: string; children: { text: string }[] }[]
    expect(columns.map((group) => [group.text, group.children.map((entry) => entry.text)])).toEqual([
      ['卡密操作', ['卡密列表', '卡密统计', '全部踢下线', '解绑所有卡密', '删除过期卡密', '删除所有卡密']],
      ['在线情况', ['单码在线情况', '用户在线情况']],
      ['用户操作', ['用户列表', '用卡记录', '全部踢下线', '删除过期用户']],
      [
        '应用操作',
        ['应用配置', '平台代收', '版本配置', '复制秘钥等信息', '秘钥重置', '全部踢下线', '删除应用(不可恢复)'],
      ],
      ['链接操作', ['查卡链接', '解绑链接']],
    ])
  })

  // The addresses are compared as whole strings, so the order of the parameters counts too. Values
  // are percent-encoded: the slashes of update_url become %2F and cannot be mistaken for part of
  // the page's own path.
  it.each([
    ['卡密操作', '卡密列表', '/pages/app/cardList?id=7'],
    ['卡密操作', '卡密统计', '/pages/app/statistics?id=7&name=%E6%BC%94%E7%A4%BA%E5%BA%94%E7%94%A8'],
    ['在线情况', '单码在线情况', '/pages/app/onLineInfo?id=7&type=%E5%8D%95%E7%A0%81'],
    ['在线情况', '用户在线情况', '/pages/app/onLineInfo?id=7&type=%E7%94%A8%E6%88%B7'],
    ['用户操作', '用户列表', '/pages/app/userList?id=7'],
    ['用户操作', '用卡记录', '/pages/app/useCardRecord?id=7'],
    [
      '应用操作',
      '应用配置',
      '/pages/app/create?id=7&platform_collection=1&head_second=180&z_index=5&is_validation_ip=0&is_unbundling_imei=1' +
        '&app_name=%E6%BC%94%E7%A4%BA%E5%BA%94%E7%94%A8&announcement=%E6%AC%A2%E8%BF%8E&unbundling=60&number_of=1280&is_open=1' +
        '&is_unbundling=1&unbundling_num=-1&is_free=0&is_open_imei=1&unbundling_interval=30&stop_permanent_unbundling=0',
    ],
    [
      '应用操作',
      '版本配置',
      '/pages/app/versionApp?id=7&app_version=2.0.1&version_encode=1&is_force_update=0' +
        '&update_url=https%3A%2F%2Fdl.example%2Fa.apk&update_announcement=%E4%BF%AE%E5%A4%8D',
    ],
  ])('%s › %s opens %s', async (group, entry, url) => {
    const { wrapper } = await open()
    await choose(wrapper, group, entry)
    expect(nav.navigateTo).toHaveBeenCalledExactlyOnceWith(url)
    // Opening a page sends nothing beyond the list load; the values in the address come from the
    // row already loaded.
    expect(requestsAfterLoad()).toEqual([])
  })

  it('opens platform collection with the key in memory only, an absent account as "null"', async () => {
    const { wrapper } = await open()
    await choose(wrapper, '应用操作', '平台代收')
    // The address is compared in full, so a key added to it would fail here.
    expect(nav.navigateTo).toHaveBeenCalledExactlyOnceWith(
      '/pages/app/appPlatformCollection?min_money=1.00&pay_account=null&platform_collection=1&id=7',
    )
    // The key is stored under the id of the page on top after navigating, which the mock gives as
    // 42.
    expect(takePageMemory(OPENED_ID)).toEqual({ pay_password: 'p@ss word' })
  })

  it.each([
    ['查卡链接', `${AppConfig.apiUrl}/get/card/7`],
    ['解绑链接', `${AppConfig.apiUrl}/unbundling/card/7`],
  ])('%s opens the public page in the browser', async (entry, address) => {
    const { wrapper } = await open()
    await choose(wrapper, '链接操作', entry)
    expect(browser.openOutside).toHaveBeenCalledExactlyOnceWith(address)
  })

  it('copies the id, key and newcode as three lines, then says so; a failed copy says nothing', async () => {
    const { wrapper } = await open()
    await choose(wrapper, '应用操作', '复制秘钥等信息')
    // The characters & = % in the key are copied as they are; percent-encoding belongs only to
    // addresses.
    expect(clipboard.setClipboard).toHaveBeenCalledExactlyOnceWith('APPID: 7\n秘钥: k3y&=%\nnewcode: nc-9')
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('复制成功')
    // Only the next copy fails. The toast count below stays at one, which is the toast of the
    // first copy.
    clipboard.setClipboard.mockResolvedValueOnce(false)
    await choose(wrapper, '应用操作', '复制秘钥等信息')
    expect(feedback.toast).toHaveBeenCalledOnce()
  })

  it.each(['卡密操作', '用户操作', '应用操作'])(
    '全部踢下线 in %s sends the same request at once, no overlay, and tells the reply',
    async (group) => {
      service.answer(apps.kickAllUsers, ok(null, '已踢下线3人'))
      const { wrapper } = await open()
      await choose(wrapper, group, '全部踢下线')
      // Sent without any confirmation, and the same request whichever group the entry was chosen
      // from.
      expect(requestsAfterLoad()).toEqual([
        expect.objectContaining({ method: 'GET', path: '/api/user/playAllUser/7', query: {}, body: undefined }),
      ])
      expect(feedback.showLoading).not.toHaveBeenCalled()
      expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('已踢下线3人', { icon: 'success' })
      // Only the first load: this action does not reload the list.
      expect(service.sentTo(apps.list)).toHaveLength(1)
    },
  )

  // In shown, the first element names the feedback mock and the rest are its arguments. With no
  // answer at all, toastFail gets -1 in place of a reply.
  it.each([
    { reply: ok(null, '已删除2个过期用户'), shown: ['toast', '已删除2个过期用户', { icon: 'success' }] },
    { reply: refused(403, '应用不存在或无权操作'), shown: ['toastFail', refused(403, '应用不存在或无权操作')] },
    { reply: 'no-answer' as const, shown: ['toastFail', -1] },
  ])('删除过期用户 sends at once and shows $reply', async ({ reply, shown }) => {
    service.answer(apps.deleteExpiredUsers, reply)
    const { wrapper } = await open()
    await choose(wrapper, '用户操作', '删除过期用户')
    expect(requestsAfterLoad()).toMatchObject([{ method: 'GET', path: '/api/user/delExpiredUser/7' }])
    // Splits the row into the mock to look at and the arguments it must have received.
    const [fn, ...args] = shown as ['toast' | 'toastFail', ...unknown[]]
    expect(feedback[fn]).toHaveBeenCalledExactlyOnceWith(...args)
  })
})

describe('the confirmations', () => {
  // The same rows drive both the confirmed and the refused test. Three actions carry the app id in
  // the path, while deleting expired cards sends it as the query text '7'. Using satisfies checks
  // the endpoints and still keeps the exact types of the fields.
  const cases = [
    {
      group: '应用操作',
      entry: '秘钥重置',
      title: '重置秘钥',
      overlay: '重置中',
      endpoint: apps.resetKey,
      path: '/api/resetKey/7',
      query: {},
      done: '重置成功',
    },
    {
      group: '卡密操作',
      entry: '解绑所有卡密',
      title: '解绑卡密',
      overlay: '解绑中',
      endpoint: apps.unbindAllCards,
      path: '/api/unbundlingAll/7',
      query: {},
      done: '解绑成功',
    },
    {
      group: '卡密操作',
      entry: '删除所有卡密',
      title: '删除所有卡密',
      overlay: '删除中',
      endpoint: apps.deleteAllCards,
      path: '/api/delCardAll/7',
      query: {},
      done: '删除成功',
    },
    // Only this one tells the service's own message.
    {
      group: '卡密操作',
      entry: '删除过期卡密',
      title: '删除过期卡密',
      overlay: '删除中',
      endpoint: apps.deleteExpiredCards,
      path: '/api/delOverdueCard',
      query: { id: '7' },
      done: '已删除5张过期卡密',
    },
  ] satisfies { endpoint: EndpointShape; [field: string]: unknown }[]

  it.each(cases)(
    '$entry asks "$title", then posts under "$overlay", reloads and says "$done"',
    async ({ group, entry, title, overlay, endpoint, path, query, done }) => {
      // All four actions get this same message from the service, so a row expecting 重置成功 proves
      // that the page used its own words.
      service.answer(endpoint, ok(null, '已删除5张过期卡密'))
      const { wrapper } = await open()
      await choose(wrapper, group, entry)
      expect(document.body.querySelector('.van-dialog__header')?.textContent).toBe(title)
      expect(document.body.querySelector('.van-dialog__message')?.textContent).toBe('确定进行此操作吗')
      // Checked while the dialog is still open: choosing the entry alone must not send anything.
      expect(requestsAfterLoad()).toEqual([])
      bodyButton('确定').click()
      await flushPromises()
      // The list is compared as a whole, so a second post would fail the test.
      expect(requestsAfterLoad()).toEqual([expect.objectContaining({ method: 'POST', path, query, body: {} })])
      expect(feedback.showLoading).toHaveBeenCalledExactlyOnceWith(overlay)
      expect(feedback.hideLoading).toHaveBeenCalledOnce()
      // One load on opening and one after the action.
      expect(service.sentTo(apps.list)).toHaveLength(2)
      expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(done, { icon: 'success' })
    },
  )

  // After a refusal the overlay still has to come down, and the list stays at its single load
  // since nothing changed.
  it.each(cases)('$entry refused shows the reply and does not reload', async ({ group, entry, endpoint }) => {
    service.answer(endpoint, refused(409, '操作过于频繁'))
    const { wrapper } = await open()
    await choose(wrapper, group, entry)
    bodyButton('确定').click()
    await flushPromises()
    expect(feedback.hideLoading).toHaveBeenCalledOnce()
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(refused(409, '操作过于频繁'))
    expect(service.sentTo(apps.list)).toHaveLength(1)
  })

  it('cancelled sends nothing', async () => {
    const { wrapper } = await open()
    await choose(wrapper, '应用操作', '秘钥重置')
    bodyButton('取消').click()
    await flushPromises()
    expect(requestsAfterLoad()).toEqual([])
    // No overlay either: it belongs to the request, not to the question.
    expect(feedback.showLoading).not.toHaveBeenCalled()
  })

  it('acts on the app it was opened for', async () => {
    service.answer(apps.resetKey, ok(null))
    // Two apps are needed here: item 1 is app 8, so an action that always took the first row would
    // ask for /api/resetKey/7.
    const { wrapper } = await open([appRow(), appRow({ app_id: 8 })])
    await choose(wrapper, '应用操作', '秘钥重置', 1)
    bodyButton('确定').click()
    await flushPromises()
    expect(requestsAfterLoad()).toMatchObject([{ path: '/api/resetKey/8' }])
  })
})

describe('deleting an app', () => {
  it('offers one entry; 删除 posts the id without overlay, tells the reply and reloads without the app', async () => {
    service.answer(apps.delete, ok(null, '删除成功'))
    const { wrapper } = await open([appRow(), appRow({ app_id: 8, app_name: 'B' })])
    // Set only after open(), which gives its own list reply and uses it for the first load. This
    // shorter list is then the answer to the reload.
    service.answer(apps.list, ok({ list: [appRow({ app_id: 8, app_name: 'B' })], total: 1 }))
    await choose(wrapper, '应用操作', '删除应用(不可恢复)')
    expect([...document.body.querySelectorAll('.van-action-sheet__item')].map((item) => item.textContent)).toEqual([
      '删除',
    ])
    // Nothing may be sent while the sheet is only showing its entry; the request follows the tap
    // on 删除.
    expect(requestsAfterLoad()).toEqual([])
    bodyButton('删除').click()
    await flushPromises()
    expect(requestsAfterLoad()).toEqual([
      expect.objectContaining({ method: 'POST', path: '/api/delApp', body: { id: 7 } }),
    ])
    // Unlike the confirmed actions above, deleting raises no overlay.
    expect(feedback.showLoading).not.toHaveBeenCalled()
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('删除成功', { icon: 'success' })
    // App 7 is gone because the reload returned only B; its version is the default that appRow
    // fills in.
    expect(wrapper.findAll('.app-list__item h2').map((h) => h.text())).toEqual(['B  [v2.0.1]'])
  })

  it('refused, shows the reply and keeps the list', async () => {
    service.answer(apps.delete, refused(403, '应用不存在或无权操作'))
    const { wrapper } = await open()
    await choose(wrapper, '应用操作', '删除应用(不可恢复)')
    bodyButton('删除').click()
    await flushPromises()
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(refused(403, '应用不存在或无权操作'))
    // A single load shows that a refused deletion does not refresh the list.
    expect(service.sentTo(apps.list)).toHaveLength(1)
  })
})
