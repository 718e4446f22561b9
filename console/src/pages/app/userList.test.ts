/*
 * Mounts the user list page against a fake service and checks what it requests, draws and reports.
 * `open` sets the list's answer, mounts the page and waits for its first load; the tests then act
 * through the list driver and read `service.sent` and the spies for toasts, overlays, navigation
 * and clipboard. A test that cares only about what one action causes calls `clear` after opening,
 * which drops the traces of the first load. Every test gets a new service, so answers and recorded
 * requests do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises, type VueWrapper } from '@vue/test-utils'
import { Cell, Dialog, Icon, Pagination, Picker, Popup } from 'vant'
import { users, type EndpointShape, type EndUser } from '@zorv/contract'
import BatchPanel from '../../list/BatchPanel.vue'
import InputModal from '../../components/InputModal.vue'
import ListPagination from '../../list/ListPagination.vue'
import SearchRow from '../../list/SearchRow.vue'
import SelectButton from '../../list/SelectButton.vue'
import { parseQuery, splitUrl } from '../../core/query'
import { fakeService, ok, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import {
  batch,
  body,
  checks,
  choose,
  dropdownOptions,
  dropdownTitles,
  modal,
  pressSearch,
  rowButton,
  searchFor,
  tick,
  turn,
  batchEntries,
} from '../../test/listDriver'
import { userRecord } from '../../test/users'
import UserList from './userList.vue'

/**
 * `vi.mock` factories are lifted above the imports, so the spies they hand out have to be made in
 * `vi.hoisted`; an ordinary `const` would not be initialised yet when a factory runs.
 * `confirmModal` resolves to true, so a batch question counts as accepted unless a test says
 * otherwise.
 */
const feedback = vi.hoisted(() => ({
  toast: vi.fn(),
  toastFail: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  confirmModal: vi.fn(async () => true),
}))
/**
 * `isTop` is a plain function that answers true, so the page counts as the one in front.
 * `navigateTo` only records its call, and the list stays mounted after it.
 */
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(() => true), isTop: () => true }))
const clipboard = vi.hoisted(() => ({ setClipboard: vi.fn(async () => true) }))
// The real module is spread first and the spies after it, so just the listed functions are
// replaced and its other exports keep working.
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))
vi.mock('../../core/navigation', async (original) => ({ ...(await original<object>()), ...nav }))
// No real export is kept here: `setClipboard` is the whole module as the page sees it.
vi.mock('../../core/platform/clipboard', () => clipboard)

let service: FakeService
// `vi.clearAllMocks` forgets calls but leaves the implementations given to `vi.fn`, so
// `confirmModal` goes on resolving to true from test to test.
beforeEach(() => {
  vi.clearAllMocks()
  service = fakeService()
  // These are the real Vant components, registered for every later mount. Because the setting is
  // shared by the whole test module, `afterEach` empties it again.
  config.global.components = {
    VanDialog: Dialog,
    VanCell: Cell,
    VanIcon: Icon,
    VanPagination: Pagination,
    VanPicker: Picker,
    VanPopup: Popup,
  }
})
// Whatever a test left in the document body is dropped, so a lookup in the next test cannot meet
// it.
afterEach(() => {
  config.global.components = {}
  document.body.innerHTML = ''
})

type Wrapper = VueWrapper

/**
 * `count` is the total the service claims, separate from the rows it returns. `page(rows, 40)`
 * with three rows reports 40 accounts, which makes five pages of 8.
 */
const page = (rows: EndUser[], count = rows.length) => ok({ count, data: rows })
/**
 * Tests address rows by index, so index 0, 1 and 2 stand for ids 21, 22 and 23 in the expected
 * paths and bodies.
 */
const THREE = [
  userRecord({ id: 21, username: 'ann' }),
  userRecord({ id: 22, username: 'bo b' }),
  userRecord({ id: 23, username: 'cy' }),
]

/**
 * The answer is set before mounting because the page asks for the list as it is built. The `id` in
 * `search` is the app id that returns in the paths as `/7/`. The count is 40 whatever rows are
 * passed, so tests can turn to pages 2, 3 and 4.
 */
async function open(rows: EndUser[] = THREE, search = '?id=7') {
  service.answer(users.page, page(rows, 40))
  const mounted = mountPage(UserList, '/pages/app/userList', search)
  await flushPromises()
  return mounted
}

/**
 * A function rather than a value, so each call also sees requests sent since the last one. The
 * load made by `open` is included until `clear` runs.
 */
const loads = () => service.sentTo(users.page)
const lastLoad = () => loads().at(-1)
/**
 * The array is emptied in place, since the service keeps recording into the same one. Answers are
 * untouched, so the reload after an action still gets the rows set by `open`.
 */
const clear = () => {
  service.sent.length = 0
  vi.clearAllMocks()
}

/**
 * Looked up by title, as other dialogs may be mounted too. It gives `undefined` until the question
 * has been opened once, hence the `?.` at its uses.
 */
const deleteDialog = (wrapper: Wrapper) =>
  wrapper.findAllComponents(Dialog).find((dialog) => dialog.props('title') === '确定删除用户吗')

describe('loading', () => {
  it('asks for page 1 of 8 accounts with every filter at its start, under "请求中"', async () => {
    const { wrapper } = await open()
    // Comparing the whole array also proves that exactly one request went out. In the path 7 is
    // the app and 8 the page size, while the page number travels in the query; an empty `username`
    // is sent, not left out.
    expect(service.sent).toEqual([
      expect.objectContaining({
        method: 'GET',
        path: '/api/user/userList/7/8',
        query: { page: '1', username: '', condition: 'all', type: 'username' },
      }),
    ])
    expect(feedback.showLoading).toHaveBeenCalledExactlyOnceWith('请求中')
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
    // The size menu comes first and the condition menu second; `choose` takes the same positions,
    // 0 and 1.
    const [sizes, conditions] = dropdownOptions(wrapper)
    expect(dropdownTitles(wrapper)).toEqual(['显示8条', '显示全部'])
    expect(sizes).toEqual([5, 8, 25, 50, 100].map((value) => ({ text: `${value}条`, value })))
    expect(conditions).toEqual([
      { text: '全部', value: 'all' },
      { text: '已过期的', value: 'overdue' },
      { text: '已封禁的', value: 'banned' },
    ])
    expect((wrapper.findComponent(SelectButton).props() as { options?: unknown }).options).toEqual([
      { text: '用户名', value: 'username' },
      { text: '备注', value: 'note' },
    ])
    expect(wrapper.findComponent(ListPagination).findComponent(Pagination).props()).toMatchObject({
      totalItems: 40,
      itemsPerPage: 8,
      modelValue: 1,
    })
    // No creator filter, hint bar or export window, as on the card list.
    expect(wrapper.find('.van-notice-bar').exists()).toBe(false)
    // The one button left is the choice of search type checked above.
    expect(wrapper.findAllComponents(SelectButton)).toHaveLength(1)
  })

  it('loads again with the current state each time the page comes to the front, as on the return from editing', async () => {
    const { wrapper, entry } = await open()
    // Each piece of state is moved off its starting value first, so a load that fell back to the
    // defaults would differ in page, condition, text and type.
    await choose(wrapper, 1, 'banned')
    await turn(wrapper, 2)
    await searchFor(wrapper, 'ann', 'note')
    // Replaces the list's answer after the earlier loads, so the changed note can reach the table
    // only through the load started by the show hooks.
    service.answer(users.page, page([userRecord({ id: 21, username: 'ann', key_note: '改过了' })]))
    for (const show of entry.hooks.show) show()
    await flushPromises()
    expect(lastLoad()).toMatchObject({
      path: '/api/user/userList/7/8',
      query: { page: '2', username: 'ann', condition: 'banned', type: 'note' },
    })
    // Cell 0 is the check box column, which puts the note at index 14.
    expect(body(wrapper)[0]?.[14]).toBe('改过了')
  })
})

describe('the query of a load', () => {
  // A case gives its name, the actions, the expected path and only those query values that differ
  // from the starting ones.
  it.each<[string, (wrapper: Wrapper) => Promise<void>, string, Record<string, string>]>([
    [
      '100 rows on page 3 asks for page 3 of 100',
      async (w) => {
        // 40 accounts fit on one page of 100, yet page 3 is still asked for: a new size leaves the
        // page number alone.
        await turn(w, 3)
        await choose(w, 0, 100)
      },
      '/api/user/userList/7/100',
      { page: '3' },
    ],
    [
      'a condition keeps the page number',
      async (w) => {
        await turn(w, 2)
        await choose(w, 1, 'overdue')
      },
      '/api/user/userList/7/8',
      { page: '2', condition: 'overdue' },
    ],
    [
      '"搜索" goes back to page 1 with the text and type',
      async (w) => {
        // Leaving page 1 first is what makes the reset visible; without it, page 1 would be
        // expected either way.
        await turn(w, 4)
        await searchFor(w, '老客户', 'note')
        await pressSearch(w)
      },
      '/api/user/userList/7/8',
      { page: '1', username: '老客户', type: 'note' },
    ],
    [
      'typed text goes with a page change without "搜索"',
      async (w) => {
        // The text is taken from the input when a load starts, so turning the page is enough to
        // send it. The comma between two names goes out as typed.
        await searchFor(w, 'ann,cy')
        await turn(w, 2)
      },
      '/api/user/userList/7/8',
      { page: '2', username: 'ann,cy' },
    ],
  ])('%s', async (_name, act, path, query) => {
    const { wrapper } = await open()
    await act(wrapper)
    // The case's values are spread last and override the defaults. Only the last load is compared,
    // because opening the page and the earlier steps send loads of their own.
    expect(lastLoad()).toMatchObject({
      path,
      query: { page: '1', username: '', condition: 'all', type: 'username', ...query },
    })
  })

  it('changes only the placeholder with the search type, sending nothing', async () => {
    const { wrapper } = await open()
    const placeholder = () => wrapper.find('.search-row__input').attributes('placeholder')
    expect(placeholder()).toBe('请输入(多个用户使用,分割)')
    // The event is emitted on the search row directly, which skips the picker and leaves the type
    // change as the only thing that happens.
    wrapper.findComponent(SearchRow).vm.$emit('update:type', 'note')
    await flushPromises()
    expect(placeholder()).toBe('请输入备注模糊搜索')
    expect(wrapper.findComponent(SelectButton).text()).toBe('备注')
    expect(loads()).toHaveLength(1)
  })

  it('titles the filters by their choice and shows "暂无更多数据" for a short list', async () => {
    const { wrapper } = await open()
    // No rows but a count of 3: the body is then one row with a single cell, so a count above zero
    // does not suppress the text.
    service.answer(users.page, page([], 3))
    await choose(wrapper, 0, 25)
    await choose(wrapper, 1, 'banned')
    expect(dropdownTitles(wrapper)).toEqual(['显示25条', '显示已封禁的'])
    expect(body(wrapper)).toEqual([['暂无更多数据']])
  })
})

describe('the table', () => {
  it('shows the columns in order and each field as its cell says', async () => {
    // The first record fills every column, the second has empty or null dates, and the third has
    // nulls its type does not allow, which is why it needs the cast.
    const { wrapper } = await open([
      userRecord({
        id: 5,
        username: 'vip',
        agent_id: 12,
        number_of: 9,
        created_at: '2024-05-06 07:08:09',
        ext_time: '2025-01-01 00:00:00',
        use_time: 1714950489,
        is_overdue: 1,
        is_ban: 1,
        unbundling_num: 3,
        imei: 'IM-9',
        use_ip: '10.0.0.9',
        prev_use_time: '2024-05-05 01:02:03',
        key_note: '备注&1',
      }),
      userRecord({ id: 6, username: 'new', created_at: '', ext_time: null, prev_use_time: null }),
      { ...userRecord({ id: 7 }), created_at: null, username: null, imei: null } as unknown as EndUser,
    ])
    expect(wrapper.findAll('thead th').map((th) => th.text())).toEqual([
      '',
      'ID',
      '用户名',
      '代理id',
      '使用次数',
      '添加时间',
      '到期时间',
      '是否使用',
      '是否过期',
      '是否封禁',
      '解绑次数',
      '机械码',
      '使用者ip',
      '上一次使用时间',
      '备注',
      '操作',
    ])
    // The cell's text is read as a whole, so the four button labels run together.
    const buttons = '编辑踢下线解绑用户删除'
    // An empty or null `created_at` becomes "---", while other missing values become empty text.
    // `use_time` is shown as yes or no rather than as a time: 1714950489 gives "是". The expiry in
    // the last row is the default of `userRecord`.
    expect(body(wrapper)).toEqual([
      [
        '',
        '5',
        'vip',
        '12',
        '9',
        '2024-05-06 07:08:09',
        '2025-01-01 00:00:00',
        '是',
        '是',
        '是',
        '3',
        'IM-9',
        '10.0.0.9',
        '2024-05-05 01:02:03',
        '备注&1',
        buttons,
      ],
      ['', '6', 'new', '', '0', '---', '', '否', '否', '否', '0', '', '', '', '', buttons],
      ['', '7', '', '', '0', '---', '2024-02-02 03:04:05', '否', '否', '否', '0', '', '', '', '', buttons],
    ])
  })

  // The number is the cell's index; with a single row in the table, an index over all body cells
  // is also the column.
  it.each([
    ['用户名', 2, 'ann'],
    ['机械码', 11, 'IM-1'],
    ['使用者ip', 12, '1.2.3.4'],
  ])('a tap on the %s copies it with "复制成功"', async (_title, column, text) => {
    const { wrapper } = await open([userRecord({ username: 'ann', imei: 'IM-1', use_ip: '1.2.3.4', key_note: 'n' })])
    await wrapper.findAll('tbody td')[column]?.trigger('click')
    await flushPromises()
    expect(clipboard.setClipboard).toHaveBeenCalledExactlyOnceWith(text)
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('复制成功')
  })

  it('copies nothing on a tap of the note or the id', async () => {
    const { wrapper } = await open([userRecord({ key_note: 'n' })])
    for (const column of [1, 14]) await wrapper.findAll('tbody td')[column]?.trigger('click')
    expect(clipboard.setClipboard).not.toHaveBeenCalled()
  })
})

describe('row operations', () => {
  it('"编辑" opens the edit page with the row\'s fields in order, each arriving unchanged; missing ones empty', async () => {
    // The first row holds `&`, `=`, `%` and `/`, which would split or change the arguments if they
    // were not escaped. The second holds nulls.
    const { wrapper } = await open([
      userRecord({
        id: 5,
        username: 'a&b=c',
        key_note: '备注&x=1%',
        imei: 'IM/1',
        use_ip: '10.0.0.1',
        qq: '12345',
        ext_time: '2025-01-01 00:00:00',
        is_ban: 1,
        is_validation_imei: 1,
        unbundling_num: 2,
      }),
      {
        ...userRecord({ id: 6 }),
        key_note: null,
        imei: null,
        qq: null,
        ext_time: null,
        password: null,
      } as unknown as EndUser,
    ])
    await rowButton(wrapper, 0, '编辑')
    await rowButton(wrapper, 1, '编辑')
    const [first, second] = nav.navigateTo.mock.calls.map((args: unknown[]) => splitUrl(String(args[0])))
    expect(first?.path).toBe('/pages/app/updateUser')
    // Names are read from the raw search string because comparing parsed objects ignores key
    // order. An unescaped `&` in a value would also show up here as an extra name.
    expect(first?.search.split('&').map((pair) => pair.split('=')[0])).toEqual([
      'appid',
      'unbundling_num',
      'use_ip',
      'ext_time',
      'id',
      'is_ban',
      'is_validation_imei',
      'key_note',
      'password',
      'qq',
      'username',
      'imei',
    ])
    expect(parseQuery(first?.search ?? '')).toEqual({
      appid: '7',
      unbundling_num: '2',
      use_ip: '10.0.0.1',
      ext_time: '2025-01-01 00:00:00',
      id: '5',
      is_ban: '1',
      is_validation_imei: '1',
      key_note: '备注&x=1%',
      password: '',
      qq: '12345',
      username: 'a&b=c',
      imei: 'IM/1',
    })
    // A null has to arrive as empty text, not as the word "null".
    expect(parseQuery(second?.search ?? '')).toMatchObject({
      key_note: '',
      imei: '',
      qq: '',
      ext_time: '',
      password: '',
    })
    // Still only the first load: opening the editor does not reload the list.
    expect(loads()).toHaveLength(1)
  })

  // In the unbind case the reply's message is longer than the expected toast, so the toast is the
  // page's own text and not the service's.
  it.each<[string, EndpointShape, string, unknown, string, object, string]>([
    [
      '踢下线',
      users.kick,
      '/api/user/playOnline/7/22',
      { type: 'user' },
      '踢下线中',
      ok(null, '踢下线成功'),
      '踢下线成功',
    ],
    [
      '解绑用户',
      users.unbind,
      '/api/user/unbundlingOneUser/7/22',
      {},
      '解绑中',
      ok(null, '解绑成功，扣除1小时'),
      '解绑成功',
    ],
  ])(
    '"%s" runs at once under its overlay, reloads and shows its toast; the checks stay',
    async (text, endpoint, path, sent, overlay, reply, done) => {
      const { wrapper } = await open()
      // Row 0 is ticked but the button of row 1 is pressed. The path must end in 22, so the row's
      // own id is used and not the selection, and the tick has to survive the reload.
      await tick(wrapper, 0)
      clear()
      service.answer(endpoint, reply)
      await rowButton(wrapper, 1, text)
      expect(service.sent.map((request) => [request.method, request.path, request.body])).toEqual([
        ['POST', path, sent],
        ['GET', '/api/user/userList/7/8', undefined],
      ])
      // Only the first overlay is compared, since the reload that follows is a load with an
      // overlay of its own.
      expect(feedback.showLoading.mock.calls[0]).toEqual([overlay])
      expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(done, { icon: 'success' })
      expect(checks(wrapper)).toEqual([true, false, false])
    },
  )

  it('"删除" asks "确定删除用户吗" first; cancel sends nothing, confirm deletes that row and shows the reply\'s message', async () => {
    const { wrapper } = await open()
    clear()
    await rowButton(wrapper, 2, '删除')
    // The question's dialog arrives with its first opening.
    await vi.dynamicImportSettled()
    await flushPromises()
    const dialog = deleteDialog(wrapper)
    expect(dialog?.props()).toMatchObject({
      show: true,
      message: '确定进行此操作吗',
      showCancelButton: true,
      closeOnClickOverlay: true,
    })
    // Both events are emitted by hand in place of a tap on the cancel button: one closes the
    // dialog, the other reports the choice.
    dialog?.vm.$emit('update:show', false)
    dialog?.vm.$emit('cancel')
    await flushPromises()
    expect(service.sent).toEqual([])
    service.answer(users.delete, ok(null, '删除成功'))
    // Another row than the cancelled one: a row id left over from the first question would give 23
    // in the path instead of 21.
    await rowButton(wrapper, 0, '删除')
    deleteDialog(wrapper)?.vm.$emit('confirm')
    await flushPromises()
    expect(service.sent.map((request) => [request.method, request.path])).toEqual([
      ['POST', '/api/user/delUser/7/21'],
      ['GET', '/api/user/userList/7/8'],
    ])
    expect(feedback.showLoading.mock.calls[0]).toEqual(['删除中'])
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('删除成功', { icon: 'success' })
  })
})

describe('the batch panel', () => {
  it('lists its five entries in order under "更多"', async () => {
    const { wrapper } = await open()
    const entries = await batchEntries(wrapper)
    expect(wrapper.findComponent(BatchPanel).find('button').text()).toBe('更多')
    expect(entries).toEqual([
      { text: '删除用户', value: 'delUser' },
      { text: '解绑用户', value: 'unbundling' },
      { text: '封禁用户', value: 'banned' },
      { text: '解除封禁用户', value: 'relieveBanned' },
      { text: '修改备注', value: 'note' },
    ])
  })

  it('"note" opens its modal as written and refuses blanks with "请输入备注"', async () => {
    const { wrapper } = await open()
    // A row must be ticked first, because without a selection the entry shows a toast and the
    // modal stays closed.
    await tick(wrapper, 0)
    await batch(wrapper, 'note')
    expect(wrapper.findComponent(InputModal).props()).toMatchObject({
      title: '修改备注',
      placeholder: '请输入备注',
      type: 'text',
      value: '',
      show: true,
    })
    clear()
    // Three spaces count as no note at all.
    await modal(wrapper, '   ')
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('请输入备注')
    expect(service.sent).toEqual([])
  })

  it.each(['delUser', 'unbundling', 'banned', 'relieveBanned', 'note'])(
    '"%s" without a selected row shows "请先选择用户" and sends nothing',
    async (value) => {
      const { wrapper } = await open()
      clear()
      await batch(wrapper, value)
      expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('请先选择用户')
      // The selection is checked before anything is asked, so neither the question nor the note
      // modal may appear.
      expect(feedback.confirmModal).not.toHaveBeenCalled()
      expect(wrapper.findComponent(InputModal).props('show')).toBe(false)
      expect(service.sent).toEqual([])
    },
  )

  // A `question` of null marks the entry that goes through the input modal, with `typed` as its
  // text. Banning and lifting a ban share one endpoint and differ only in `is_ban`, 1 or 0. The
  // note keeps its outer spaces when sent.
  it.each<[string, string | null, string | undefined, EndpointShape, string, object, string, string]>([
    [
      'delUser',
      '确定删除选中的用户吗？',
      undefined,
      users.batchDelete,
      '/api/user/batch/delUser/7',
      { id: [21, 23] },
      '删除中',
      '删除成功',
    ],
    [
      'unbundling',
      '确定解绑选中的用户吗？',
      undefined,
      users.batchUnbind,
      '/api/user/batch/unbundlingUser/7',
      { id: [21, 23] },
      '解绑中',
      '解绑成功',
    ],
    [
      'banned',
      '确定封禁选中的用户吗？',
      undefined,
      users.batchBan,
      '/api/user/batch/BannedUser/7',
      { id: [21, 23], is_ban: 1 },
      '封禁中',
      '封禁成功',
    ],
    [
      'relieveBanned',
      '确定解除封禁选中的用户吗？',
      undefined,
      users.batchBan,
      '/api/user/batch/BannedUser/7',
      { id: [21, 23], is_ban: 0 },
      '解除封禁中',
      '解除封禁成功',
    ],
    [
      'note',
      null,
      ' 老客户 ',
      users.batchNote,
      '/api/user/batch/updateNote/7',
      { id: [21, 23], key_note: ' 老客户 ' },
      '修改中',
      '修改成功',
    ],
  ])(
    '"%s" asks, sends the selected ids under its overlay, clears the checks, reloads and toasts',
    async (value, question, typed, endpoint, path, sent, overlay, done) => {
      const { wrapper } = await open()
      // Row 2 is ticked before row 0, yet the body must list 21 before 23: ids go out in row
      // order, not in the order of ticking.
      await tick(wrapper, 2, 0)
      clear()
      // This message differs from every expected toast, which shows that the batch toasts are
      // fixed texts of the page.
      service.answer(endpoint, ok(null, '完成'))
      await batch(wrapper, value)
      if (question) expect(feedback.confirmModal).toHaveBeenCalledExactlyOnceWith(question)
      else await modal(wrapper, typed)
      expect(service.sent.map((request) => [request.method, request.path, request.body])).toEqual([
        ['POST', path, sent],
        ['GET', '/api/user/userList/7/8', undefined],
      ])
      expect(feedback.showLoading.mock.calls[0]).toEqual([overlay])
      expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(done, { icon: 'success' })
      expect(checks(wrapper)).toEqual([false, false, false])
      clear()
      // The reloaded rows have the same ids, so empty check boxes alone would not prove much. A
      // second batch that is turned away shows the selection itself was emptied.
      await batch(wrapper, 'delUser')
      expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('请先选择用户')
    },
  )
})
