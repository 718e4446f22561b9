/*
 * These tests drive the registration page through its form fields and check the requests it sends
 * and the messages it shows. Opening the page already fetches a picture code, so that request
 * comes first in each list of traffic. From there one group follows the e-mail code request, which
 * uses the typed picture code and afterwards fetches a new picture, and the other follows the
 * submission of the whole form. The message functions are spies, while the loading state stays
 * real and is shared between tests.
 */
import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { auth } from '@zorv/contract'
import { hideLoading, loadingState } from '../../core/feedback'
import { fakeService, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import Register from './register.vue'

/**
 * vi.mock is lifted above the imports, so the spies its factory uses must be created in vi.hoisted
 * to exist by then.
 */
const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn(), kitToast: vi.fn(), platformToast: vi.fn() }))
// The real module is spread first, so hideLoading and loadingState keep working and only the four
// message functions are replaced.
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))

/**
 * Different texts give different data URLs, which is how a test tells the first picture from its
 * replacement. btoa takes Latin-1 characters only, so the text must stay within them.
 */
const picture = (text: string) =>
  `data:image/svg+xml;base64,${btoa(`<svg xmlns="http://www.w3.org/2000/svg"><text>${text}</text></svg>`)}`
/**
 * The picture travels beside the data, which is null, and not inside it.
 */
const captchaReply = (img: unknown) => ok(null, 'ok', { captcha: { img } })

let service: FakeService
const requests = () => service.sent.map((request) => `${request.method} ${request.path}`)

/**
 * The flush lets the picture request sent on mounting settle, so a test starts with the picture
 * shown or already rejected.
 */
async function open() {
  const { wrapper } = mountPage(Register, '/pages/register/register')
  await flushPromises()
  return wrapper
}

type Wrapper = Awaited<ReturnType<typeof open>>

/**
 * Fields are filled in the given order, so a later pair for the same placeholder overwrites an
 * earlier one.
 */
async function type(wrapper: Wrapper, values: [string, string][]): Promise<void> {
  for (const [placeholder, text] of values) await wrapper.find(`input[placeholder="${placeholder}"]`).setValue(text)
}

beforeEach(() => {
  vi.clearAllMocks()
  // The loading state outlives a test, and the one with the pending reply ends with the overlay
  // still up, so it is lowered here.
  hideLoading()
  service = fakeService()
  // The first picture answers the request on mounting, the second the one that follows a code
  // request.
  service.answer(auth.captcha, captchaReply(picture('1')), captchaReply(picture('2')))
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
    ['a number', 42, false],
  ])('shows the picture item for %s only when it is a picture', async (_case, img, shown) => {
    // Takes the place of the pictures queued in beforeEach, so the page meets this value on its
    // first request.
    service.answer(auth.captcha, captchaReply(img))
    const wrapper = await open()
    expect(requests()).toEqual(['GET /api/captcha'])
    expect(wrapper.find('input[placeholder="请输入图片验证码"]').exists()).toBe(shown)
    if (shown) expect(wrapper.find('img[alt="图片验证码"]').attributes('src')).toBe(img)
  })

  it('asks for the e-mail code with the typed picture code, and for a new picture only once that was answered', async () => {
    // A reply that never comes freezes the page in the middle of the request: the overlay stays up
    // and no second picture is asked for.
    service.answer(auth.registerCode, 'pending')
    const wrapper = await open()
    await type(wrapper, [
      ['请输入图片验证码', '2468'],
      ['请输入邮箱', 'alice@zorv.local'],
    ])
    await wrapper.find('button.countdown').trigger('click')
    await flushPromises()
    expect(loadingState).toMatchObject({ visible: true, text: '正在获取验证码' })
    expect(requests()).toEqual(['GET /api/captcha', 'POST /api/sms_email'])
    expect(service.sent[1]?.body).toEqual({ email: 'alice@zorv.local', captcha: '2468' })
  })

  // A new picture is fetched whether the code was sent or refused; the last column names the spy
  // that must have been told.
  it.each([
    ['refused', refused(400, '图片验证码错误'), 'toastFail'],
    ['sent', ok(null, '验证码已发送'), 'kitToast'],
  ])('once the code request is %s, a new picture replaces the old one', async (_case, reply, told) => {
    service.answer(auth.registerCode, reply)
    const wrapper = await open()
    await type(wrapper, [
      ['请输入图片验证码', '2468'],
      ['请输入邮箱', 'alice@zorv.local'],
    ])
    await wrapper.find('button.countdown').trigger('click')
    await flushPromises()
    expect(loadingState.visible).toBe(false)
    expect(requests()).toEqual(['GET /api/captcha', 'POST /api/sms_email', 'GET /api/captcha'])
    expect(wrapper.find('img[alt="图片验证码"]').attributes('src')).toBe(picture('2'))
    // A refusal is handed over as the whole reply, a success as its message text alone.
    if (told === 'toastFail') expect(feedback.toastFail).toHaveBeenCalledWith(reply)
    else expect(feedback.kitToast).toHaveBeenCalledWith('验证码已发送')
  })

  it('shows the message when the picture cannot be had, and asks for the code with an empty picture code', async () => {
    service.answer(auth.captcha, 'no-answer')
    service.answer(auth.registerCode, refused(400, '图片验证码已失效，请点击图片刷新'))
    const wrapper = await open()
    // A request without an answer reaches the message function as -1 instead of a reply object.
    expect(feedback.toastFail).toHaveBeenCalledWith(-1)
    expect(wrapper.find('input[placeholder="请输入图片验证码"]').exists()).toBe(false)
    await type(wrapper, [['请输入邮箱', 'alice@zorv.local']])
    await wrapper.find('button.countdown').trigger('click')
    await flushPromises()
    // With no picture field to fill, the captcha key is still sent, as an empty string.
    expect(service.sentTo(auth.registerCode).map((request) => request.body)).toEqual([
      { email: 'alice@zorv.local', captcha: '' },
    ])
  })
})

describe('registration', () => {
  // A valid form that the tests below send as it is or spoil in one field. The placeholder is
  // matched as a whole, so '请输入验证码' does not hit the picture code field.
  const form: [string, string][] = [
    ['请输入用户名', 'alice'],
    ['请输入图片验证码', '2468'],
    ['请输入邮箱', 'alice@zorv.local'],
    ['请输入验证码', '135790'],
    ['请输入密码', 'pass-1234'],
    ['请再次输入密码', 'pass-1234'],
  ]

  it('sends the whole form with an empty imagecode (no overlay), then opens the login page', async () => {
    let overlay: boolean | undefined
    // The reply is a function so that the overlay is read while the request is under way; after
    // the flush a hidden overlay would prove nothing. Were the function never called, overlay
    // would stay undefined and the check for false would fail.
    service.answer(auth.register, () => {
      overlay = loadingState.visible
      return ok(null, '注册成功')
    })
    const wrapper = await open()
    await type(wrapper, form)
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    // The picture code 2468 was typed, yet imagecode goes out empty; the e-mail code is what
    // travels, under code.
    expect(service.sentTo(auth.register).map((request) => request.body)).toEqual([
      {
        name: 'alice',
        email: 'alice@zorv.local',
        password: 'pass-1234',
        text_password: 'pass-1234',
        code: '135790',
        imagecode: '',
      },
    ])
    expect(overlay).toBe(false)
    expect(feedback.toast).toHaveBeenCalledWith('注册成功', { icon: 'success', url: '/pages/login/login' })
  })

  it('shows a refusal and keeps the form', async () => {
    service.answer(auth.register, refused(409, '该邮箱已注册'))
    const wrapper = await open()
    await type(wrapper, form)
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(feedback.toastFail).toHaveBeenCalledWith(refused(409, '该邮箱已注册'))
    expect((wrapper.find('input[placeholder="请输入用户名"]').element as HTMLInputElement).value).toBe('alice')
  })

  // Six '㍿' are only six characters as typed, but compatibility folding turns each into the four
  // of '株式会社', giving 24, which is over the limit of 20.
  it.each([
    ['the passwords differ', [['请再次输入密码', 'pass-4321']], '两次密码不一致'],
    [
      'the name is longer than the service takes once full-width letters are folded',
      [['请输入用户名', '㍿'.repeat(6)]],
      '用户名不能超过20个字符',
    ],
  ] as [string, [string, string][], string][])('sends nothing while %s', async (_case, changes, message) => {
    const wrapper = await open()
    // The changes come after the valid values, so they win for the field they name.
    await type(wrapper, [...form, ...changes])
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    // The picture request from mounting is the only traffic, so the submission was stopped in the
    // page.
    expect(requests()).toEqual(['GET /api/captcha'])
    expect(wrapper.text()).toContain(message)
  })

  it('takes at most 20 characters of a user name', async () => {
    const wrapper = await open()
    // The field itself cuts 25 typed characters to 20, before any check on submitting.
    await type(wrapper, [['请输入用户名', '名'.repeat(25)]])
    expect((wrapper.find('input[placeholder="请输入用户名"]').element as HTMLInputElement).value).toBe('名'.repeat(20))
  })
})
