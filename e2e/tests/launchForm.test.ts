import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { createUser, front, shot, shown, startSystem, where, type System } from '../harness'

// The sign-in page's launch screen works before the console's scripts are here: it answers a tap
// on "提交" with the form's own messages, and the live page takes over what was typed there, the
// focus and the messages, and carries out a submit the launch screen kept. The console's scripts
// are held back by the journey (all but the launch screen's own) until it lets them go.

let system: System
const user = { name: 'early', email: 'early@example.com', password: 'early-pass-1' }

beforeAll(async () => {
  system = await startSystem()
  await createUser(system.app, user)
})

afterAll(async () => {
  await system?.close()
})

/**
 * Records, at every frame from the first paint on, what the screen shows: the launch screen or
 * the live page, the e-mail text and the messages of whichever is drawn.
 */
const FRAMES = `
  window.__frames = []
  const frame = () => {
    const launch = document.getElementById('launch')
    const root = launch || document.querySelector('#app section.zorv-page')
    if (root) {
      const email = root.querySelector('input[name="email"]')
      window.__frames.push({
        launch: Boolean(launch),
        email: email ? email.value : null,
        messages: Array.from(root.querySelectorAll('.van-field__error-message'), (node) => node.textContent),
      })
    }
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
`

interface Frame {
  launch: boolean
  email: string | null
  messages: string[]
}

/** A phone whose console scripts wait until `release()`; the launch screen's own script comes at once. */
async function heldPhone(): Promise<{ page: Page; release(): void; logins: Request[] }> {
  const { page } = await system.phone()
  let release = () => undefined as void
  const released = new Promise<void>((resolve) => (release = resolve))
  await page.route(
    (url) =>
      url.pathname.startsWith('/assets/') && url.pathname.endsWith('.js') && !/\/launch-[\w-]+\.js$/.test(url.pathname),
    async (route) => {
      await released
      await route.continue()
    },
  )
  const logins: Request[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/auth/login') logins.push(request)
  })
  await page.addInitScript(FRAMES)
  await page.goto('/pages/login/login', { waitUntil: 'commit' })
  await expect.poll(() => page.locator('#launch').getAttribute('inert', { timeout: 10_000 })).toBeNull()
  return { page, release, logins }
}

const launch = (page: Page) => page.locator('#launch')
const messagesOf = (root: ReturnType<Page['locator']>) => root.locator('.van-field__error-message').allTextContents()

describe('the sign-in launch screen', () => {
  it('answers taps with the form’s messages, and the live page keeps the text, the caret and the messages', async () => {
    const { page, release } = await heldPhone()
    const screen = launch(page)
    await screen.getByRole('button', { name: '提交' }).tap()
    expect(await messagesOf(screen)).toEqual(['请输入邮箱', '请输入密码'])
    await shot(page, 'launch-form-messages')

    const email = screen.getByPlaceholder('请输入邮箱')
    await email.tap()
    await page.keyboard.type('early@example')
    // While typing, the e-mail is judged at each change, as on the live page.
    expect(await messagesOf(screen)).toEqual(['请输入邮箱', '请输入密码'])
    await page.keyboard.type('.com')
    expect(await messagesOf(screen)).toEqual(['请输入密码'])
    // The caret goes back before "@", where the user will go on typing.
    await email.evaluate((input: HTMLInputElement) => input.setSelectionRange(5, 5))
    // The controls not yet working stay inert.
    expect(await screen.locator('.login__remember').getAttribute('inert')).toBe('')
    expect(await screen.locator('.login__links').getAttribute('inert')).toBe('')

    release()
    const live = front(page)
    await shown(live.getByText('记住账号密码'))
    await expect.poll(() => page.locator('#launch').count()).toBe(0)
    const liveEmail = live.getByPlaceholder('请输入邮箱')
    expect(await liveEmail.inputValue()).toBe('early@example.com')
    expect(await messagesOf(live)).toEqual(['请输入密码'])
    expect(
      await liveEmail.evaluate((input: HTMLInputElement) => [
        document.activeElement === input,
        input.selectionStart,
        input.selectionEnd,
      ]),
    ).toEqual([true, 5, 5])
    await shot(page, 'launch-form-live')
    // Every frame from the first message on showed the typed text's frames' messages: the
    // hand-over drew no frame without them.
    const frames = await page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames)
    const handOver = frames.slice(frames.findIndex((frame) => frame.email === 'early@example.com'))
    expect(handOver.some((frame) => frame.launch) && handOver.some((frame) => !frame.launch)).toBe(true)
    for (const frame of handOver) expect(frame).toMatchObject({ email: 'early@example.com', messages: ['请输入密码'] })

    // The caret is where it was: the next key goes in before "@".
    await page.keyboard.type('X')
    expect(await liveEmail.inputValue()).toBe('earlyX@example.com')
    await page.keyboard.press('Backspace')
    await live.getByPlaceholder('请输入密码').fill(user.password)
    expect(await messagesOf(live)).toEqual([])
    await live.getByRole('button', { name: '提交' }).tap()
    await shown(page.getByText('登录成功'))
    await expect.poll(() => where(page)).toBe('/pages/index/index')
  })

  it('keeps a submit tapped with valid fields and signs in once when the live page is up', async () => {
    const { page, release, logins } = await heldPhone()
    const screen = launch(page)
    await screen.getByPlaceholder('请输入邮箱').fill(user.email)
    await screen.getByPlaceholder('请输入密码').fill(user.password)
    await screen.getByRole('button', { name: '提交' }).tap()
    await screen.getByRole('button', { name: '提交' }).tap()
    expect(await messagesOf(screen)).toEqual([])
    expect(logins).toEqual([])

    release()
    await shown(page.getByText('登录成功'))
    await expect.poll(() => where(page)).toBe('/pages/index/index')
    expect(logins.map((request) => [request.method(), request.postDataJSON() as unknown])).toEqual([
      ['POST', { email: user.email, password: user.password }],
    ])
    // Nothing typed is kept anywhere but in the session the sign-in started.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }))).not.toContain(
      user.password,
    )
  })
})
