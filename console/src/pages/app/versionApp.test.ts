/*
 * Checks the version form from its arguments to the request it sends, and the contract's rule for
 * update addresses. Most tests mount the form with a search string, change fields found by their
 * labels, submit, and read the body the fake service received. One test starts at the app list
 * instead and feeds the URL it navigates to into the form, so that writing and reading the
 * arguments are tested together. Toasts, overlays and navigation are spies, and the delay before
 * going back is stepped with fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises } from '@vue/test-utils'
import { ActionSheet, Dialog, NoticeBar, Picker, Popup, Switch } from 'vant'
import { Compile } from 'typebox/compile'
import { apps, UpdateVersionBody } from '@zorv/contract'
import { splitUrl } from '../../core/query'
import { fakeService, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import { appRow } from './appRow'
import AppList from './index.vue'
import VersionForm from './versionApp.vue'

const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
/**
 * The typed `_url` parameter gives the recorded calls a string argument, which is read later to
 * open the form.
 */
const nav = vi.hoisted(() => ({ navigateTo: vi.fn((_url: string) => true), navigateBack: vi.fn(), isTop: () => true }))
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))
vi.mock('../../core/navigation', async (original) => ({ ...(await original<object>()), ...nav }))

let service: FakeService
beforeEach(() => {
  vi.clearAllMocks()
  service = fakeService()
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
  // Runs here rather than at the end of a test, so a failed assertion cannot leave `setTimeout`
  // faked for the next one.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

async function open(search: string) {
  const mounted = mountPage(VersionForm, '/pages/app/versionApp', search)
  await flushPromises()
  return mounted
}
type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']

/**
 * A missing label throws with its name, which reads better than a later failure on an empty
 * lookup. Each field passed on the way must have a label too, since `text()` on a missing element
 * throws.
 */
const field = (wrapper: Wrapper, label: string) => {
  const found = wrapper.findAll('.van-field').find((cell) => cell.find('.van-field__label').text() === label)
  if (!found) throw new Error(`no field ${label}`)
  return found
}
const isOn = (wrapper: Wrapper, label: string) => field(wrapper, label).find('.van-switch').classes('van-switch--on')

/**
 * The submit event goes straight to the form; the flush then lets the request and its answer
 * settle before anything is checked.
 */
async function save(wrapper: Wrapper): Promise<void> {
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

describe('version configuration', () => {
  it('starts from the arguments, sends the switches as booleans and goes back 1000 ms after the toast', async () => {
    // Only `setTimeout` is faked, so promises still settle by themselves while the delay before
    // going back moves by hand.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    service.answer(apps.updateVersion, ok(null))
    // Switch values arrive as text. "0" is a truthy string in JavaScript, so the form has to look
    // at the value to get `false` from it.
    const { wrapper } = await open(
      'id=7&app_version=2.0.1&version_encode=0&is_force_update=1&update_url=&update_announcement=',
    )
    expect(wrapper.findAll('.van-field__label').map((label) => label.text())).toEqual([
      '强制更新',
      '传输加密',
      '应用版本',
      '更新地址',
      '更新公告',
    ])
    expect([isOn(wrapper, '强制更新'), isOn(wrapper, '传输加密')]).toEqual([true, false])
    expect(wrapper.find('button[type="submit"]').text()).toBe('保存修改')
    await save(wrapper)
    // A single request in the whole list: with all arguments present, the app list is not asked.
    // The id stays a string.
    expect(service.sent).toEqual([
      expect.objectContaining({
        method: 'PUT',
        path: '/api/updateVersion',
        body: {
          id: '7',
          is_force_update: true,
          version_encode: false,
          app_version: '2.0.1',
          update_url: '',
          update_announcement: '',
        },
      }),
    ])
    expect(feedback.showLoading).toHaveBeenCalledExactlyOnceWith('修改中')
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('修改成功', { icon: 'success', duration: 1000 })
    // 999 ms must do nothing and the next millisecond must go back, which fixes the delay at
    // exactly 1000.
    vi.advanceTimersByTime(999)
    expect(nav.navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(nav.navigateBack).toHaveBeenCalledOnce()
  })

  it('sends what was typed and toggled', async () => {
    service.answer(apps.updateVersion, ok(null))
    const { wrapper } = await open(
      'id=7&app_version=1&version_encode=1&is_force_update=0&update_url=&update_announcement=',
    )
    // One tap turns the switch from off to on; the encryption switch is left alone and must keep
    // its starting `true`.
    await field(wrapper, '强制更新').find('.van-switch').trigger('click')
    await field(wrapper, '应用版本').find('input').setValue('1.1')
    await field(wrapper, '更新地址').find('input').setValue('https://dl.example/b.apk')
    await field(wrapper, '更新公告').find('textarea').setValue('修复\n优化')
    await save(wrapper)
    expect(service.sentTo(apps.updateVersion)[0]?.body).toEqual({
      id: '7',
      is_force_update: true,
      version_encode: true,
      app_version: '1.1',
      update_url: 'https://dl.example/b.apk',
      update_announcement: '修复\n优化',
    })
  })

  it('refused, shows the reply and stays with its values', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    service.answer(apps.updateVersion, refused(400, '更新地址须以 http:// 或 https:// 开头'))
    const { wrapper } = await open(
      'id=7&app_version=1&version_encode=1&is_force_update=0&update_url=ftp%3A%2F%2Fx&update_announcement=',
    )
    await save(wrapper)
    expect(feedback.hideLoading).toHaveBeenCalledOnce()
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(refused(400, '更新地址须以 http:// 或 https:// 开头'))
    expect(field(wrapper, '更新地址').find<HTMLInputElement>('input').element.value).toBe('ftp://x')
    // Runs whatever is still scheduled, so a return planned despite the refusal would happen now
    // and be caught.
    vi.runAllTimers()
    expect(nav.navigateBack).not.toHaveBeenCalled()
  })

  it('gets an address and an announcement from the app list unchanged', async () => {
    // Text chosen to break careless escaping: `%20` must not become a space, `&y=` must not start
    // a new argument and `#frag` must not be cut off. The announcement adds a line break, an emoji
    // and a last line "null" that has to stay text.
    const update_url = 'https://dl.example/a b.apk?x=1&y=%20#frag'
    const update_announcement = '1. 修复 & 优化\n2. 100%=满意 🎉\nnull'
    service.answer(apps.list, ok({ list: [appRow({ update_url, update_announcement })], total: 1 }))
    const list = mountPage(AppList, '/pages/app/index')
    await flushPromises()
    await list.wrapper.find('.app-list__item').trigger('click')
    list.wrapper.findComponent(Picker).vm.$emit('confirm', { selectedValues: ['应用操作', '版本配置'] })
    const url = nav.navigateTo.mock.calls[0]?.[0] ?? ''
    // The list is removed before the form is mounted, so only one page is in the document at a
    // time.
    list.wrapper.unmount()
    document.body.innerHTML = ''

    service.answer(apps.updateVersion, ok(null))
    const { wrapper } = await open(splitUrl(url).search)
    await save(wrapper)
    expect(service.sentTo(apps.updateVersion)[0]?.body).toEqual({
      id: '7',
      is_force_update: false,
      version_encode: true,
      app_version: '2.0.1',
      update_url,
      update_announcement,
    })
  })

  it('opened by its address with only the app id, takes the release data from the app list', async () => {
    // With just the id in the address, the remaining values can come only from this row.
    // `is_force_update` is the number 1 here, and the form must show it as on and send it as
    // `true`.
    service.answer(apps.list, ok({ list: [appRow({ is_force_update: 1, app_version: '3.0' })], total: 1 }))
    service.answer(apps.updateVersion, ok(null))
    const { wrapper } = await open('id=7')
    expect(isOn(wrapper, '强制更新')).toBe(true)
    await save(wrapper)
    expect(service.sentTo(apps.updateVersion)).toMatchObject([
      { body: { id: '7', is_force_update: true, app_version: '3.0' } },
    ])
  })
})

// No page is involved: the contract's schema is checked directly. Empty text passes, the scheme
// may be in capitals, and other schemes or a space are refused.
it.each([
  ['', true],
  ['https://dl.example/a.apk', true],
  ['HTTP://dl.example/a.apk', true],
  ['ftp://dl.example/a.apk', false],
  ['javascript:alert(1)', false],
  ['https://dl.example/a b.apk', false],
])('the service takes an update address of %j: %s', (update_url, taken) => {
  const body = {
    id: '7',
    is_force_update: false,
    version_encode: true,
    app_version: '1.0',
    update_url,
    update_announcement: '',
  }
  // The other fields are valid and the same in every case, so the result depends on the address
  // alone.
  expect(Compile(UpdateVersionBody).Check(body)).toBe(taken)
})
