/*
 * Checks the account editing page from its arguments to the request it sends. The open helper lays
 * a test's changes over a full set of arguments and mounts the page; fields are then found by
 * label, edited and submitted, and the body of the first save is compared. Flags turn into
 * switches, other arguments stay texts, and the expiry is changed through a date picker. Faked
 * timeouts hold back the step that follows a successful save until a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises, type VueWrapper } from '@vue/test-utils'
import { Picker, Popup, Switch } from 'vant'
import { users, type UpdateUserBody } from '@zorv/contract'
import DateTimePicker from '../../components/DateTimePicker.vue'
import { pageUrl, splitUrl } from '../../core/query'
import { fakeService, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import UpdateUser from './updateUser.vue'

const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
/**
 * navigateBack is replaced so that the step back can be counted without a real page stack; isTop
 * reports this page as the one on top.
 */
const nav = vi.hoisted(() => ({ navigateBack: vi.fn(), isTop: () => true }))
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))
vi.mock('../../core/navigation', async (original) => ({ ...(await original<object>()), ...nav }))

let service: FakeService
beforeEach(() => {
  vi.clearAllMocks()
  service = fakeService()
  // Success is the default answer; the refusal test registers another one before it saves.
  service.answer(users.update, ok(null, '修改成功'))
  // The step back after a save waits for the toast: no test leaves one running into the next.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  config.global.components = { VanPicker: Picker, VanPopup: Popup, VanSwitch: Switch }
})
afterEach(() => {
  // Real timers come back here, and any step back still pending on the faked clock is dropped with
  // it.
  vi.useRealTimers()
  config.global.components = {}
  document.body.innerHTML = ''
})

/** The arguments the user list hands over, in its order. */
const ARGS = {
  appid: '7',
  unbundling_num: '2',
  use_ip: '10.0.0.8',
  ext_time: '2025-03-04 05:06:07',
  id: '21',
  is_ban: '0',
  is_validation_imei: '1',
  key_note: '老客户&a=b',
  password: '',
  qq: '12345',
  username: 'ann&co',
  imei: 'IM/1',
}

/**
 * Encoding matters here: the note holds "&a=b" and the name an ampersand, which would split into
 * further arguments if joined in raw.
 */
async function open(args: Record<string, string> = {}) {
  const { search } = splitUrl(pageUrl('/pages/app/updateUser', { ...ARGS, ...args }))
  const mounted = mountPage(UpdateUser, '/pages/app/updateUser', `?${search}`)
  await flushPromises()
  return mounted
}

const labels = (wrapper: VueWrapper) => wrapper.findAll('.van-field__label').map((label) => label.text())
/**
 * Gives undefined for an unknown label, which is why callers chain with ?. and a wrong label shows
 * up as a failed expectation.
 */
const field = (wrapper: VueWrapper, label: string) =>
  wrapper.findAll('.van-field').find((item) => item.find('.van-field__label').text() === label)
const valueOf = (wrapper: VueWrapper, label: string) => field(wrapper, label)?.find('input').element.value

async function save(wrapper: VueWrapper): Promise<void> {
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

/**
 * Looks at the first save only, so the test with two saves reads the full list instead.
 */
const sentBody = () => service.sentTo(users.update)[0]?.body as UpdateUserBody | undefined

describe('the form', () => {
  it('shows every field from its argument; saving unchanged sends them all, the switches as booleans, then goes back', async () => {
    const { wrapper } = await open()
    expect(labels(wrapper)).toEqual([
      '用户名',
      '密码',
      '备注',
      '是否封禁',
      '不验证机械码',
      '机械码',
      'QQ',
      '使用ip',
      '解绑次数',
      '到期时间',
    ])
    expect(valueOf(wrapper, '用户名')).toBe('ann&co')
    // The name can be seen but not typed over, and it is absent from the body below.
    expect(field(wrapper, '用户名')?.find('input').attributes('readonly')).toBeDefined()
    expect(field(wrapper, '密码')?.find('input').attributes('type')).toBe('password')
    expect(valueOf(wrapper, '到期时间')).toBe('2025-03-04 05:06:07')
    // The order follows the form: the ban first, the machine code check second. "0" gives false
    // and "1" gives true.
    expect(wrapper.findAllComponents(Switch).map((item) => item.props('modelValue'))).toEqual([false, true])
    expect(wrapper.find('button[type="submit"]').text()).toBe('修改卡密信息')
    await save(wrapper)
    // The path is made of appid 7 and id 21; neither is repeated in the body.
    expect(service.sentTo(users.update)).toMatchObject([{ method: 'PUT', path: '/api/user/updateUser/7/21' }])
    // An exact comparison, so an extra field would fail. The empty password is sent as it is
    // rather than left out, and an untouched expiry keeps its seconds.
    expect(sentBody()).toEqual({
      qq: '12345',
      password: '',
      key_note: '老客户&a=b',
      imei: 'IM/1',
      use_ip: '10.0.0.8',
      unbundling_num: '2',
      ext_time: '2025-03-04 05:06:07',
      is_ban: false,
      is_validation_imei: true,
    })
    expect(feedback.showLoading).toHaveBeenCalledWith('修改中')
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('修改成功', { icon: 'success', duration: 1000 })
    expect(nav.navigateBack).not.toHaveBeenCalled()
    // The delay equals the toast's duration of 1000 ms: no step back before it, exactly one after
    // it.
    vi.advanceTimersByTime(1000)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('sends what was typed and switched', async () => {
    // Both flags start opposite to what is expected at the end, so a switch that ignored its
    // change would be noticed.
    const { wrapper } = await open({ is_ban: '1', is_validation_imei: '0' })
    await field(wrapper, '密码')?.find('input').setValue('new-pass-1')
    await field(wrapper, '备注')?.find('textarea').setValue('改')
    // Emptying a field is an edit too: the body must hold an empty text, not the old IM/1.
    await field(wrapper, '机械码')?.find('input').setValue('')
    await field(wrapper, 'QQ')?.find('input').setValue('99999')
    await field(wrapper, '使用ip')?.find('input').setValue('1.1.1.1')
    await field(wrapper, '解绑次数')?.find('input').setValue('0')
    // Taken by position, ban first; the new values are emitted on the components instead of
    // tapping them.
    const [ban, check] = wrapper.findAllComponents(Switch)
    ban?.vm.$emit('update:modelValue', false)
    check?.vm.$emit('update:modelValue', true)
    await save(wrapper)
    expect(sentBody()).toEqual({
      qq: '99999',
      password: 'new-pass-1',
      key_note: '改',
      imei: '',
      use_ip: '1.1.1.1',
      unbundling_num: '0',
      ext_time: '2025-03-04 05:06:07',
      is_ban: false,
      is_validation_imei: true,
    })
  })

  it('a note with line breaks is shown and saved as it came, and an edit keeps them', async () => {
    // The breaks and the indent of the third line must survive the page address, the textarea and
    // the request body.
    const note = '老客户\n第二行\n  缩进'
    const { wrapper } = await open({ key_note: note })
    const box = wrapper.find<HTMLTextAreaElement>('textarea[name="key_note"]')
    expect(box.element.value).toBe(note)
    // Saved once untouched and once with "!" added, to show that neither path alters the line
    // breaks.
    await save(wrapper)
    await box.setValue(`${box.element.value}!`)
    await save(wrapper)
    expect(service.sentTo(users.update).map((request) => (request.body as UpdateUserBody).key_note)).toEqual([
      note,
      `${note}!`,
    ])
  })

  it('a refused save shows the message and stays with the inputs as they are', async () => {
    // Opening the page sends no update, so this answer waits for the save below.
    service.answer(users.update, refused(400, '请输入正确的QQ号'))
    const { wrapper } = await open()
    await field(wrapper, 'QQ')?.find('input').setValue('12a')
    await save(wrapper)
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(refused(400, '请输入正确的QQ号'))
    // The loading overlay has to be closed after a refusal as well, or it would keep covering the
    // form.
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
    expect(valueOf(wrapper, 'QQ')).toBe('12a')
    // Well past the 1000 ms after which a successful save goes back, so a step that was merely
    // late would be caught.
    vi.advanceTimersByTime(5000)
    expect(nav.navigateBack).not.toHaveBeenCalled()
  })

  it('takes flags as on only for "1", every other argument as the text it is', async () => {
    // "true" and "null" both leave a switch off. For qq the same "null" is ordinary text and is
    // sent unchanged, as is the empty unbundling_num.
    const { wrapper } = await open({ is_ban: 'true', is_validation_imei: 'null', unbundling_num: '', qq: 'null' })
    expect(wrapper.findAllComponents(Switch).map((item) => item.props('modelValue'))).toEqual([false, false])
    await save(wrapper)
    expect(sentBody()).toMatchObject({ is_ban: false, is_validation_imei: false, unbundling_num: '', qq: 'null' })
  })
})

describe('the expiry', () => {
  const pickerOf = (wrapper: VueWrapper) => wrapper.findComponent(DateTimePicker)

  it('opens the picker at the expiry on a tap and closes it on the next; the pick is written without seconds, padded', async () => {
    const { wrapper } = await open()
    const cell = field(wrapper, '到期时间')
    await cell?.trigger('click')
    expect(pickerOf(wrapper).props('show')).toBe(true)
    // Date counts months from 0, so the 2 stands for March, matching the 03 in the expiry text.
    expect(pickerOf(wrapper).props('start')).toEqual(new Date(2025, 2, 4, 5, 6, 7))
    await cell?.trigger('click')
    expect(pickerOf(wrapper).props('show')).toBe(false)
    await cell?.trigger('click')
    // The picker counts months from 1, so these values mean 2 January 2026, 03:04. Single digits
    // are padded, and the seconds of the old expiry disappear.
    pickerOf(wrapper)
      .findComponent(Picker)
      .vm.$emit('confirm', { selectedValues: [2026, 1, 2, 3, 4], selectedOptions: [], selectedIndexes: [] })
    await flushPromises()
    expect(valueOf(wrapper, '到期时间')).toBe('2026-01-02 03:04')
    await save(wrapper)
    expect(sentBody()?.ext_time).toBe('2026-01-02 03:04')
  })

  it('an account without an expiry has no picker: a tap opens nothing and the save sends it empty', async () => {
    // With an empty expiry there is no date for the picker to start from.
    const { wrapper } = await open({ ext_time: '' })
    await field(wrapper, '到期时间')?.trigger('click')
    expect(pickerOf(wrapper).exists()).toBe(false)
    // The whole document is checked too, because a popup can be rendered outside the wrapper.
    expect(document.querySelector('.van-picker')).toBeNull()
    await save(wrapper)
    expect(sentBody()?.ext_time).toBe('')
  })
})
