import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Envelope, Failure } from '../../core/api'
import { mountPage } from '../../test/mountPage'
import Register from './register.vue'

type Call = { path: string; body: unknown; ok: (res: Envelope) => void; fail: (res: Failure) => void }

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }))
const feedback = vi.hoisted(() => ({
  toast: vi.fn(),
  toastFail: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  kitToast: vi.fn(),
  platformToast: vi.fn(),
}))
vi.mock('../../core/api', async (original) => ({ ...(await original<object>()), ...api }))
vi.mock('../../core/feedback', () => feedback)

const picture = (text: string) => `data:image/svg+xml;base64,${btoa(`<svg xmlns="http://www.w3.org/2000/svg"><text>${text}</text></svg>`)}`

// Every call waits for the test to answer it, so the order of requests is visible.
let calls: Call[] = []
function record(method: string) {
  return (path: string, body: unknown, _headers: unknown, ok: Call['ok'], fail: Call['fail']) => {
    calls.push({ path: `${method} ${path}`, body, ok, fail })
  }
}
const captchaReply = (img: string): Envelope => ({ code: 200, msg: 'ok', data: null, captcha: { img } })

async function open() {
  const { wrapper } = mountPage(Register, '/pages/register/register')
  await flushPromises()
  return wrapper
}

beforeEach(() => {
  vi.clearAllMocks()
  calls = []
  api.get.mockImplementation(record('GET'))
  api.post.mockImplementation(record('POST'))
})

afterEach(() => {
  document.body.innerHTML = ''
})

describe('picture code', () => {
  it.each([
    ['an inline picture', picture('1'), true],
    ['a web address', 'https://cdn.example.com/c.png', true],
    ['a script address', 'javascript:alert(1)', false],
    ['nothing', '', false],
  ])('shows the picture item for %s only when it is a picture', async (_case, img, shown) => {
    const wrapper = await open()
    expect(calls.map((call) => call.path)).toEqual(['GET /api/captcha'])
    expect(wrapper.find('input[placeholder="请输入图片验证码"]').exists()).toBe(false)
    calls[0]?.ok(captchaReply(img))
    await flushPromises()
    expect(wrapper.find('input[placeholder="请输入图片验证码"]').exists()).toBe(shown)
    if (shown) expect(wrapper.find('img[alt="图片验证码"]').attributes('src')).toBe(img)
  })

  it('asks for the e-mail code with the typed picture code, and for a new picture once that was answered', async () => {
    const wrapper = await open()
    calls[0]?.ok(captchaReply(picture('1')))
    await flushPromises()
    await wrapper.find('input[placeholder="请输入图片验证码"]').setValue('2468')
    await wrapper.find('input[placeholder="请输入邮箱"]').setValue('alice@zorv.local')
    await wrapper.find('button.countdown').trigger('click')
    expect(feedback.showLoading).toHaveBeenCalledWith('正在获取验证码')
    expect(calls.map((call) => [call.path, call.body])).toEqual([
      ['GET /api/captcha', {}],
      ['POST /api/sms_email', { email: 'alice@zorv.local', captcha: '2468' }],
    ])
    calls[1]?.fail({ code: 400, msg: '图片验证码错误', data: null })
    await flushPromises()
    expect(feedback.toastFail).toHaveBeenCalledWith({ code: 400, msg: '图片验证码错误', data: null })
    expect(calls.map((call) => call.path)).toEqual(['GET /api/captcha', 'POST /api/sms_email', 'GET /api/captcha'])
    calls[2]?.ok(captchaReply(picture('2')))
    await flushPromises()
    expect(wrapper.find('img[alt="图片验证码"]').attributes('src')).toBe(picture('2'))
  })

  it('shows the message when the picture cannot be had', async () => {
    await open()
    calls[0]?.fail(-1)
    await flushPromises()
    expect(feedback.hideLoading).toHaveBeenCalled()
    expect(feedback.toastFail).toHaveBeenCalledWith(-1)
  })
})

describe('registration', () => {
  it('sends the whole form with an empty imagecode, then opens the login page', async () => {
    const wrapper = await open()
    calls[0]?.ok(captchaReply(picture('1')))
    await flushPromises()
    const fill: [string, string][] = [
      ['请输入用户名', 'alice'],
      ['请输入图片验证码', '2468'],
      ['请输入邮箱', 'alice@zorv.local'],
      ['请输入验证码', '135790'],
      ['请输入密码', 'pass-1234'],
      ['请再次输入密码', 'pass-1234'],
    ]
    for (const [placeholder, text] of fill) await wrapper.find(`input[placeholder="${placeholder}"]`).setValue(text)
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    const register = calls.find((call) => call.path === 'POST /auth/register')
    expect(register?.body).toEqual({
      name: 'alice',
      email: 'alice@zorv.local',
      password: 'pass-1234',
      text_password: 'pass-1234',
      code: '135790',
      imagecode: '',
    })
    expect(feedback.showLoading).not.toHaveBeenCalled()
    register?.ok({ code: 200, msg: 'ok', data: null })
    expect(feedback.toast).toHaveBeenCalledWith('注册成功', { icon: 'success', url: '/pages/login/login' })
  })

  it('sends nothing while the passwords differ', async () => {
    const wrapper = await open()
    const fill: [string, string][] = [
      ['请输入用户名', 'alice'],
      ['请输入邮箱', 'alice@zorv.local'],
      ['请输入验证码', '135790'],
      ['请输入密码', 'pass-1234'],
      ['请再次输入密码', 'pass-4321'],
    ]
    for (const [placeholder, text] of fill) await wrapper.find(`input[placeholder="${placeholder}"]`).setValue(text)
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(calls.map((call) => call.path)).toEqual(['GET /api/captcha'])
    expect(wrapper.text()).toContain('两次密码不一致')
  })
})
