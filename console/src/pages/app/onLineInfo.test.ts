/*
 * Checks the online info page against a faked service: which request it sends, which list it shows
 * first, what a tap copies and how odd replies are shown. A test calls the open helper, which
 * queues one reply, mounts the page with encoded arguments and waits for the rendering. After that
 * it reads the cells of the open tab and the calls recorded by the service, feedback and clipboard
 * doubles. Those doubles are shared by the tests, so their calls are cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises, type VueWrapper } from '@vue/test-utils'
import { Cell, CellGroup, Tab, Tabs } from 'vant'
import { users } from '@zorv/contract'
import { pageUrl, splitUrl } from '../../core/query'
import { fakeService, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import OnLineInfo from './onLineInfo.vue'

/**
 * Created through vi.hoisted because vi.mock factories are moved above the imports and could not
 * reach an ordinary const yet.
 */
const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
const clipboard = vi.hoisted(() => ({ setClipboard: vi.fn(async () => true) }))
// The real module is spread first, so exports other than these four keep their real behaviour.
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))
vi.mock('../../core/platform/clipboard', () => clipboard)

let service: FakeService
beforeEach(() => {
  // Clears recorded calls but keeps implementations, so setClipboard still resolves to true in
  // later tests.
  vi.clearAllMocks()
  service = fakeService()
  config.global.components = { VanCell: Cell, VanCellGroup: CellGroup, VanTab: Tab, VanTabs: Tabs }
})
afterEach(() => {
  config.global.components = {}
  document.body.innerHTML = ''
})

/**
 * The second card holds a slash, a space and a non-ASCII character, so showing or copying it must
 * not encode or cut the text.
 */
const ONLINE = { card_list: ['CARD-A', 'CARD/B 卡'], user_list: ['ann', 'bo'], card_count: 2, user_count: 2 }

/**
 * The reply has to be registered before mounting, since the page asks for its data as it loads.
 * Going through pageUrl and splitUrl gives the page its arguments in the encoding the app itself
 * uses.
 */
async function open(args: Record<string, string | null>, reply: object = ok(ONLINE)) {
  service.answer(users.online, reply)
  const { search } = splitUrl(pageUrl('/pages/app/onLineInfo', args))
  const mounted = mountPage(OnLineInfo, '/pages/app/onLineInfo', search ? `?${search}` : '')
  await flushPromises()
  return mounted
}

const entries = (wrapper: VueWrapper) => wrapper.findAll('.van-cell').map((cell) => cell.text())
const activeTab = (wrapper: VueWrapper) => wrapper.findComponent(Tabs).props('active')

/**
 * Emits the tab change on the component instead of tapping a header. Index 0 is the card list, 1
 * the user list.
 */
async function switchTab(wrapper: VueWrapper, index: number): Promise<void> {
  wrapper.findComponent(Tabs).vm.$emit('update:active', index)
  await flushPromises()
}

describe('online info', () => {
  it('asks once, without overlay or parameters, and shows the cards under "单码" with the notice', async () => {
    const { wrapper } = await open({ id: '7', type: '单码' })
    expect(service.sent).toEqual([
      expect.objectContaining({ method: 'GET', path: '/api/user/getOnLineUser/7', query: {} }),
    ])
    expect(feedback.showLoading).not.toHaveBeenCalled()
    expect(wrapper.findAll('.van-tab').map((tab) => tab.text())).toEqual(['单码', '用户'])
    expect(activeTab(wrapper)).toBe(0)
    expect(wrapper.find('.online-info__notice').text()).toBe('重要部分没有使用心跳是看不到这些数据的')
    expect(entries(wrapper)).toEqual(['CARD-A', 'CARD/B 卡'])
    await switchTab(wrapper, 1)
    expect(entries(wrapper)).toEqual(['ann', 'bo'])
    await switchTab(wrapper, 0)
    expect(entries(wrapper)).toEqual(['CARD-A', 'CARD/B 卡'])
    // Two tab switches later there is still one request: both lists come from the same reply.
    expect(service.sent).toHaveLength(1)
  })

  it.each<[string, Record<string, string | null>]>([
    ['"用户"', { id: '7', type: '用户' }],
    ['no type', { id: '7' }],
    ['"null"', { id: '7', type: null }],
  ])('opens the user tab first for %s', async (_case, args) => {
    const { wrapper } = await open(args)
    expect(activeTab(wrapper)).toBe(1)
    expect(entries(wrapper)).toEqual(['ann', 'bo'])
  })

  it('copies a tapped line with "复制成功"', async () => {
    const { wrapper } = await open({ id: '7', type: '单码' })
    await wrapper.findAll('.van-cell')[1]?.trigger('click')
    await flushPromises()
    expect(clipboard.setClipboard).toHaveBeenCalledExactlyOnceWith('CARD/B 卡')
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('复制成功')
  })

  it('shows only the tabs and the notice for empty lists, and for a refusal its message', async () => {
    const empty = await open(
      { id: '7', type: '单码' },
      ok({ card_list: [], user_list: [], card_count: 0, user_count: 0 }),
    )
    expect(entries(empty.wrapper)).toEqual([])
    expect(empty.wrapper.find('.online-info__notice').exists()).toBe(true)
    // Taken down before the second page is opened, so that the two are not mounted side by side.
    empty.wrapper.unmount()
    const { wrapper } = await open({ id: '7', type: '用户' }, refused(404, '应用不存在或无权操作'))
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(refused(404, '应用不存在或无权操作'))
    expect(entries(wrapper)).toEqual([])
    // The refusal must leave the other tab empty too, not just the one that was open.
    await switchTab(wrapper, 0)
    expect(entries(wrapper)).toEqual([])
  })

  it('leaves out entries that are not texts', async () => {
    // A null list and absent counts must not break the page. Of the three users the object is
    // dropped, while the number 12 is shown as the text "12".
    const { wrapper } = await open(
      { id: '7', type: '用户' },
      ok({ card_list: null, user_list: ['ann', { name: 'x' }, 12] }),
    )
    expect(entries(wrapper)).toEqual(['ann', '12'])
  })
})
