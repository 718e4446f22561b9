/*
 * Tests behaviour that depends on a real browser: session history, measured sizes, an iframe, the
 * markup drawn before any script and computed styles. One system and one account serve all the
 * tests, and none of them changes that account's password, so each can sign in anew. Where the
 * login itself matters the form is filled in; elsewhere a phone is opened with a login record
 * already in place. Address and drawn page are separate facts here, so several tests check both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { createUser, front, gone, loginRecord, shown, signedInPhone, startSystem, where, type System } from '../harness'

// What the browser itself does with the console: its back and forward buttons, touch
// targets, the framed user page, and the loading overlay against the toast after it.

let system: System
/**
 * Passed as it is to createUser and reused for each login below, so the three fields must stay
 * valid for both.
 */
const user = { name: 'walker', email: 'walker@example.com', password: 'walker-pass-1' }

beforeAll(async () => {
  system = await startSystem()
  await createUser(system.app, user)
})

afterAll(async () => {
  await system?.close()
})

/** The page in front: its route path, read from the page host. */
const frontPath = (page: Page) => front(page).getAttribute('data-page')

/**
 * Signs in by clicking from the home page through the my tab, so that the login page really enters
 * the browser history. A phone opened with a ready record would skip that step and leave the
 * history test nothing to prove.
 */
async function signInFromMyTab(page: Page): Promise<void> {
  await page.goto('/')
  await shown(front(page).getByText('ZORV 公告'))
  // Several tab bars can be in the document at once; taking the last match avoids Playwright's
  // error for an ambiguous locator.
  await page.locator('.van-tabbar-item', { hasText: '我的' }).last().click()
  await front(page).getByRole('button', { name: '立即登录' }).click()
  await expect.poll(() => where(page)).toBe('/pages/login/login')
  const login = front(page)
  await login.getByPlaceholder('请输入邮箱').fill(user.email)
  await login.getByPlaceholder('请输入密码').fill(user.password)
  await login.getByRole('button', { name: '提交' }).click()
  await expect.poll(() => where(page)).toBe('/pages/index/index')
  // The address can change before the page is drawn, so the helper returns only once the account
  // text is visible.
  await shown(front(page).getByText('账户信息'))
}

/** A 44 × 44 CSS px target at least. */
async function targetSize(locator: Locator): Promise<{ width: number; height: number }> {
  // An element that is not visible has no box and counts as 0 by 0, which fails the size checks.
  // Rounding absorbs fractions: 43.6 passes as 44, 43.4 becomes 43 and fails.
  const box = await locator.boundingBox()
  return { width: Math.round(box?.width ?? 0), height: Math.round(box?.height ?? 0) }
}

describe('back and forward', () => {
  it('never bring back the login page once signed in', async () => {
    const { page } = await system.phone()
    await signInFromMyTab(page)

    await page.goForward()
    // Nothing is supposed to happen here, so there is no event to wait for. A poll would succeed
    // at once; the pause gives a wrong navigation time to show itself.
    await page.waitForTimeout(300)
    expect(where(page)).toBe('/pages/index/index')
    // The address alone could be right while another page is in front, so the page host is asked
    // as well.
    expect(await frontPath(page)).toBe('/pages/index/index')

    // Leaving the console and coming back, forward still finds no login page.
    await page.goBack()
    await page.goForward()
    await shown(front(page).getByText('账户信息'))
    await page.goForward()
    await page.waitForTimeout(300)
    expect(where(page)).toBe('/pages/index/index')
    // Only visible hosts are counted: a login page still in the document but hidden would be
    // acceptable, one on screen would not.
    expect(await page.locator('section.zorv-page[data-page="/pages/login/login"]:visible').count()).toBe(0)
  })

  it('a page stepped back from comes back on forward', async () => {
    const record = await loginRecord(system.app, user.email, user.password)
    const { page } = await signedInPhone(system, record)
    await page.goto('/pages/my/my')
    await front(page).getByText('我的特权').click()
    await expect.poll(() => where(page)).toBe('/pages/privilege/privilege')
    await page.goBack()
    await expect.poll(() => where(page)).toBe('/pages/my/my')
    await page.goForward()
    await expect.poll(() => where(page)).toBe('/pages/privilege/privilege')
    // Checks the content as well as the address, since a restored path with nothing drawn would
    // pass the line before.
    await shown(front(page).getByText('查看权限分布'))
  })
})

describe('touch targets', () => {
  it('the login links, the code button and the back button take a 44 px touch', async () => {
    const { page } = await system.phone()
    await page.goto('/pages/login/login')
    const login = front(page)
    // Both links are measured before either is clicked, because the click below leaves this page.
    for (const text of ['注册', '忘记密码']) {
      const size = await targetSize(login.getByRole('link', { name: text }))
      expect(size.width).toBeGreaterThanOrEqual(44)
      expect(size.height).toBeGreaterThanOrEqual(44)
    }
    await login.getByRole('link', { name: '忘记密码' }).click()
    await expect.poll(() => where(page)).toBe('/pages/login/forgotPassword')
    const back = await targetSize(front(page).locator('.zorv-page__left'))
    expect(back.width).toBeGreaterThanOrEqual(44)
    expect(back.height).toBeGreaterThanOrEqual(44)

    // The code button keeps its 32 px look; a touch 5 px above or below it still sends.
    const button = front(page).getByRole('button', { name: '获取验证码' })
    // The box is measured once and reused for the raw mouse click, so nothing between the two may
    // move the button.
    const box = await button.boundingBox()
    expect(Math.round(box?.height ?? 0)).toBe(32)
    expect((await targetSize(front(page).locator('.countdown-target'))).height).toBeGreaterThanOrEqual(44)
    await front(page).getByPlaceholder('请输入邮箱').fill(user.email)
    // Clicks at the middle of the width, 5 px under the lower edge: a button at y 100 and 32 px
    // high ends at 132, so the touch lands at 137. A locator click would aim at the button itself
    // and prove nothing about the margin. Mouse coordinates bring no scrolling or waiting of their
    // own.
    await page.mouse.click((box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) + 5)
    await shown(page.getByText('验证码已发送'))
  })
})

describe('the framed user page', () => {
  it('opens the phone console in the whole window, not inside its frame', async () => {
    const record = await loginRecord(system.app, user.email, user.password)
    const { page } = await signedInPhone(system, record)
    await page.goto('/pages/newzorv/newzorv')
    const frame = page.frameLocator('iframe[title="ZORV 网络验证"]')
    const link = frame.getByRole('link', { name: '打开手机控制台' })
    await shown(link)
    // _top makes the link replace the whole window. Without it the console would load inside the
    // iframe and the outer address would stay as it was.
    expect(await link.getAttribute('target')).toBe('_top')
    await link.click()
    await expect.poll(() => where(page)).toBe('/pages/index/index')
    await shown(front(page).getByText('账户信息'))
    // No iframe and exactly one visible title bar rule out a console nested within the console.
    expect(await page.locator('iframe').count()).toBe(0)
    expect(await page.locator('.van-nav-bar__title:visible').count()).toBe(1)
  })
})

describe('first paint before the scripts', () => {
  // Each row gives the path, a text present both in the first drawing and on the live page, and
  // whether the phone needs a login.
  it.each([
    ['/', 'ZORV 公告', false],
    ['/pages/login/login', '记住账号密码', false],
    // A signed-in page: its first frame before any answer, the same for every account.
    ['/pages/app/cardList?id=1', '卡密添加人', true],
  ])('%s is drawn by index.html itself, inert, and the live page takes over', async (path, text, signedIn) => {
    const { page } = signedIn
      ? await signedInPhone(system, await loginRecord(system.app, user.email, user.password))
      : await system.phone()
    // Without its scripts the console shows only what index.html itself draws.
    await page.route('**/assets/*.js', (route) => route.abort())
    await page.goto(path)
    const launch = page.locator('#launch')
    await shown(launch.getByText(text))
    expect(await launch.getAttribute('inert')).toBe('')
    // Counts ids below #launch, not its own. With none inside, the early drawing cannot clash with
    // ids of the live page while both are in the document.
    expect(await launch.locator('[id]').count()).toBe(0)
    // Lifting the block changes nothing on the open page; the reload is what fetches the scripts.
    await page.unroute('**/assets/*.js')
    await page.reload()
    await shown(front(page).getByText(text))
    // The early drawing has to be removed from the document, not just hidden, so the count is
    // polled down to 0.
    await expect.poll(() => page.locator('#launch').count()).toBe(0)
  })
})

describe('loading overlay and toast', () => {
  it('the overlay is gone by the time the answer’s toast shows', async () => {
    const { page } = await system.phone()
    await page.goto('/pages/login/login')
    const login = front(page)
    await login.getByPlaceholder('请输入邮箱').fill(user.email)
    await login.getByPlaceholder('请输入密码').fill('wrong-pass-1')
    await login.getByRole('button', { name: '提交' }).click()
    await shown(page.getByText('邮箱或密码错误'))
    // Gone at once, not fading out under the toast: no longer drawn, or drawn fully transparent.
    const overlay = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.van-overlay'))
        .map((element) => getComputedStyle(element))
        .filter((style) => style.display !== 'none' && style.opacity !== '0'),
    )
    expect(overlay).toEqual([])
    // The toast must also leave by itself, with no further click.
    await gone(page.getByText('邮箱或密码错误'))
  })
})
