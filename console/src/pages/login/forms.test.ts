/*
 * Fills in and submits three account forms against a fake service, then checks the request body,
 * the message shown, and what became of the session and the stored credentials. Each test sets its
 * answer, mounts a page, and submits through fill(). Where the outcome depends on the secure
 * store, it waits with told() before reading remembered(). Toasts and navigation are mocks, while
 * the loading overlay, session and secure store are real and shared, so the setup resets the
 * overlay and writes the credentials afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { account, auth } from '@zorv/contract'
import { hideLoading, loadingState } from '../../core/feedback'
import { useSession } from '../../core/session'
import { qqLogin, setQQProvider } from '../../core/platform/qqProvider'
import { secureGet, secureSet } from '../../core/platform/secureStore'
import { fakeService, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import BindQQ from './bindQQ.vue'
import ForgotPassword from './forgotPassword.vue'
import RetrievePassword from './retrievePassword.vue'

// The QQ binding, password recovery and password change pages: what they send and what follows.

const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn(), kitToast: vi.fn(), platformToast: vi.fn() }))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(() => true) }))
// Only the toast functions are replaced. hideLoading and loadingState stay real, which lets the
// tests read the overlay text.
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))
vi.mock('../../core/navigation', async (original) => ({ ...(await original<object>()), ...nav }))

let service: FakeService

type Wrapper = ReturnType<typeof mountPage>['wrapper']

/**
 * Finds each field by its placeholder and fills them one after another, then submits the form even
 * when some fields were left out, which is how the validation tests work.
 */
async function fill(wrapper: Wrapper, values: [string, string][]): Promise<void> {
  for (const [placeholder, text] of values) await wrapper.find(`input[placeholder="${placeholder}"]`).setValue(text)
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

const remembered = () => secureGet<{ email: string }>('accountInfo')

/** Waits until the page has told the user something (forgetting credentials takes the store's time). */
async function told(times = 1): Promise<void> {
  // Polls because flushPromises alone may return before the store is done. Success and failure
  // toasts count together, so a refusal ends the wait as well. The count covers the whole test, so
  // a second submission has to wait for 2.
  await vi.waitFor(() =>
    expect(feedback.toast.mock.calls.length + feedback.toastFail.mock.calls.length).toBeGreaterThanOrEqual(times),
  )
}

beforeEach(async () => {
  vi.clearAllMocks()
  // The overlay state lives in its module and would otherwise carry over from a previous test.
  hideLoading()
  service = fakeService()
  await secureSet('accountInfo', { email: 'Demo@zorv.local', password: 'old-pass-1' })
})

afterEach(() => {
  document.body.innerHTML = ''
})

describe('QQ binding', () => {
  // Each case gives the provider's grant, the page's query and the identity fields expected in the
  // body. The query "a%26b%3Dc" decodes to "a&b=c". The token is sent only if it was granted for
  // that same open id, and an access_token in the query is ignored.
  it.each([
    [
      'with the token the provider granted for it',
      { openid: 'a&b=c', access_token: 't/1' },
      '?openid=a%26b%3Dc',
      { openid: 'a&b=c', access_token: 't/1' },
    ],
    [
      'without a token granted for another open id',
      { openid: 'other', access_token: 't/1' },
      '?openid=a%26b%3Dc',
      { openid: 'a&b=c' },
    ],
    [
      'without a token the provider did not give',
      { openid: 'OPEN' },
      '?openid=OPEN&access_token=smuggled',
      { openid: 'OPEN' },
    ],
  ])('sends the account and the open id %s under "登录中", then steps back', async (_case, grant, search, proof) => {
    // The grant is obtained through a login before the page is mounted, and the provider is then
    // removed, so the page has to use what that login left behind.
    setQQProvider({ login: async () => ({ ret: 0, ...grant }) })
    await qqLogin()
    setQQProvider(null)
    let overlay = ''
    // Answering with a function captures the overlay text while the request is under way; after
    // the answer it is hidden again.
    service.answer(auth.bindQQ, () => {
      overlay = loadingState.text
      return ok(null, '绑定成功')
    })
    const { wrapper } = mountPage(BindQQ, '/pages/login/bindQQ', search)
    await flushPromises()
    await fill(wrapper, [
      ['请输入邮箱', 'demo@zorv.local'],
      ['请输入密码', 'pw'],
    ])
    expect(service.sent).toMatchObject([
      { method: 'POST', path: '/auth/bindQQ', body: { email: 'demo@zorv.local', password: 'pw', ...proof } },
    ])
    // toMatchObject accepts extra fields, so this exact comparison is what proves that no
    // access_token was sent in the last two cases.
    expect(service.sent[0]?.body).toEqual({ email: 'demo@zorv.local', password: 'pw', ...proof })
    expect(overlay).toBe('登录中')
    expect(loadingState.visible).toBe(false)
    expect(feedback.toast).toHaveBeenCalledWith('绑定成功', { icon: 'success', back: true })
    // Binding alone doesn't sign the user in.
    expect(useSession().hasLogin).toBe(false)
  })

  it('a refusal hides the overlay and shows the msg', async () => {
    service.answer(auth.bindQQ, refused(409, '该账号已绑定QQ'))
    const { wrapper } = mountPage(BindQQ, '/pages/login/bindQQ', '?openid=OPEN')
    await flushPromises()
    await fill(wrapper, [
      ['请输入邮箱', 'demo@zorv.local'],
      ['请输入密码', 'pw'],
    ])
    expect(loadingState.visible).toBe(false)
    // toastFail receives the whole refusal, not just its msg.
    expect(feedback.toastFail).toHaveBeenCalledWith(refused(409, '该账号已绑定QQ'))
  })

  it('sends nothing without an e-mail', async () => {
    const { wrapper } = mountPage(BindQQ, '/pages/login/bindQQ', '?openid=OPEN')
    await flushPromises()
    await fill(wrapper, [['请输入密码', 'pw']])
    expect(service.sent).toEqual([])
    // Placeholders are attributes and not part of text(), so these words have to be rendered on
    // the page.
    expect(wrapper.text()).toContain('请输入邮箱')
  })
})

describe('password recovery', () => {
  // The order matters: the tests below use slice(1) to swap the e-mail and slice(0, 2) to keep
  // only the e-mail and code.
  const recover: [string, string][] = [
    ['请输入邮箱', 'demo@zorv.local'],
    ['请输入验证码', '135790'],
    ['请输入要修改的密码', 'new-pass-1'],
    ['请再次输入密码', 'new-pass-1'],
  ]

  it('asks for a code under "正在获取验证码" with the e-mail only, and counts down', async () => {
    let overlay = ''
    service.answer(auth.forgotCode, () => {
      overlay = loadingState.text
      return ok(null, '验证码已发送')
    })
    const { wrapper } = mountPage(ForgotPassword, '/pages/login/forgotPassword')
    await flushPromises()
    // Sets the field directly instead of using fill(), which would submit the form as well.
    await wrapper.find('input[placeholder="请输入邮箱"]').setValue('demo@zorv.local')
    await wrapper.find('button.countdown').trigger('click')
    await flushPromises()
    expect(service.sent).toMatchObject([
      { method: 'POST', path: '/api/sms_email_forgot', body: { email: 'demo@zorv.local' } },
    ])
    expect(overlay).toBe('正在获取验证码')
    expect(feedback.kitToast).toHaveBeenCalledWith('验证码已发送')
    // The second click falls within the countdown: it only brings a hint, and the number of
    // requests stays at one.
    await wrapper.find('button.countdown').trigger('click')
    expect(feedback.kitToast).toHaveBeenLastCalledWith('倒计时结束后再发送')
    expect(service.sent).toHaveLength(1)
  })

  it('sends the whole form (no overlay), forgets the remembered password of that address and opens the login page', async () => {
    service.answer(auth.forgotPassword, ok(null, '密码修改成功'))
    const { wrapper } = mountPage(ForgotPassword, '/pages/login/forgotPassword')
    await flushPromises()
    await fill(wrapper, recover)
    // The toast follows the forgetting of the credentials, so the store can be read reliably once
    // it has appeared.
    await told()
    expect(service.sent).toMatchObject([{ method: 'POST', path: '/api/forgot_password' }])
    expect(service.sent[0]?.body).toEqual({
      email: 'demo@zorv.local',
      code: '135790',
      new_pwd: 'new-pass-1',
      new_pwd2: 'new-pass-1',
    })
    expect(feedback.toast).toHaveBeenCalledWith('密码修改成功', { icon: 'success', url: '/pages/login/login' })
    expect(await remembered()).toBeNull()
  })

  it("keeps another account's remembered password, and everything on a refusal", async () => {
    service.answer(auth.forgotPassword, ok(null, '密码修改成功'))
    const { wrapper } = mountPage(ForgotPassword, '/pages/login/forgotPassword')
    await flushPromises()
    // The reset succeeds, but for an address other than the stored one, so the stored entry has to
    // survive.
    await fill(wrapper, [['请输入邮箱', 'other@zorv.local'], ...recover.slice(1)])
    await told()
    expect(await remembered()).toMatchObject({ email: 'Demo@zorv.local' })

    // Submits the same mounted page again, now with the stored address and a refusal. The address
    // alone must not cause forgetting; the change has to succeed.
    service.answer(auth.forgotPassword, refused(400, '验证码错误或已过期'))
    await fill(wrapper, recover)
    await told(2)
    expect(feedback.toastFail).toHaveBeenCalledWith(refused(400, '验证码错误或已过期'))
    expect(await remembered()).toMatchObject({ email: 'Demo@zorv.local' })
  })

  // 19 is one above the upper limit of 18. Both fields hold the same text, so a mismatch can't be
  // what stops the form.
  it('refuses a new password of 19 characters before sending', async () => {
    const { wrapper } = mountPage(ForgotPassword, '/pages/login/forgotPassword')
    await flushPromises()
    await fill(wrapper, [
      ...recover.slice(0, 2),
      ['请输入要修改的密码', 'a'.repeat(19)],
      ['请再次输入密码', 'a'.repeat(19)],
    ])
    expect(service.sent).toEqual([])
    expect(wrapper.text()).toContain('密码长度在8-18个字符之间')
  })
})

describe('password change', () => {
  const signedIn = {
    user_name: 'demo',
    reg_time: '',
    email: 'demo@zorv.local',
    token: 'tok',
    power_name: '',
    moneyTotal: '',
    power: '',
    rmb: '0.00',
    qq: '',
  }
  const change: [string, string][] = [
    ['请输入旧密码', 'old-pass-1'],
    ['请输入要修改的密码', 'new-pass-1'],
    ['请再次输入密码', 'new-pass-1'],
  ]

  it('sends a signed-out visitor to the login page', async () => {
    mountPage(RetrievePassword, '/pages/login/retrievePassword')
    await flushPromises()
    expect(feedback.toast).toHaveBeenCalledWith('请先登录', { icon: 'error', url: '/pages/login/login' })
  })

  it('ends the session and forgets the remembered password before telling the user, then opens the login page', async () => {
    service.answer(account.changePassword, ok(null, '密码修改成功'))
    // Signs in through mountPage's callback, so that the page finds a session and doesn't send the
    // visitor to log in.
    const { wrapper, entry } = mountPage(RetrievePassword, '/pages/login/retrievePassword', '', () =>
      useSession().login(signedIn),
    )
    const session = useSession()
    await flushPromises()
    // Rules out the login redirect before the form is used; otherwise its toast would already
    // satisfy told().
    expect(feedback.toast).not.toHaveBeenCalled()
    let signedInAtToast: boolean | undefined
    // Reads the session at the moment of the toast. A check after the submission could not tell
    // whether the session ended before or after the message.
    feedback.toast.mockImplementation(() => {
      signedInAtToast = session.hasLogin
    })
    await fill(wrapper, change)
    await told()
    expect(service.sent).toMatchObject([
      {
        method: 'POST',
        path: '/api/retrieve_password',
        body: { old_pwd: 'old-pass-1', new_pwd: 'new-pass-1', new_pwd2: 'new-pass-1' },
      },
    ])
    expect(feedback.toast).toHaveBeenCalledWith('密码修改成功', { icon: 'success', url: '/pages/login/login' })
    expect(signedInAtToast).toBe(false)
    expect(session.access_token).toBe('')
    expect(await remembered()).toBeNull()
    // Calls the page's title bar button hook directly; it leads to the password recovery page.
    entry.hooks.titleButton?.()
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/login/forgotPassword')
  })

  it('keeps the session and the remembered password when the old password is refused', async () => {
    service.answer(account.changePassword, refused(400, '旧密码错误'))
    const { wrapper } = mountPage(RetrievePassword, '/pages/login/retrievePassword', '', () =>
      useSession().login(signedIn),
    )
    const session = useSession()
    await flushPromises()
    await fill(wrapper, change)
    await told()
    expect(feedback.toastFail).toHaveBeenCalledWith(refused(400, '旧密码错误'))
    // Only an accepted change may end the session; after a refusal, both it and the stored
    // credentials remain usable.
    expect(session.hasLogin).toBe(true)
    expect(await remembered()).toMatchObject({ email: 'Demo@zorv.local' })
  })
})
