/*
 * Mounts the app settings form and checks it in its two modes: without arguments it creates an
 * app, with an id it edits one. The tests queue replies on a fake service, open the page through
 * open(), change rows found by their label, submit, and then compare the recorded requests, the
 * toasts and the navigation. A round trip starts on the app list, takes the URL that page
 * navigates to and feeds it to the form, to show that texts survive the address. The last block
 * runs the update schema of the contract alone, without mounting a page. The service and the mocks
 * are shared through module variables and reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises } from '@vue/test-utils'
import { ActionSheet, Dialog, NoticeBar, Picker, Popup, Switch } from 'vant'
import { Compile } from 'typebox/compile'
import { apps, CreateAppBody, UpdateAppBody } from '@zorv/contract'
import { titleOf } from '../../core/pageTitle'
import { splitUrl } from '../../core/query'
import { fakeService, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import { appRow } from './appRow'
import AppForm from './create.vue'
import AppList from './index.vue'

/**
 * Vitest moves vi.mock above the imports, so the functions its factories use have to be made in
 * vi.hoisted or they would not exist yet.
 */
const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
/**
 * navigateTo is typed with its URL so that a test can read the address back from mock.calls.
 */
const nav = vi.hoisted(() => ({ navigateTo: vi.fn((_url: string) => true), navigateBack: vi.fn(), isTop: () => true }))
// Spreading the original keeps the other exports real; the named functions alone are replaced.
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))
vi.mock('../../core/navigation', async (original) => ({ ...(await original<object>()), ...nav }))

/**
 * The arguments as the list page would pass them, as plain text. The switches mix "1", "0", "null"
 * and "true" on purpose: stop_permanent_unbundling=true still ends up false in the request,
 * because it is not the text "1".
 */
const EDIT_SEARCH =
  'id=7&platform_collection=1&head_second=180&z_index=5&is_validation_ip=0&is_unbundling_imei=1&app_name=%E6%BC%94%E7%A4%BA' +
  '&announcement=hi&unbundling=60&number_of=1280&is_open=1&is_unbundling=null&unbundling_num=-1&is_free=0&is_open_imei=1' +
  '&unbundling_interval=30&stop_permanent_unbundling=true'

let service: FakeService
beforeEach(() => {
  // The hoisted mocks live as long as the module, so without this the exact call counts below
  // would include calls of earlier tests.
  vi.clearAllMocks()
  service = fakeService()
  // The page uses these components by their global names. The config is shared by all mounts, so
  // afterEach empties it again.
  config.global.components = {
    VanActionSheet: ActionSheet,
    VanDialog: Dialog,
    VanNoticeBar: NoticeBar,
    VanPicker: Picker,
    VanPopup: Popup,
    VanSwitch: Switch,
  }
})
afterEach(() => {
  config.global.components = {}
  // Runs for tests that never faked a timer too, which is harmless, and also when a test fails
  // halfway, so fake timers cannot leak into the next one.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Flushing before returning lets requests made on opening settle. With just an id in the search,
 * the form is not filled until the app list has answered.
 */
async function open(search = '') {
  const mounted = mountPage(AppForm, '/pages/app/create', search)
  await flushPromises()
  return mounted
}
type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']

/**
 * Finds a row by its exact label. It throws with the label when there is none, so a renamed or
 * hidden row is named in the failure.
 */
const field = (wrapper: Wrapper, label: string) => {
  const found = wrapper.findAll('.van-field').find((cell) => cell.find('.van-field__label').text() === label)
  if (!found) throw new Error(`no field ${label}`)
  return found
}
/**
 * Accepts both tags, so callers need not know which rows take several lines.
 */
const input = (wrapper: Wrapper, label: string) => field(wrapper, label).find<HTMLInputElement>('input, textarea')

/**
 * Fires the form's submit event instead of clicking the button. That also reaches the page's
 * handler while the button is disabled, which the test of a foreign app relies on.
 */
async function submit(wrapper: Wrapper): Promise<void> {
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

describe('create mode', () => {
  it('shows the warning, the name and announcement only, and sends the defaults with what was typed', async () => {
    // Has to come before the submit, so that the delayed return is scheduled on the fake clock.
    // Faking setTimeout alone leaves the other timers and Date real.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    service.answer(apps.create, ok(null, '创建成功'))
    const { wrapper, entry } = await open()
    expect(titleOf(entry)).toBe('应用配置')
    expect(wrapper.findAll('.app-form__warning p').map((p) => p.text())).toEqual([
      '解绑限制次数为-1则不限制解绑次数',
      '心跳间隔也就是token有效期，表示服务器在多少分钟内未收到心跳，就将用户踢下线，系统默认是3分钟。必须大于代码里的心跳间隔，推荐设置为本地心跳间隔的3倍。',
    ])
    expect(wrapper.findAll('.van-field__label').map((label) => label.text())).toEqual(['应用名称', '应用公告'])
    // One character over the limit: 1000 are entered and 999 remain.
    await input(wrapper, '应用公告').setValue('字'.repeat(1000))
    expect(input(wrapper, '应用公告').element.value).toHaveLength(999)
    expect(wrapper.find('button[type="submit"]').text()).toBe('添加应用')

    await input(wrapper, '应用名称').setValue('新应用')
    await input(wrapper, '应用公告').setValue('第一行\n第二行')
    // Three characters, a line feed and three more make 7, so the line break counts towards the
    // limit.
    expect(field(wrapper, '应用公告').find('.van-field__word-limit').text()).toBe('7/999')
    await submit(wrapper)
    // The whole body is compared, including settings the create form does not show. Mind the
    // types: is_open_imei starts as the number 1 while the other switches are booleans, and id is
    // null.
    expect(service.sent).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: '/api/createApp',
        body: {
          id: null,
          app_name: '新应用',
          announcement: '第一行\n第二行',
          unbundling: '',
          is_open: true,
          platform_collection: true,
          is_unbundling: true,
          number_of: 0,
          unbundling_num: -1,
          is_unbundling_imei: false,
          head_second: 180,
          is_free: false,
          is_open_imei: 1,
          stop_permanent_unbundling: false,
          is_validation_ip: false,
          z_index: 0,
        },
      }),
    ])
    // Checks the real body against the contract's schema as well, so the form and the contract
    // cannot drift apart unnoticed.
    expect(Compile(CreateAppBody).Check(service.sent[0]?.body)).toBe(true)
    expect(feedback.showLoading).toHaveBeenCalledExactlyOnceWith('添加中')
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('添加成功', { icon: 'success', duration: 1000 })
    // The page goes back after 1000 ms, the duration of the toast: nothing at 999, one call at
    // 1000.
    vi.advanceTimersByTime(999)
    expect(nav.navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(nav.navigateBack).toHaveBeenCalledOnce()
  })

  // Three blanks get the same message as an empty name, so blanks do not count as a name. One and
  // seven characters lie just outside the range of 2 to 6.
  it.each([
    ['', '请输入应用名称'],
    ['   ', '请输入应用名称'],
    ['A', '应用名称2-6个字'],
    ['七个字的应用名', '应用名称2-6个字'],
  ])('refuses the name %j with "%s" and sends nothing', async (name, message) => {
    const { wrapper } = await open()
    await input(wrapper, '应用名称').setValue(name)
    await submit(wrapper)
    expect(field(wrapper, '应用名称').find('.van-field__error-message').text()).toBe(message)
    expect(service.sent).toEqual([])
  })

  // Two and six characters are the ends of the range. Two emoji are 2 characters or 4 UTF-16
  // units, within the range by either count.
  it.each(['AB', '六个字应用名', '😀😀'])('takes the name %j', async (name) => {
    service.answer(apps.create, ok(null))
    const { wrapper } = await open()
    await input(wrapper, '应用名称').setValue(name)
    await submit(wrapper)
    expect(service.sentTo(apps.create)).toMatchObject([{ body: { app_name: name } }])
  })

  it('refused, shows the reply, keeps the form and stays', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    service.answer(apps.create, refused(403, '应用数量已达上限'))
    const { wrapper } = await open()
    await input(wrapper, '应用名称').setValue('新应用')
    await submit(wrapper)
    expect(feedback.hideLoading).toHaveBeenCalledOnce()
    // The whole reply is handed over, not just its message.
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(refused(403, '应用数量已达上限'))
    expect(input(wrapper, '应用名称').element.value).toBe('新应用')
    // Without running the timers, a return that was merely scheduled would go unnoticed.
    vi.runAllTimers()
    expect(nav.navigateBack).not.toHaveBeenCalled()
  })
})

describe('edit mode', () => {
  it('titles itself, shows every setting in order from the arguments, and sends them as texts and booleans', async () => {
    service.answer(apps.update, ok(null))
    const { wrapper, entry } = await open(EDIT_SEARCH)
    expect(titleOf(entry)).toBe('修改应用')
    expect(wrapper.findAll('.van-field__label').map((label) => label.text())).toEqual([
      '应用名称',
      '应用公告',
      '解绑扣时(秒)',
      '是否启动',
      '平台代收',
      '用户解绑',
      '启动次数',
      '解绑间隔(秒)',
      '解绑限制次数',
      '解绑验证原设备',
      '心跳验证时间',
      '免费模式',
      '开启验证机械码',
      '永久卡禁止解绑',
      '验证省份',
      '排序层级',
    ])
    expect(wrapper.find('button[type="submit"]').text()).toBe('修改应用')
    // Submitted untouched, so the body shows what the arguments alone become: numeric settings
    // stay texts such as '1280', switches turn into booleans.
    await submit(wrapper)
    expect(service.sent).toEqual([
      expect.objectContaining({
        method: 'PUT',
        path: '/api/updateApp',
        body: {
          id: '7',
          app_name: '演示',
          announcement: 'hi',
          unbundling: '60',
          is_open: true,
          platform_collection: true,
          // Only the text "1" counts as on.
          is_unbundling: false,
          number_of: '1280',
          unbundling_interval: '30',
          unbundling_num: '-1',
          is_unbundling_imei: true,
          head_second: '180',
          is_free: false,
          is_open_imei: true,
          stop_permanent_unbundling: false,
          is_validation_ip: false,
          z_index: '5',
        },
      }),
    ])
    expect(Compile(UpdateAppBody).Check(service.sent[0]?.body)).toBe(true)
    expect(feedback.showLoading).toHaveBeenCalledExactlyOnceWith('修改中')
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('修改成功', { icon: 'success', duration: 1000 })
  })

  // A sort level outside 0 to 10 and a blank deduction are replaced by the number 0, while
  // accepted input goes out as the typed text. The type therefore tells the cases apart: 11 gives
  // 0, but a typed 0 gives '0'.
  it.each([
    { z_index: '11', unbundling: '', sent: { z_index: 0, unbundling: 0 }, shown: ['0', '0'] },
    { z_index: '-1', unbundling: '  ', sent: { z_index: 0, unbundling: 0 }, shown: ['0', '0'] },
    { z_index: '10', unbundling: '5', sent: { z_index: '10', unbundling: '5' }, shown: ['10', '5'] },
    { z_index: '0', unbundling: '0', sent: { z_index: '0', unbundling: '0' }, shown: ['0', '0'] },
  ])(
    'sends a sort level of $z_index and a deduction of $unbundling as $sent, and shows what it sent',
    async ({ z_index, unbundling, sent, shown }) => {
      service.answer(apps.update, ok(null))
      const { wrapper } = await open(EDIT_SEARCH)
      await input(wrapper, '排序层级').setValue(z_index)
      await input(wrapper, '解绑扣时(秒)').setValue(unbundling)
      await submit(wrapper)
      expect(service.sentTo(apps.update)).toMatchObject([{ body: sent }])
      // The replacement is written back to the form, so the user sees the value that was saved.
      expect([input(wrapper, '排序层级').element.value, input(wrapper, '解绑扣时(秒)').element.value]).toEqual(shown)
    },
  )

  it.each([
    ['0', false],
    ['null', false],
    ['1', true],
  ])('starts 免费模式 %s as %s', async (flag, on) => {
    const { wrapper } = await open(EDIT_SEARCH.replace('is_free=0', `is_free=${flag}`))
    expect(field(wrapper, '免费模式').find('.van-switch').classes('van-switch--on')).toBe(on)
  })

  it('opened by its address with only the app id, takes the settings from the app list', async () => {
    // The row of another app comes first, so a page that took the first row instead of matching
    // the id would fail here.
    service.answer(apps.list, ok({ list: [appRow({ app_id: 3 }), appRow({ app_name: '演示', is_free: 1 })], total: 2 }))
    service.answer(apps.update, ok(null))
    const { wrapper } = await open('id=7')
    expect(input(wrapper, '应用名称').element.value).toBe('演示')
    expect(field(wrapper, '免费模式').find('.van-switch').classes('van-switch--on')).toBe(true)
    await submit(wrapper)
    // The level and the limit arrive as texts, just as they do when the address carries the full
    // arguments.
    expect(service.sentTo(apps.update)).toMatchObject([
      { body: { id: '7', app_name: '演示', is_free: true, unbundling_num: '-1', z_index: '5' } },
    ])
  })

  it("opened by its address for an app that is not the author's, says so and does not save", async () => {
    service.answer(apps.list, ok({ list: [appRow({ app_id: 3 })], total: 1 }))
    const { wrapper } = await open('id=7')
    // The service answered successfully; the page builds this 404 reply itself when the id is not
    // in the list.
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith({ code: 404, msg: '应用不存在或无权操作', data: null })
    expect(wrapper.find('button[type="submit"]').attributes('disabled')).toBeDefined()
    // The event bypasses the disabled button, so this shows that the handler refuses as well.
    await submit(wrapper)
    expect(service.sentTo(apps.update)).toEqual([])
  })
})

describe('arguments from the app list', () => {
  // Each text would suffer from careless encoding. Decoding twice would turn %41 into A, a lone %
  // makes decodeURIComponent throw, and a bare & would end the argument early. The text "null"
  // must not be taken for a missing value, nor outer blanks be trimmed.
  it.each([
    ['line feeds', '第一行\n第二行\n'],
    ['a carriage return', 'a\r\nb'],
    ['"&" and "="', 'a=1&b=2&'],
    ['"%" and what looks like an escape', '100% %41 %E4%B8%AD %'],
    ['"+", "#" and "?"', 'a+b c#d?e'],
    ['emoji', '🎉 新版本 👍🏽'],
    ['the text "null"', 'null'],
    ['blanks around', '  两边空格  '],
  ])('an announcement with %s arrives unchanged and is sent unchanged', async (_case, announcement) => {
    // Holds the separators too, yet is short enough to pass the name rule when the form is
    // submitted.
    const name = '😀&=%'
    service.answer(apps.list, ok({ list: [appRow({ app_name: name, announcement })], total: 1 }))
    const list = mountPage(AppList, '/pages/app/index')
    await flushPromises()
    await list.wrapper.find('.app-list__item').trigger('click')
    // Emits the picker's event directly instead of turning its wheels; the two values are the
    // group and the action in it.
    list.wrapper.findComponent(Picker).vm.$emit('confirm', { selectedValues: ['应用操作', '应用配置'] })
    const url = nav.navigateTo.mock.calls[0]?.[0] ?? ''
    // Line breaks and blanks have to be escaped in the address.
    expect(url).not.toMatch(/[\n\r ]/)
    // The list page is removed first, so the form starts on an empty document as it would in other
    // tests.
    list.wrapper.unmount()
    document.body.innerHTML = ''

    service.answer(apps.update, ok(null))
    const { wrapper } = await open(splitUrl(url).search)
    expect(input(wrapper, '应用名称').element.value).toBe(name)
    await submit(wrapper)
    // The one request came from the list page. With full arguments the form does not ask for the
    // list again.
    expect(service.sentTo(apps.list)).toHaveLength(1)
    expect(service.sentTo(apps.update)).toMatchObject([{ body: { id: '7', app_name: name, announcement } }])
  })
})

describe('the settings the service takes', () => {
  // A body the schema accepts. Each case below patches one setting, so the verdict depends on that
  // setting alone.
  const edited = {
    id: '7',
    app_name: '演示',
    announcement: '',
    unbundling: 0,
    is_open: true,
    platform_collection: true,
    is_unbundling: true,
    number_of: '0',
    unbundling_interval: '0',
    unbundling_num: '-1',
    is_unbundling_imei: false,
    head_second: '180',
    is_free: false,
    is_open_imei: true,
    stop_permanent_unbundling: false,
    is_validation_ip: false,
    z_index: '10',
  }
  const check = Compile(UpdateAppBody)

  // Several numeric settings pass as text or as number, but switches must be real booleans. The
  // limit of unbindings may be -1, which stands for no limit, while -2 is refused. An empty
  // deduction is valid here although the edit form sends 0 for it.
  it.each([
    ['a sort level of 10', { z_index: '10' }, true],
    ['a sort level of 11', { z_index: '11' }, false],
    ['a sort level of -1 as a number', { z_index: -1 }, false],
    ['no limit of unbindings', { unbundling_num: -1 }, true],
    ['a limit below -1', { unbundling_num: '-2' }, false],
    ['a start count with a decimal point', { number_of: '1.5' }, false],
    ['an empty deduction', { unbundling: '' }, true],
    ['a heartbeat time of 0', { head_second: '0' }, false],
    ['a name of 7 characters', { app_name: '七个字的应用名' }, false],
    ['an announcement of 1000 characters', { announcement: '字'.repeat(1000) }, false],
    ['a switch as the text "1"', { is_free: '1' }, false],
    ['an app id that is not a number', { id: 'null' }, false],
  ])('%s: %o is %s', (_case, patch, taken) => {
    expect(check.Check({ ...edited, ...patch })).toBe(taken)
  })
})
