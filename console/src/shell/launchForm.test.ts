/*
 * Captures the sign-in page's markup once from a mounted Login page, then rebuilds a launch screen
 * from that string wherever a test needs one. The first group arms the screen and checks what
 * stays inert, which messages appear and whether a submit is kept. The second mounts Login while
 * an armed screen is in the document and checks what crosses over and what reaches the faked
 * service. Tests share one document body, so each leaves it empty, and a launch screen must be in
 * place before the page that takes it over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { auth } from '@zorv/contract'
import { stillOf } from '../../build/prerender'
import { fakeService, ok, type FakeService } from '../test/fakeService'
import { mountPage } from '../test/mountPage'
import Login from '../pages/login/login.vue'
import { armLaunchForm, takeLaunchForm } from './launchForm'

// The sign-in launch screen's script against the still the build keeps of the live page, judged
// beside the live page itself: the same steps must leave the same messages in the same markup.

const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn(), platformToast: vi.fn() }))
// The real module stays in place except for the three spies, which are hoisted because vitest
// lifts this call above the imports.
vi.mock('../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))
vi.mock('../core/platform/qqProvider', () => ({ getLoginProviders: async () => [], qqLogin: vi.fn() }))
vi.mock('../core/platform/secureStore', () => ({
  secureGet: vi.fn(async () => null),
  secureSet: vi.fn(),
  secureRemove: vi.fn(),
  migratePlainEntry: vi.fn(async () => undefined),
}))

const ROUTE = '/pages/login/login'
let service: FakeService
/**
 * Filled by the first `beforeEach` and reused afterwards; `launchScreen` reads it at call time
 * through its default argument.
 */
let still = ''

/** The live page as the page host shows it: inside its section, mounted, its rules in place. */
async function livePage() {
  const page = mountPage(Login, ROUTE)
  const section = document.createElement('section')
  section.className = 'zorv-page'
  // The script looks for its form under a section with this attribute, so the still has to carry
  // it.
  section.dataset.page = ROUTE
  document.body.append(section)
  section.append(page.wrapper.element)
  await flushPromises()
  return page.wrapper
}

/** index.html's launch screen with the page's still, as the service composes it, armed by its script. */
function launchScreen(html = still, arm = true): HTMLElement {
  // `inert` has to be there from the start: `armLaunchForm` returns early on a launch screen
  // without it.
  document.body.insertAdjacentHTML('afterbegin', `<div id="launch" class="launch--shell" inert>${html}</div>`)
  if (arm) armLaunchForm(document)
  return document.getElementById('launch') as HTMLElement
}

type Step = ['type', 'email' | 'password', string] | ['blur', 'email' | 'password'] | ['submit']

function run(root: Element, steps: readonly Step[]): void {
  for (const step of steps) {
    if (step[0] === 'submit') {
      root.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }))
      continue
    }
    const input = root.querySelector<HTMLInputElement>(`input[name="${step[1]}"]`)
    if (!input) throw new Error(`no ${step[1]} field`)
    // The event goes straight to the input without moving the real focus, so
    // `document.activeElement` does not change here.
    if (step[0] === 'blur') input.dispatchEvent(new FocusEvent('blur'))
    else {
      // Set before the event goes out: the script compares the value with the last one it saw and
      // ignores an event that brings no change.
      input.value = step[2]
      input.dispatchEvent(new InputEvent('input'))
    }
  }
}

/** Each field as drawn: the cell's and the input's classes, and the error's markup. */
function fieldsOf(root: Element) {
  // Comparing class names as well as the message catches a cell or input that one side marks as
  // faulty and the other does not; a field without a message gives null on both.
  return Array.from(root.querySelectorAll('.van-field'), (field) => ({
    cell: field.className,
    input: field.querySelector('input')?.className,
    error: field.querySelector('.van-field__value > .van-field__error-message')?.outerHTML ?? null,
  }))
}

const messagesOf = (root: Element) =>
  Array.from(root.querySelectorAll('.van-field__error-message'), (node) => node.textContent)

beforeEach(async () => {
  // Forgets recorded calls but keeps the implementations, so `secureGet` still answers null.
  vi.clearAllMocks()
  // Needed before each test, because `afterEach` also removes the `fetch` stub this installs.
  service = fakeService()
  vi.stubGlobal('innerHeight', 844)
  if (!still) {
    await livePage()
    still = stillOf(ROUTE)
    // Clears away the page mounted for the capture, so the first test starts from an empty body
    // like the others.
    document.body.innerHTML = ''
  }
})

afterEach(() => {
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

describe('the armed launch screen', () => {
  it('lets only the two fields and the submit button out of inert', () => {
    const launch = launchScreen()
    expect(launch.hasAttribute('inert')).toBe(false)
    // `closest` looks at the element and its ancestors, since the script marks the topmost element
    // that holds no working control, not each one inside it.
    const inert = (selector: string) => launch.querySelector(selector)?.closest('[inert]') !== null
    for (const working of ['input[name="email"]', 'input[name="password"]', 'button[type="submit"]'])
      expect(inert(working), working).toBe(false)
    for (const waiting of [
      '.van-nav-bar',
      '.login__logo',
      '.van-checkbox',
      '.login__links a',
      '.password__eye',
      'label',
    ])
      expect(inert(waiting), waiting).toBe(true)
  })

  it.each([
    ['another page', (html: string) => html.replace(`data-page="${ROUTE}"`, 'data-page="/pages/index/index"')],
    ['a still without the password field', (html: string) => html.replace('name="password"', 'name="secret"')],
  ])('stays inert for %s', (_case, edit) => {
    const launch = launchScreen(edit(still))
    // Had listeners been attached before the script gave up, this submit on empty fields would
    // draw two messages.
    run(launch, [['submit']])
    expect(launch.hasAttribute('inert')).toBe(true)
    expect(messagesOf(launch)).toEqual([])
  })

  // The same steps on the launch screen and on the live page: the same messages, drawn alike.
  it.each<[string, Step[], string[], boolean]>([
    ['empty, submitted', [['submit']], ['请输入邮箱', '请输入密码'], false],
    [
      'only blanks, submitted',
      [['type', 'email', '   '], ['type', 'password', '   '], ['submit']],
      ['请输入邮箱', '请输入密码'],
      false,
    ],
    [
      'a bad e-mail, submitted',
      [['type', 'email', 'demo@'], ['type', 'password', 'pw'], ['submit']],
      ['请输入邮箱'],
      false,
    ],
    ['valid, submitted', [['type', 'email', 'demo@zorv.local'], ['type', 'password', 'pw'], ['submit']], [], true],
    ['a bad e-mail is judged while typing', [['type', 'email', 'demo@zorv']], ['请输入邮箱'], false],
    [
      'then mended while typing',
      [
        ['type', 'email', 'demo@zorv'],
        ['type', 'email', 'demo@zorv.local'],
      ],
      [],
      false,
    ],
    ['an empty password is judged when left', [['blur', 'password']], ['请输入密码'], false],
    ['an empty e-mail is judged when left', [['blur', 'email']], ['请输入邮箱'], false],
    [
      'typing into the password clears its message and judges nothing',
      [['submit'], ['type', 'password', 'p'], ['type', 'password', '']],
      ['请输入邮箱'],
      false,
    ],
  ])('%s', async (_case, steps, messages, kept) => {
    const wrapper = await livePage()
    run(wrapper.element, steps)
    await flushPromises()
    // Recorded as plain data, because the page must be gone before the launch screen is armed: a
    // mounted sign-in page takes such a screen over.
    const live = fieldsOf(wrapper.element)
    wrapper.unmount()
    document.body.innerHTML = ''

    const launch = launchScreen()
    run(launch, steps)
    // No flush is needed, as the script draws within the event itself. In the last case the submit
    // draws both messages, 'p' clears the password's, and emptying the field again draws none,
    // leaving the e-mail's alone.
    expect(messagesOf(launch)).toEqual(messages)
    expect(fieldsOf(launch)).toEqual(live)
    // Also proves the screen was armed: an unarmed one gives null, and undefined would match
    // neither true nor false.
    expect(takeLaunchForm(document)?.submitted).toBe(kept)
  })
})

describe('the hand-over to the live page', () => {
  it('keeps the texts, the messages in the first frame, and the focused field with its selection', async () => {
    const launch = launchScreen()
    // The e-mail passes and the empty password fails, so a message is shown but no submit is kept.
    run(launch, [['type', 'email', 'demo@zorv.local'], ['submit']])
    const email = launch.querySelector<HTMLInputElement>('input[name="email"]')
    email?.focus()
    email?.setSelectionRange(2, 6, 'backward')

    // Its first render, before any later tick: what the first frame shows.
    const { wrapper } = mountPage(Login, ROUTE)
    const fields = fieldsOf(wrapper.element)
    expect(launch.hasAttribute('inert')).toBe(true)
    expect(messagesOf(wrapper.element)).toEqual(['请输入密码'])
    // The launch screen still shows its message after the take-over, which reads the markup
    // without clearing it.
    expect(fields).toEqual(fieldsOf(launch))
    const live = wrapper.find<HTMLInputElement>('input[name="email"]').element
    expect([live.value, wrapper.find<HTMLInputElement>('input[name="password"]').element.value]).toEqual([
      'demo@zorv.local',
      '',
    ])
    expect([document.activeElement === live, live.selectionStart, live.selectionEnd, live.selectionDirection]).toEqual([
      true,
      2,
      6,
      'backward',
    ])

    // From then on the fields are the live page's own: typing clears the carried message.
    await flushPromises()
    expect(messagesOf(wrapper.element)).toEqual(['请输入密码'])
    await wrapper.find('input[name="password"]').setValue('pw')
    expect(messagesOf(wrapper.element)).toEqual([])
    await wrapper.find('input[name="password"]').setValue('')
    await wrapper.find('input[name="password"]').trigger('blur')
    expect(messagesOf(wrapper.element)).toEqual(['请输入密码'])
    // Mounting carried over a failed submit's message, not a request.
    expect(service.sent).toEqual([])
  })

  it('carries out a kept submit once, as the live button would', async () => {
    // Registered before the page mounts, because a request without a prepared answer is rejected.
    service.answer(auth.login, ok({ token: 'tok', user_name: 'demo', email: 'demo@zorv.local' }, '登录成功'))
    const launch = launchScreen()
    // Both submits set the same attribute on the form, so two taps are held as one.
    run(launch, [['type', 'email', 'demo@zorv.local'], ['type', 'password', 'pass-1234'], ['submit'], ['submit']])

    const { wrapper } = mountPage(Login, ROUTE)
    await flushPromises()
    await flushPromises()
    expect(service.sent.map(({ method, path, body }) => ({ method, path, body }))).toEqual([
      { method: 'POST', path: '/auth/login', body: { email: 'demo@zorv.local', password: 'pass-1234' } },
    ])
    expect(feedback.toast).toHaveBeenCalledWith('登录成功', { icon: 'success', url: '/pages/index/index' })
    // Taken once: a second page (or a second look) finds nothing left to carry out.
    wrapper.unmount()
    // The first take put `inert` back, which marks the screen as already taken.
    expect(takeLaunchForm(document)).toBeNull()
    mountPage(Login, ROUTE)
    await flushPromises()
    expect(service.sent).toHaveLength(1)
  })

  it('takes nothing from a launch screen its script never armed', async () => {
    const launch = launchScreen(still, false)
    const email = launch.querySelector<HTMLInputElement>('input[name="email"]')
    // The text sits in the input, yet the screen is still `inert`, so it is not read and the live
    // field starts empty.
    if (email) email.value = 'typed@zorv.local'
    expect(takeLaunchForm(document)).toBeNull()
    const { wrapper } = mountPage(Login, ROUTE)
    expect(wrapper.find<HTMLInputElement>('input[name="email"]').element.value).toBe('')
  })
})
