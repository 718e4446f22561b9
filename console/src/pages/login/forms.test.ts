import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Envelope, Failure } from '../../core/api'
import { useSession } from '../../core/session'
import { qqLogin, setQQProvider } from '../../core/platform/qqProvider'
import { mountPage } from '../../test/mountPage'
import BindQQ from './bindQQ.vue'
import RetrievePassword from './retrievePassword.vue'

// The QQ binding and password change pages: what they send and what follows.

const api = vi.hoisted(() => ({ post: vi.fn() }))
const feedback = vi.hoisted(() => ({
  toast: vi.fn(),
  toastFail: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  platformToast: vi.fn(),
  messageOf: (reply: { msg?: string }) => reply.msg ?? '',
}))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(() => true) }))
vi.mock('../../core/api', async (original) => ({ ...(await original<object>()), ...api }))
vi.mock('../../core/feedback', () => feedback)
vi.mock('../../core/navigation', async (original) => ({ ...(await original<object>()), ...nav }))

function answer(reply: { ok: Envelope } | { fail: Failure }): void {
  api.post.mockImplementationOnce((_path: string, _body: unknown, _headers: unknown, ok: (res: Envelope) => void, fail: (res: Failure) => void) => {
    if ('ok' in reply) ok(reply.ok)
    else fail(reply.fail)
  })
}

type Wrapper = ReturnType<typeof mountPage>['wrapper']

async function fill(wrapper: Wrapper, values: [string, string][]): Promise<void> {
  for (const [placeholder, text] of values) await wrapper.find(`input[placeholder="${placeholder}"]`).setValue(text)
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

beforeEach(() => {
  vi.clearAllMocks()
  api.post.mockReset()
})

afterEach(() => {
  document.body.innerHTML = ''
})

describe('QQ binding', () => {
  it.each([
    ['with the token the provider granted for it', { openid: 'a&b=c', access_token: 't/1' }, '?openid=a%26b%3Dc', { openid: 'a&b=c', access_token: 't/1' }],
    ['without a token granted for another open id', { openid: 'other', access_token: 't/1' }, '?openid=a%26b%3Dc', { openid: 'a&b=c' }],
    ['without a token the provider did not give', { openid: 'OPEN' }, '?openid=OPEN&access_token=smuggled', { openid: 'OPEN' }],
  ])('sends the account and the open id %s, then steps back', async (_case, grant, search, proof) => {
    setQQProvider({ login: async () => ({ ret: 0, ...grant }) })
    await qqLogin()
    setQQProvider(null)
    answer({ ok: { code: 200, msg: '绑定成功', data: null } })
    const { wrapper } = mountPage(BindQQ, '/pages/login/bindQQ', search)
    await flushPromises()
    await fill(wrapper, [
      ['请输入邮箱', 'demo@zorv.local'],
      ['请输入密码', 'pw'],
    ])
    expect(feedback.showLoading).toHaveBeenCalledWith('登录中')
    expect(api.post).toHaveBeenCalledWith('/auth/bindQQ', { email: 'demo@zorv.local', password: 'pw', ...proof }, {}, expect.any(Function), expect.any(Function))
    expect(feedback.hideLoading).toHaveBeenCalled()
    expect(feedback.toast).toHaveBeenCalledWith('绑定成功', { icon: 'success', back: true })
    expect(useSession().hasLogin).toBe(false)
  })

  it('sends nothing without an e-mail', async () => {
    const { wrapper } = mountPage(BindQQ, '/pages/login/bindQQ', '?openid=OPEN')
    await flushPromises()
    await fill(wrapper, [['请输入密码', 'pw']])
    expect(api.post).not.toHaveBeenCalled()
    expect(wrapper.text()).toContain('请输入邮箱')
  })
})

describe('password change', () => {
  const signedIn = { user_name: 'demo', reg_time: '', email: 'demo@zorv.local', token: 'tok', power_name: '', moneyTotal: '', power: '', rmb: '0.00', qq: '' }

  it('sends a signed-out visitor to the login page', async () => {
    mountPage(RetrievePassword, '/pages/login/retrievePassword')
    await flushPromises()
    expect(feedback.toast).toHaveBeenCalledWith('请先登录', { icon: 'error', url: '/pages/login/login' })
  })

  it('ends the session before telling the user, then opens the login page', async () => {
    const { wrapper, entry } = mountPage(RetrievePassword, '/pages/login/retrievePassword', '', () => useSession().login(signedIn))
    const session = useSession()
    await flushPromises()
    expect(feedback.toast).not.toHaveBeenCalled()
    let signedInAtToast: boolean | undefined
    feedback.toast.mockImplementation(() => {
      signedInAtToast = session.hasLogin
    })
    answer({ ok: { code: 200, msg: 'ok', data: null } })
    await fill(wrapper, [
      ['请输入旧密码', 'old-pass-1'],
      ['请输入要修改的密码', 'new-pass-1'],
      ['请再次输入密码', 'new-pass-1'],
    ])
    expect(api.post).toHaveBeenCalledWith('/api/retrieve_password', { old_pwd: 'old-pass-1', new_pwd: 'new-pass-1', new_pwd2: 'new-pass-1' }, {}, expect.any(Function), expect.any(Function))
    expect(feedback.toast).toHaveBeenCalledWith('密码修改成功', { icon: 'success', url: '/pages/login/login' })
    expect(signedInAtToast).toBe(false)
    expect(session.access_token).toBe('')
    entry.hooks.titleButton?.()
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/login/forgotPassword')
  })

  it('keeps the session when the old password is refused', async () => {
    const { wrapper } = mountPage(RetrievePassword, '/pages/login/retrievePassword', '', () => useSession().login(signedIn))
    const session = useSession()
    await flushPromises()
    const refusal = { code: 400, msg: '旧密码错误', data: null }
    answer({ fail: refusal })
    await fill(wrapper, [
      ['请输入旧密码', 'wrong-pass'],
      ['请输入要修改的密码', 'new-pass-1'],
      ['请再次输入密码', 'new-pass-1'],
    ])
    expect(feedback.toastFail).toHaveBeenCalledWith(refusal)
    expect(session.hasLogin).toBe(true)
  })
})
