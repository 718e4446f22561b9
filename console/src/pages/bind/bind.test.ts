/*
 * Drives the binding pages, which share one form, through refreshing, checking, binding and
 * unbinding. The fake service keeps an `account` that bind and unbind requests change and that
 * each refresh returns, so the buttons can be checked against what a later refresh brings. The
 * session store and the loading overlay are the real ones; only the toasts are spies. `open` fills
 * the account and the session before it waits for the first refresh, so that request comes first
 * in the recorded list until a test removes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { account as accountCalls, bindings } from '@zorv/contract'
import { hideLoading, loadingState } from '../../core/feedback'
import { defaultUserInfo, useSession, type SessionRecord } from '../../core/session'
import { fakeService, ok, refused, type FakeService, type SentRequest } from '../../test/fakeService'
import { mountPage, routeComponent } from '../../test/mountPage'
// The routes load their shared component lazily; importing it here lets the mocks below reach it.
import '../../components/BindForm.vue'

/**
 * The overlay functions are not among the spies, so `loadingState` changes for real and tests can
 * read its text.
 */
const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn(), kitToast: vi.fn() }))
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))

/** What the fake service holds for the signed-in account. */
let account: Partial<SessionRecord>
let service: FakeService
/** The overlay text at the moment each bind request was sent. */
let overlayAtBind: string[]

/**
 * Sets the standard answers. Those given as functions run at each request and read `account` at
 * that moment, so `open` may assign a new object afterwards. Unbinding ntqq or telegram gets no
 * answer here; a test that does so sets its own.
 */
function serve(): void {
  // The spread copies the record, so a later bind does not alter an answer already given.
  const record = () => ok({ ...account }, '获取成功')
  service.answer(accountCalls.getUserInfo, record)
  service.answer(accountCalls.getUserInfoPlain, record)
  // The outer call picks the names, the inner one runs per request. They differ for ntqq, where
  // the body's `open_id` is stored in the field `ntqq`.
  const bind = (field: keyof SessionRecord, key: string) => (request: SentRequest) => {
    // Noted while the request is being answered, because the overlay is hidden again by the time a
    // test can look. Empty text means no overlay was showing.
    overlayAtBind.push(loadingState.visible ? loadingState.text : '')
    account[field] = String((request.body as Record<string, unknown>)[key])
    return ok(null, '绑定成功')
  }
  service.answer(bindings.bindQQ, bind('qq', 'qq'))
  service.answer(bindings.bindNtqq, bind('ntqq', 'open_id'))
  service.answer(bindings.bindTelegram, bind('telegram_id', 'telegram_id'))
  service.answer(bindings.qqCode, ok(null, '验证码已发送'))
  // An unbound account has an empty string in the field, which the next refresh passes on to the
  // page.
  const unbind = (field: keyof SessionRecord) => () => {
    account[field] = ''
    return ok(null, '解绑成功')
  }
  service.answer(bindings.unbindQQ, unbind('qq'))
  service.answer(bindings.unbindQQLogin, unbind('qq_open_id'))
}

/**
 * A changing ten-digit ending becomes `{ts}`, as in `/api/getUserInfo/1714950489`. A path without
 * it stays as it is, which keeps the two ways of refreshing apart. A 13-digit number would leave
 * three digits behind and fail the comparison.
 */
const requests = () => service.sent.map((request) => `${request.method} ${request.path.replace(/\d{10}$/, '{ts}')}`)
const bodies = (endpoint: Parameters<FakeService['sentTo']>[0]) =>
  service.sentTo(endpoint).map((request) => request.body)

async function open(path: string, signedIn: Partial<SessionRecord> = {}) {
  // The same fields go to the service and the session, so the first refresh confirms the signed-in
  // state. The copy keeps later binds from changing the caller's object.
  account = { ...signedIn }
  const { wrapper } = mountPage(await routeComponent(path), path, '', () =>
    useSession().login({ ...defaultUserInfo(), token: 't', ...signedIn }),
  )
  await flushPromises()
  // Searches anew on each call, because labels and states change as the page redraws. It throws
  // when no button has exactly this text, so calling it is already a check that the label is
  // there.
  const button = (text: string) => {
    const found = wrapper.findAll('button').find((b) => b.text() === text)
    if (!found) throw new Error(`no button ${text}`)
    return found
  }
  const input = (placeholder: string) => wrapper.find(`input[placeholder="${placeholder}"]`)
  return { wrapper, button, input }
}

/**
 * The quick-login page is left out, as it has no input to fill.
 */
const pages = [
  { path: '/pages/bind/qq', placeholder: '请输入绑定QQ', empty: '请先输入qq', digits: true },
  { path: '/pages/bind/ntqq', placeholder: '请输入绑定openid', empty: '请先输入openid', digits: false },
  { path: '/pages/bind/telegram', placeholder: '请输入绑定id', empty: '请先输入电报id', digits: true },
]

beforeEach(() => {
  vi.clearAllMocks()
  // The overlay state belongs to the module and outlives a test, so it is reset by hand.
  hideLoading()
  overlayAtBind = []
  service = fakeService()
  // Must follow `fakeService()`, since the answers are registered on the new service.
  serve()
})

afterEach(() => {
  document.body.innerHTML = ''
})

describe('refreshing the record', () => {
  it.each([
    { path: '/pages/bind/qq', refresh: 'POST /api/getUserInfo/{ts}' },
    { path: '/pages/bind/ntqq', refresh: 'POST /api/getUserInfo/{ts}' },
    { path: '/pages/bind/telegram', refresh: 'POST /api/getUserInfo/{ts}' },
    { path: '/pages/bind/qqlogin', refresh: 'POST /api/getUserInfo' },
  ])('$path asks for the record once when built, with an empty body', async ({ path, refresh }) => {
    await open(path)
    // The full list must hold this one entry, so a second refresh would fail the test as well.
    expect(requests()).toEqual([refresh])
    expect(service.sent[0]?.body).toEqual({})
  })

  it('a malformed refresh keeps the token and takes only fields it can show', async () => {
    // Every field is wrong in its own way: the null token is ignored, the number 12345 becomes
    // text, the object leaves the old telegram id in place, and the array is dropped.
    service.answer(accountCalls.getUserInfo, ok({ token: null, qq: 12345, telegram_id: { id: 1 }, vip: ['x'] }))
    await open('/pages/bind/qq', { telegram_id: '998877' })
    expect(useSession().userInfo).toMatchObject({ token: 't', qq: '12345', telegram_id: '998877' })
    expect(useSession().userInfo.vip).toBeUndefined()
  })
})

describe('checks before sending', () => {
  it.each(pages)(
    '$path: "提交" with a blank input shows "$empty" and sends nothing',
    async ({ path, placeholder, empty }) => {
      const { button, input } = await open(path)
      await input(placeholder).setValue('   ')
      await button('提交').trigger('click')
      await flushPromises()
      expect(feedback.toast).toHaveBeenCalledWith(empty)
      // The one request is the refresh from opening the page.
      expect(service.sent).toHaveLength(1)
    },
  )

  // Number fields drop other characters and stop at 11 digits: "12a3" becomes "123", and 15 digits
  // are cut to the first 11. The openid takes any characters up to 128 and asks for no numeric
  // keyboard.
  it.each([
    {
      path: '/pages/bind/qq',
      placeholder: '请输入绑定QQ',
      typed: '123456789012345',
      kept: '12345678901',
      mode: 'numeric',
    },
    {
      path: '/pages/bind/ntqq',
      placeholder: '请输入绑定openid',
      typed: 'x'.repeat(140),
      kept: 'x'.repeat(128),
      mode: undefined,
    },
    { path: '/pages/bind/telegram', placeholder: '请输入绑定id', typed: '12a3', kept: '123', mode: 'numeric' },
    {
      path: '/pages/bind/telegram',
      placeholder: '请输入绑定id',
      typed: '123456789012345',
      kept: '12345678901',
      mode: 'numeric',
    },
  ])('$path keeps what the service takes: $kept', async ({ path, placeholder, typed, kept, mode }) => {
    const { input } = await open(path)
    await input(placeholder).setValue(typed)
    // The element's own value is read, so the text shown is what was cut, not just the form's
    // state.
    expect((input(placeholder).element as HTMLInputElement).value).toBe(kept)
    expect(input(placeholder).attributes('inputmode')).toBe(mode)
  })

  it('QQ: a number without a code shows "请先输入验证码" and sends nothing', async () => {
    const { button, input } = await open('/pages/bind/qq')
    await input('请输入绑定QQ').setValue('12345')
    await button('提交').trigger('click')
    expect(feedback.toast).toHaveBeenCalledWith('请先输入验证码')
    expect(service.sentTo(bindings.bindQQ)).toEqual([])
  })

  it('QQ: the code button with an empty number shows "请先输入qq" and starts no count-down', async () => {
    const { button } = await open('/pages/bind/qq')
    await button('获取验证码').trigger('click')
    await flushPromises()
    expect(feedback.toast).toHaveBeenCalledWith('请先输入qq')
    expect(service.sentTo(bindings.qqCode)).toEqual([])
    // If the count-down had started, the label would have changed and `button` would throw here.
    expect(button('获取验证码').exists()).toBe(true)
  })

  it('QQ: the code button posts the number under "正在获取验证码", then counts down', async () => {
    const { button, input, wrapper } = await open('/pages/bind/qq')
    let overlay = ''
    // Replaces the answer from `serve` to catch the overlay's text during the request; afterwards
    // it is already hidden.
    service.answer(bindings.qqCode, () => {
      overlay = loadingState.text
      return ok(null, '验证码已发送')
    })
    await input('请输入绑定QQ').setValue(' 12345 ')
    await button('获取验证码').trigger('click')
    await flushPromises()
    // The spaces around the typed number are removed before sending.
    expect(bodies(bindings.qqCode)).toEqual([{ qq: '12345' }])
    expect(overlay).toBe('正在获取验证码')
    expect(loadingState.visible).toBe(false)
    expect(feedback.kitToast).toHaveBeenCalledWith('验证码已发送')
    // The count-down runs on the real clock, so one second may have passed before this line.
    expect(wrapper.find('button.countdown').text()).toMatch(/^(60|59)s后重新获取$/)
  })

  it('QQ: a refused code request shows the msg and starts no count-down', async () => {
    service.answer(bindings.qqCode, refused(409, '该QQ已被其他账号绑定'))
    const { button, input } = await open('/pages/bind/qq')
    await input('请输入绑定QQ').setValue('12345')
    await button('获取验证码').trigger('click')
    await flushPromises()
    expect(feedback.toastFail).toHaveBeenCalledWith(refused(409, '该QQ已被其他账号绑定'))
    expect(button('获取验证码').exists()).toBe(true)
  })

  it('QQ: while counting down, an emptied number still asks for the number first', async () => {
    const { button, input, wrapper } = await open('/pages/bind/qq')
    await input('请输入绑定QQ').setValue('12345')
    await button('获取验证码').trigger('click')
    await flushPromises()
    await input('请输入绑定QQ').setValue('')
    // Found by class, because the label changes every second while counting down.
    const codeButton = wrapper.find('button.countdown')
    await codeButton.trigger('click')
    expect(feedback.toast).toHaveBeenLastCalledWith('请先输入qq')
    expect(feedback.kitToast).not.toHaveBeenCalledWith('倒计时结束后再发送')
    // With a number back in place the same tap gets the other message, so the number is checked
    // before the count-down.
    await input('请输入绑定QQ').setValue('12345')
    await codeButton.trigger('click')
    expect(feedback.kitToast).toHaveBeenLastCalledWith('倒计时结束后再发送')
    // Just the first tap sent something; both taps during the count-down were stopped.
    expect(service.sentTo(bindings.qqCode)).toHaveLength(1)
  })
})

describe('binding', () => {
  // An empty `code` marks a page without a code field. The openid holds `&` and `=` to show that
  // it goes into the body unchanged.
  it.each([
    {
      path: '/pages/bind/qq',
      placeholder: '请输入绑定QQ',
      value: '12345',
      code: '6789',
      call: 'POST /api/bind_qq',
      body: { qq: '12345', code: '6789' },
    },
    {
      path: '/pages/bind/ntqq',
      placeholder: '请输入绑定openid',
      value: 'ab&c=1',
      code: '',
      call: 'POST /api/bind_ntqq',
      body: { open_id: 'ab&c=1' },
    },
    {
      path: '/pages/bind/telegram',
      placeholder: '请输入绑定id',
      value: '998877',
      code: '',
      call: 'POST /api/bind_telegram',
      body: { telegram_id: '998877' },
    },
  ])(
    '$path: $call under "提交中", then refreshes and shows the msg',
    async ({ path, placeholder, value, code, call, body }) => {
      const { button, input, wrapper } = await open(path)
      await input(placeholder).setValue(value)
      if (code) await input('请输入邮箱验证码').setValue(code)
      await button('提交').trigger('click')
      await flushPromises()
      // The second refresh must come after the bind, or it would bring back the record without the
      // new value. This order also makes `sent[1]` the bind request.
      expect(requests()).toEqual(['POST /api/getUserInfo/{ts}', call, 'POST /api/getUserInfo/{ts}'])
      expect(service.sent[1]?.body).toEqual(body)
      expect(overlayAtBind).toEqual(['提交中'])
      expect(loadingState.visible).toBe(false)
      expect(feedback.toast).toHaveBeenCalledWith('绑定成功')
      // The input keeps its text after a bind.
      expect((wrapper.find(`input[placeholder="${placeholder}"]`).element as HTMLInputElement).value).toBe(value)
    },
  )

  // A refusal is handed to `toastFail` as the whole reply, while a request without an answer gives
  // -1.
  it.each([
    { reply: refused(409, '该电报id已被其他账号绑定'), shown: refused(409, '该电报id已被其他账号绑定') },
    { reply: 'no-answer' as const, shown: -1 },
  ])('a failed bind hides the overlay and shows $shown; the buttons stay as they were', async ({ reply, shown }) => {
    service.answer(bindings.bindTelegram, reply)
    const { button, input } = await open('/pages/bind/telegram')
    await input('请输入绑定id').setValue('1')
    await button('提交').trigger('click')
    await flushPromises()
    expect(loadingState.visible).toBe(false)
    expect(feedback.toastFail).toHaveBeenCalledWith(shown)
    // No second refresh: a failed bind has changed nothing on the service.
    expect(requests()).toEqual(['POST /api/getUserInfo/{ts}', 'POST /api/bind_telegram'])
    expect(button('提交').attributes('disabled')).toBeUndefined()
  })

  it('QQ: after binding "提交" is disabled and "解绑" enabled; unbinding (no overlay) turns them round', async () => {
    const { button, input } = await open('/pages/bind/qq')
    expect(button('解绑').attributes('disabled')).toBeDefined()
    await input('请输入绑定QQ').setValue('12345')
    await input('请输入邮箱验证码').setValue('6789')
    await button('提交').trigger('click')
    await flushPromises()
    // The form does not need to be told: the bind stored the number in `account`, and the refresh
    // after it brought the number back to the page.
    expect(button('提交').attributes('disabled')).toBeDefined()
    expect(button('解绑').attributes('disabled')).toBeUndefined()

    // Overrides the standard unbind to note the overlay too, so it has to empty `account.qq`
    // itself; otherwise the refresh would report the number as still bound.
    service.answer(bindings.unbindQQ, () => {
      overlayAtBind.push(loadingState.visible ? loadingState.text : '')
      account.qq = ''
      return ok(null, '解绑成功')
    })
    await button('解绑').trigger('click')
    await flushPromises()
    // The first three requests are the opening refresh, the bind and its refresh.
    expect(requests().slice(3)).toEqual(['GET /api/unbundling_qq', 'POST /api/getUserInfo/{ts}'])
    expect(overlayAtBind).toEqual(['提交中', ''])
    expect(feedback.toast).toHaveBeenLastCalledWith('解绑成功')
    expect(button('提交').attributes('disabled')).toBeUndefined()
    expect(button('解绑').attributes('disabled')).toBeDefined()
  })

  it('a refused unbind shows the msg and asks for no refresh', async () => {
    service.answer(bindings.unbindNtqq, refused(400, '当前未绑定NTQQ'))
    // The account starts out bound, since "解绑" is disabled otherwise and test utils do not fire
    // events on a disabled button.
    const { button } = await open('/pages/bind/ntqq', { ntqq: 'x' })
    await button('解绑').trigger('click')
    await flushPromises()
    expect(feedback.toastFail).toHaveBeenCalledWith(refused(400, '当前未绑定NTQQ'))
    expect(requests()).toEqual(['POST /api/getUserInfo/{ts}', 'GET /api/unbundling_ntqq'])
  })
})

describe('quick-login QQ', () => {
  it('shows only "解绑", enabled while qq_open_id is set, and refreshes without a timestamp after unbinding', async () => {
    const { wrapper, button } = await open('/pages/bind/qqlogin', { qq_open_id: 'open-1' })
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['解绑'])
    expect(wrapper.find('input').exists()).toBe(false)
    await button('解绑').trigger('click')
    await flushPromises()
    // Both refreshes use the path without a timestamp, the one on opening and the one after
    // unbinding.
    expect(requests()).toEqual(['POST /api/getUserInfo', 'GET /api/unbundling_qqlogin', 'POST /api/getUserInfo'])
    expect(button('解绑').attributes('disabled')).toBeDefined()
  })
})
