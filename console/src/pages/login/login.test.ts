/*
 * Mounts the login page against a fake service and checks what password and QQ sign-in send,
 * store, show and open. Spies take the place of the toasts, navigation, QQ provider and secure
 * store, while the session and the overlay state are the real ones. A test sets its replies first,
 * mounts through `open`, acts on the form or the QQ button, and flushes promises before reading
 * results. `service` and `overlays` are shared by the tests and rebuilt before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { auth } from '@zorv/contract'
import { UNREADABLE_REPLY } from '../../core/api'
import { hideLoading, loadingState } from '../../core/feedback'
import { useSession } from '../../core/session'
import { fakeService, ok, refused, type FakeReply, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import Login from './login.vue'

/**
 * Vitest moves `vi.mock` calls above the imports, so the spies their factories use have to be
 * created by `vi.hoisted`. A plain `const` would not be initialised yet when a factory runs.
 */
const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn(), platformToast: vi.fn() }))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(() => true) }))
const qq = vi.hoisted(() => ({ getLoginProviders: vi.fn(), qqLogin: vi.fn() }))
const secure = vi.hoisted(() => ({
  secureGet: vi.fn(),
  secureSet: vi.fn(),
  secureRemove: vi.fn(),
  migratePlainEntry: vi.fn(),
}))

// The real module is spread first and the spies last, so only the named functions are replaced.
// `hideLoading` and `loadingState` stay real, which is what lets the tests read the overlay.
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))
vi.mock('../../core/navigation', async (original) => ({ ...(await original<object>()), ...nav }))
// These two modules are replaced as a whole: an export that is not in the spy object does not
// exist for the page.
vi.mock('../../core/platform/qqProvider', () => qq)
vi.mock('../../core/platform/secureStore', () => secure)

const record = {
  user_name: 'demo',
  reg_time: '2024-01-01',
  email: 'demo@zorv.local',
  token: 'tok',
  power_name: '',
  moneyTotal: '0',
  power: '0',
  rmb: '0.00',
  qq: '',
}

let service: FakeService
/** The overlay text at the moment each sign-in request was sent. */
let overlays: string[]

/** The service answers the endpoint with the reply, noting the overlay it was asked under. */
function answer(endpoint: typeof auth.login | typeof auth.loginQQ, reply: FakeReply): void {
  // The reply is given as a function so that the overlay is read while the request is being sent.
  // After the flush it is hidden again and its text could no longer be checked. A hidden overlay
  // is noted as an empty string, so the list still gains one entry per request.
  service.answer(endpoint, () => {
    overlays.push(loadingState.visible ? loadingState.text : '')
    return reply
  })
}

async function open() {
  const page = mountPage(Login, '/pages/login/login')
  // The stored credentials are read through promises, so they have to settle before a test reads
  // the fields or types into them.
  await flushPromises()
  return page.wrapper
}

type Page = Awaited<ReturnType<typeof open>>

async function signIn(wrapper: Page, { tick }: { tick: boolean }): Promise<void> {
  await wrapper.find('input[placeholder="请输入邮箱"]').setValue('demo@zorv.local')
  await wrapper.find('input[placeholder="请输入密码"]').setValue('pass-1234')
  // The box starts unticked, so a single click ticks it; a second click would take the tick away
  // again.
  if (tick) await wrapper.find('[role="checkbox"]').trigger('click')
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

beforeEach(() => {
  // This clears the recorded calls but keeps the implementations, so a `mockRejectedValue` from an
  // earlier test would live on. The defaults below are therefore set again each time. `qqLogin`
  // gets none: a test that clicks the QQ button sets its own result.
  vi.clearAllMocks()
  // The overlay state belongs to a module that the tests share, so one left visible by a failing
  // test must not reach the next.
  hideLoading()
  service = fakeService()
  overlays = []
  qq.getLoginProviders.mockResolvedValue([])
  secure.secureGet.mockResolvedValue(null)
  secure.secureSet.mockResolvedValue(undefined)
  secure.migratePlainEntry.mockResolvedValue(undefined)
  // A fixed window height makes the position of the QQ button predictable.
  vi.stubGlobal('innerHeight', 844)
})

afterEach(() => {
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

describe('remembered credentials', () => {
  it('moves an old plain entry first, then fills the form and leaves the box unticked', async () => {
    const order: string[] = []
    // Both mocks push into one array, because separate call counts could not show which ran first.
    // Reading before migrating would miss an entry that is still in the old place.
    secure.migratePlainEntry.mockImplementation(async () => void order.push('migrate'))
    secure.secureGet.mockImplementation(async () => {
      order.push('read')
      return { email: 'saved@zorv.local', password: 'saved-pass' }
    })
    const wrapper = await open()
    expect(order).toEqual(['migrate', 'read'])
    expect(secure.secureGet).toHaveBeenCalledWith('accountInfo')
    expect((wrapper.find('input[placeholder="请输入邮箱"]').element as HTMLInputElement).value).toBe('saved@zorv.local')
    expect((wrapper.find('input[placeholder="请输入密码"]').element as HTMLInputElement).value).toBe('saved-pass')
    // Filling in saved credentials does not tick the box, so signing in again saves only if the
    // user asks for it.
    expect(wrapper.find('[role="checkbox"]').attributes('aria-checked')).toBe('false')
  })

  it('opens with an empty form when the store cannot be read', async () => {
    // A rejected read must not stop the page from opening; the user can still type the
    // credentials.
    secure.secureGet.mockRejectedValue(new Error('locked'))
    const wrapper = await open()
    expect((wrapper.find('input[placeholder="请输入邮箱"]').element as HTMLInputElement).value).toBe('')
  })
})

describe('password login', () => {
  // The last column is the full list of expected `secureSet` calls: one key and value pair when
  // ticked, an empty list when not. Comparing the whole list also catches a second save.
  it.each([
    ['ticked', true, [['accountInfo', { email: 'demo@zorv.local', password: 'pass-1234' }]]],
    ['unticked', false, []],
  ])(
    'box %s: signs in under "登录中", goes home and saves the credentials only when ticked',
    async (_case, tick, saved) => {
      answer(auth.login, ok(record, '登录成功'))
      const wrapper = await open()
      await signIn(wrapper, { tick })
      // `toMatchObject` on an array also compares its length, so this proves that exactly one
      // request was sent while leaving its other properties open.
      expect(service.sent).toMatchObject([
        { method: 'POST', path: '/auth/login', body: { email: 'demo@zorv.local', password: 'pass-1234' } },
      ])
      expect(overlays).toEqual(['登录中'])
      expect(loadingState.visible).toBe(false)
      expect(secure.secureSet.mock.calls).toEqual(saved)
      expect(useSession().hasLogin).toBe(true)
      expect(useSession().access_token).toBe('tok')
      // Going home is part of the toast options, so the target is checked here and not on
      // `navigateTo`.
      expect(feedback.toast).toHaveBeenCalledWith('登录成功', { icon: 'success', url: '/pages/index/index' })
    },
  )

  it("the session record is the reply's data as a whole: a field the reply lacks stays absent", async () => {
    // The rest pattern drops five fields from the record, and `vip`, which the record never had,
    // is added to the reply. A page that filled the gaps with defaults such as empty strings, or
    // kept only known fields, would fail both comparisons.
    const {
      moneyTotal: _moneyTotal,
      power: _power,
      power_name: _powerName,
      qq: _qq,
      reg_time: _regTime,
      ...lean
    } = record
    answer(auth.login, ok({ ...lean, vip: '2027-01-01' }, '登录成功'))
    await signIn(await open(), { tick: false })
    await flushPromises()
    expect(useSession().userInfo).toEqual({ ...lean, vip: '2027-01-01' })
    expect(JSON.parse(localStorage.getItem('userInfo') ?? 'null')).toEqual({ ...lean, vip: '2027-01-01' })
  })

  // Each row gives the reply of the service and the value `toastFail` must receive. A refusal is
  // passed on whole, a missing answer becomes -1, and a body that is not JSON becomes a reply with
  // code -1 and the fixed unreadable text.
  it.each([
    ['a refusal', refused(400, '邮箱或密码错误'), refused(400, '邮箱或密码错误')],
    ['no answer', 'no-answer' as const, -1],
    [
      'an HTML error page',
      { status: 502, text: '<html>Bad Gateway</html>' },
      { code: -1, msg: UNREADABLE_REPLY, data: null },
    ],
  ])('%s: shows the failure, keeps the form and remembers nothing', async (_case, reply, shown) => {
    answer(auth.login, reply)
    const wrapper = await open()
    // The box is ticked on purpose: the missing save then comes from the failure and not from an
    // unticked box.
    await signIn(wrapper, { tick: true })
    expect(loadingState.visible).toBe(false)
    expect(feedback.toastFail).toHaveBeenCalledWith(shown)
    expect(secure.secureSet).not.toHaveBeenCalled()
    expect(useSession().hasLogin).toBe(false)
    expect((wrapper.find('input[placeholder="请输入密码"]').element as HTMLInputElement).value).toBe('pass-1234')
  })

  // A success code alone does not sign anyone in; the data must be a single record with a
  // non-empty token. The list holds a valid record, so it is refused for its shape and not for its
  // content.
  it.each([
    ['no record', null],
    ['a record without a token', { ...record, token: '' }],
    ['a list', [record]],
  ])('a success with %s starts no session and says the reply cannot be read', async (_case, data) => {
    answer(auth.login, ok(data))
    const wrapper = await open()
    await signIn(wrapper, { tick: true })
    expect(useSession().hasLogin).toBe(false)
    expect(secure.secureSet).not.toHaveBeenCalled()
    expect(feedback.toast).toHaveBeenCalledWith(UNREADABLE_REPLY)
  })

  it('sends nothing while the e-mail is not an address', async () => {
    const wrapper = await open()
    // The password is valid here, so the incomplete address is the only thing that can hold the
    // request back.
    await wrapper.find('input[placeholder="请输入邮箱"]').setValue('demo@')
    await wrapper.find('input[placeholder="请输入密码"]').setValue('pass-1234')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(service.sent).toEqual([])
    // `text()` leaves out attributes, so this match is the validation message and not the
    // placeholder with the same words.
    expect(wrapper.text()).toContain('请输入邮箱')
  })

  it('"注册" and "忘记密码" open their pages', async () => {
    const wrapper = await open()
    // The links are clicked in page order, so the list of calls below also fixes which link comes
    // first.
    for (const link of wrapper.findAll('.login__links a')) await link.trigger('click')
    expect(nav.navigateTo.mock.calls).toEqual([['/pages/register/register'], ['/pages/login/forgotPassword']])
  })
})

describe('QQ quick login', () => {
  // The provider list has to be set before the page opens, since the button depends on what the
  // page finds then.
  async function openWithQQ() {
    qq.getLoginProviders.mockResolvedValue(['qq'])
    const wrapper = await open()
    const button = wrapper.find('button[aria-label="QQ登录"]')
    return { wrapper, button }
  }

  it('shows the QQ button only when the platform has the provider, 150 px above the bottom', async () => {
    const without = await open()
    expect(without.find('button[aria-label="QQ登录"]').exists()).toBe(false)
    without.unmount()
    const { button } = await openWithQQ()
    // The stubbed height of 844 less 150 gives 694.
    expect(button.attributes('style')).toContain('top: 694px')
  })

  // The arrangements are functions because table rows are built while tests are collected, before
  // `beforeEach` clears the mocks. The second result does carry an open id, so it is `ret` that
  // decides.
  it.each([
    ['a declined authorisation', () => qq.qqLogin.mockRejectedValue(new Error('cancel'))],
    ['a result with ret other than 0', () => qq.qqLogin.mockResolvedValue({ ret: -1, openid: 'x' })],
  ])('%s shows "登录失败" and asks the service nothing', async (_case, arrange) => {
    arrange()
    const { button } = await openWithQQ()
    await button.trigger('click')
    await flushPromises()
    expect(feedback.toast).toHaveBeenCalledWith('登录失败')
    expect(service.sent).toEqual([])
  })

  it('signs in under "登录中" with the open id and the provider token', async () => {
    qq.qqLogin.mockResolvedValue({ ret: 0, openid: 'OPEN-1', access_token: 'AT-1' })
    answer(auth.loginQQ, ok(record))
    const { button } = await openWithQQ()
    await button.trigger('click')
    await flushPromises()
    expect(service.sent).toMatchObject([
      { method: 'POST', path: '/auth/loginQQ', body: { openid: 'OPEN-1', access_token: 'AT-1' } },
    ])
    expect(overlays).toEqual(['登录中'])
    expect(useSession().hasLogin).toBe(true)
    expect(feedback.toast).toHaveBeenCalledWith('登录成功', { icon: 'success', url: '/pages/index/index' })
  })

  // The open id contains `&` and `=`, which would split the query if put into the address raw.
  // Encoded, `a&b=c` becomes `a%26b%3Dc`. The address is compared in full, so a provider token
  // added to it would fail the test.
  it.each([
    [
      'with a provider token (which stays out of the address)',
      { ret: 0, openid: 'a&b=c', access_token: 't/1+2' },
      { openid: 'a&b=c', access_token: 't/1+2' },
    ],
    ['without one', { ret: 0, openid: 'a&b=c' }, { openid: 'a&b=c' }],
  ])('an unbound account (code 201) %s opens the binding page with the same open id', async (_case, granted, body) => {
    qq.qqLogin.mockResolvedValue(granted)
    answer(auth.loginQQ, refused(201, '该QQ未绑定账号'))
    const { button } = await openWithQQ()
    await button.trigger('click')
    await flushPromises()
    expect(service.sent.map((request) => request.body)).toEqual([body])
    expect(feedback.toastFail).toHaveBeenCalledWith(refused(201, '该QQ未绑定账号'))
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/login/bindQQ?openid=a%26b%3Dc')
  })

  // Code 201 is the one that leads to the binding page. The open id is present in these rows too,
  // so the absence of navigation is due to the reply.
  it.each([
    ['another refusal', refused(403, 'QQ 快捷登录暂未开放'), refused(403, 'QQ 快捷登录暂未开放')],
    ['no answer', 'no-answer' as const, -1],
  ])('%s only shows the message', async (_case, reply, shown) => {
    qq.qqLogin.mockResolvedValue({ ret: 0, openid: 'OPEN-1' })
    answer(auth.loginQQ, reply)
    const { button } = await openWithQQ()
    await button.trigger('click')
    await flushPromises()
    expect(loadingState.visible).toBe(false)
    expect(feedback.toastFail).toHaveBeenCalledWith(shown)
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })
})
