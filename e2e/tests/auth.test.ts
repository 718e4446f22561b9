/*
 * Walks through the account flows in a browser: registering, signing in, a rejected token,
 * changing a password and recovering one. The tests share one running system, but each that needs
 * an account makes its own under its own email, so none relies on what another left behind. Mailed
 * codes are read from the service's outbox instead of a mailbox. Results are checked on the page,
 * in localStorage and, for password changes, by asking the service directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  CAPTCHA_TEXT,
  createUser,
  front,
  loginRecord,
  shot,
  shown,
  signedInPhone,
  startSystem,
  where,
  type System,
} from '../harness'

let system: System

beforeAll(async () => {
  system = await startSystem()
})

afterAll(async () => {
  // Optional because the variable is still undefined if the start failed.
  await system?.close()
})

describe('signing in', () => {
  it('registers with the picture code and the mailed code, then signs in and is remembered', async () => {
    const { page } = await system.phone()
    const email = 'newcomer@example.com'
    await page.goto('/pages/register/register')
    const form = front(page)
    await shown(form.getByText('图片验证码'))
    await shot(page, 'register')
    await form.getByPlaceholder('请输入用户名').fill('新用户')
    // The harness supplies the text the picture code is expected to have, so the test needs no
    // reading of the image. It is filled in before the mailed code is requested.
    await form.getByPlaceholder('请输入图片验证码').fill(CAPTCHA_TEXT)
    await form.getByPlaceholder('请输入邮箱').fill(email)
    await form.getByRole('button', { name: '获取验证码' }).click()
    await shown(page.getByText('验证码已发送'))
    // Read only after the page reports the code as sent; asking the outbox earlier could find no
    // mail yet for this address.
    const code = await system.app.repos.outbox.latestCode(email)
    expect(code).toMatch(/^\d{6}$/)
    await form.getByPlaceholder('请输入验证码').fill(code ?? '')
    await form.getByPlaceholder('请输入密码').fill('passw0rd-ok')
    await form.getByPlaceholder('请再次输入密码').fill('passw0rd-ok')
    // Without exact, Playwright matches any button whose name contains 注册, and it refuses to click
    // when several match.
    await form.getByRole('button', { name: '注册', exact: true }).click()
    await shown(page.getByText('注册成功'))
    // The move to the login page follows the success message with some delay, so the address is
    // polled. The pattern is tied to the end and tolerates anything before the path.
    await expect.poll(() => where(page)).toMatch(/\/pages\/login\/login$/)

    const login = front(page)
    await login.getByPlaceholder('请输入邮箱').fill(email)
    await login.getByPlaceholder('请输入密码').fill('passw0rd-ok')
    await login.getByText('记住账号密码').click()
    await shot(page, 'login-filled')
    await login.getByRole('button', { name: '提交' }).click()
    await shown(page.getByText('登录成功'))
    await expect.poll(() => where(page)).toMatch(/\/pages\/index\/index$/)
    // A missing entry becomes the text null, which parses to null. The email check then fails with
    // a clear mismatch instead of an exception inside the browser.
    const stored = await page.evaluate(
      () => JSON.parse(localStorage.getItem('userInfo') ?? 'null') as { email?: string } | null,
    )
    expect(stored?.email).toBe(email)
    // The password never sits in plain storage.
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('passw0rd-ok')

    // Next visit: the form opens filled, the box unticked.
    await page.goto('/pages/login/login')
    const again = front(page)
    // The saved values may be put in after the form is drawn, so each field is polled rather than
    // read once.
    await expect.poll(() => again.getByPlaceholder('请输入邮箱').inputValue()).toBe(email)
    await expect.poll(() => again.getByPlaceholder('请输入密码').inputValue()).toBe('passw0rd-ok')
    await expect.poll(() => again.getByRole('checkbox').getAttribute('aria-checked')).toBe('false')
  })

  it('refuses a wrong password with the service message and keeps the form', async () => {
    // Both passwords are 12 characters, within the 8 to 18 the register form asks for, so the
    // refusal comes from the comparison and not from the length.
    await createUser(system.app, { name: 'wrongpw', email: 'wrongpw@example.com', password: 'right-pass-1' })
    const { page } = await system.phone()
    await page.goto('/pages/login/login')
    const login = front(page)
    await login.getByPlaceholder('请输入邮箱').fill('wrongpw@example.com')
    await login.getByPlaceholder('请输入密码').fill('wrong-pass-1')
    await login.getByRole('button', { name: '提交' }).click()
    await shown(page.getByText('邮箱或密码错误'))
    // A refusal must not cost the user what was typed: the email is still in its field and the
    // address is still the login page.
    await expect.poll(() => login.getByPlaceholder('请输入邮箱').inputValue()).toBe('wrongpw@example.com')
    await expect.poll(() => where(page)).toMatch(/\/pages\/login\/login$/)
  })

  it('ends the session when the service rejects the stored token', async () => {
    // This record never came from a login. The phone starts out looking signed in, and only the
    // service's answer to the made-up token can end that.
    const { page } = await signedInPhone(system, {
      user_name: 'ghost',
      email: 'ghost@example.com',
      token: 'not-a-token',
      rmb: '0.00',
    })
    await page.goto('/pages/my/my')
    await shown(page.getByText('操作时间过长，重新登录'))
    await expect.poll(() => where(page)).toMatch(/\/pages\/login\/login$/)
    await shot(page, 'session-ended')
    // Being sent to the login page is not enough; the stored record must be gone too, or the next
    // page would again start from the dead token.
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull()
    // Back on the my page, it is in its signed-out form.
    await page.goBack()
    await shown(front(page).getByText('欢迎来到会员中心'))
  })

  it('changing the password ends the session', async () => {
    const email = 'changer@example.com'
    await createUser(system.app, { name: 'changer', email, password: 'old-pass-123' })
    // The record is kept in a variable because its token is needed again after the change, when
    // the browser has already dropped it.
    const record = await loginRecord(system.app, email, 'old-pass-123')
    const { page } = await signedInPhone(system, record)
    await page.goto('/pages/my/my')
    await front(page).getByText('修改密码').click()
    await expect.poll(() => where(page)).toMatch(/\/pages\/login\/retrievePassword$/)
    const form = front(page)
    await shot(page, 'change-password')
    await form.getByPlaceholder('请输入旧密码').fill('old-pass-123')
    await form.getByPlaceholder('请输入要修改的密码').fill('new-pass-456')
    await form.getByPlaceholder('请再次输入密码').fill('new-pass-456')
    await form.getByRole('button', { name: '确定' }).click()
    await shown(page.getByText('密码修改成功'))
    await expect.poll(() => where(page)).toMatch(/\/pages\/login\/login$/)
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull()
    // Sends the old token straight to the service, bypassing the browser. The 401 shows that the
    // service itself no longer accepts it, not merely that the page forgot it.
    const old = await system.app.inject({
      method: 'GET',
      url: '/api/getAccountInfo',
      headers: { authorization: `Bearer ${String(record.token)}` },
    })
    expect(old.statusCode).toBe(401)
    // A login with the new password must return a token, which shows that the change was stored
    // and not just announced.
    await expect(loginRecord(system.app, email, 'new-pass-456')).resolves.toHaveProperty('token')
  })

  it('recovers a forgotten password with a mailed code', async () => {
    const email = 'forgetful@example.com'
    await createUser(system.app, { name: 'forgetful', email, password: 'lost-pass-123' })
    const { page } = await system.phone()
    await page.goto('/pages/login/login')
    // Waits for the login form to be drawn before following the link on it.
    await shown(front(page).getByPlaceholder('请输入邮箱'))
    await front(page).getByText('忘记密码').click()
    await expect.poll(() => where(page)).toMatch(/\/pages\/login\/forgotPassword$/)
    const form = front(page)
    await form.getByPlaceholder('请输入邮箱').fill(email)
    await form.getByRole('button', { name: '获取验证码' }).click()
    await shown(page.getByText('验证码已发送'))
    // Unlike registration, this form is given no picture code before the mail is requested. The
    // outbox is again read only after the sent message.
    await form.getByPlaceholder('请输入验证码').fill((await system.app.repos.outbox.latestCode(email)) ?? '')
    await form.getByPlaceholder('请输入要修改的密码').fill('found-pass-456')
    await form.getByPlaceholder('请再次输入密码').fill('found-pass-456')
    await shot(page, 'forgot-password')
    await form.getByRole('button', { name: '确定' }).click()
    await shown(page.getByText('密码修改成功'))
    await expect.poll(() => where(page)).toMatch(/\/pages\/login\/login$/)
    // The closing proof is a real login with the new password, made outside the page.
    await expect(loginRecord(system.app, email, 'found-pass-456')).resolves.toHaveProperty('token')
  })

  it('checks the form before sending anything', async () => {
    const { page } = await system.phone()
    const requests: string[] = []
    // Attached before the page opens, so an /auth/ request made while loading would be caught as
    // well as one made on submit.
    page.on('request', (request) => {
      if (request.url().includes('/auth/')) requests.push(request.url())
    })
    await page.goto('/pages/register/register')
    const form = front(page)
    // One submit breaks three rules: short1 has 6 characters where 8 to 18 are allowed, different1
    // does not match it, and the user name is blank. All three messages must appear together, so
    // the check may not stop at the first error.
    await form.getByPlaceholder('请输入密码').fill('short1')
    await form.getByPlaceholder('请再次输入密码').fill('different1')
    await form.getByRole('button', { name: '注册', exact: true }).click()
    await shown(form.getByText('密码长度在8-18个字符之间'))
    await shown(form.getByText('两次密码不一致'))
    await shown(form.getByText('请输入用户名'))
    // Checked after the messages are visible, when the form has finished judging the input.
    expect(requests).toEqual([])
  })
})
