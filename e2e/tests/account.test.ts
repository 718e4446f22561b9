/*
 * Drives the console in a phone-sized browser through the home tab, the account tab and the update
 * check, against one system started with demo data. The tests share that system, so what one of
 * them writes is there for the next: the account tests add a user of their own, and the last test
 * issues an edition that later page loads would see. Pages are judged by what shows on screen,
 * while the app list is fetched straight from the service to compare with the cards. Outside
 * windows are recorded in the page rather than opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  DEMO,
  createUser,
  front,
  gone,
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
  system = await startSystem({ demo: true })
})

afterAll(async () => {
  await system?.close()
})

/** Records what the console hands to the external browser instead of opening it. */
async function recordOpened(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every load, so this has to be called
  // before goto. The list starts empty again with each new document.
  await page.addInitScript(() => {
    const opened: unknown[][] = []
    Object.assign(window, { __opened: opened })
    window.open = (...args: unknown[]) => {
      opened.push(args)
      // A window that was opened, as far as the console can tell; a null would mean a blocked one.
      return { opener: window } as unknown as Window
    }
  })
}

const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened)

describe('home tab', () => {
  it('signed out: no account section, and every feature tile asks to log in first', async () => {
    const { page } = await system.phone()
    await page.goto('/')
    const home = front(page)
    await shown(home.getByText('ZORV 公告'))
    await shot(page, 'home-signed-out')
    // count() answers at once without waiting, so the notice above must have shown first;
    // otherwise a page still loading would pass as one without the section.
    expect(await home.getByText('账户信息').count()).toBe(0)
    await home.getByText('应用列表', { exact: true }).click()
    await shown(page.getByText('请先登录'))
    await expect.poll(() => where(page)).toBe('/pages/login/login')
  })

  it('signed in: the ticker, the account counters and one card per app', async () => {
    const record = await loginRecord(system.app, DEMO.email, DEMO.password)
    const { page } = await signedInPhone(system, record)
    await page.goto('/pages/index/index')
    const home = front(page)
    await shown(home.getByText('账户信息'))
    await shown(home.getByText(/ZORV 已运营 {2}\d+天\d+时\d+分\d+秒/))
    const ticker = await home
      .getByText(/ZORV 已运营/)
      .first()
      .textContent()
    expect(ticker?.trim()).toMatch(/^ZORV 已运营 {2}\d+天\d+时\d+分\d+秒$/)
    for (const label of ['卡密总数', '在线人数', '单码在线人数', '卡密额度', '应用数量', '待审核', '代理数量']) {
      await shown(home.getByText(label, { exact: true }))
    }
    const apps = (
      await system.app.inject({
        method: 'POST',
        url: '/api/getAppList',
        headers: { authorization: `Bearer ${String(record.token)}` },
        payload: {},
      })
    ).json<{ data: { list: { app_id: number; app_name: string }[] } }>().data.list
    // Without this check an empty list would let the loop below pass having compared nothing.
    expect(apps.length).toBeGreaterThan(0)
    for (const app of apps) await shown(home.getByText(`${app.app_name}(${app.app_id})`, { exact: true }))
    await page.waitForTimeout(300)
    await shot(page, 'home-signed-in')
  })

  it('asks before an advert opens its outside address', async () => {
    const { page } = await system.phone()
    await recordOpened(page)
    await page.goto('/')
    const home = front(page)
    await shown(home.locator('.van-swipe-item img').first())
    await home.locator('.van-swipe-item img').first().click()
    await shown(page.getByText('免责声明'))
    await shown(
      page.getByText('您即将跳转第三方广告商,请自行甄别广告内容!此广告不代表ZORV官方,官方不对广告商负任何责任'),
    )
    await page.waitForTimeout(400)
    await shot(page, 'home-disclaimer')
    // The tap on the advert must have opened nothing by itself. The same check after cancelling
    // shows that a refusal leaves the list empty too.
    expect(await opened(page)).toEqual([])
    await page.getByRole('button', { name: '取消' }).click()
    await gone(page.getByText('免责声明'))
    expect(await opened(page)).toEqual([])
    await home.locator('.van-swipe-item img').first().click()
    await page
      .locator('.van-dialog')
      .getByRole('button', { name: /确定|确认/ })
      .click()
    await expect.poll(() => opened(page)).toHaveLength(1)
    const [call] = await opened(page)
    expect(call?.[0]).toMatch(/^https?:\/\//)
    // The target is the sole argument after the address; a further one, such as a list of window
    // features, would fail here.
    expect(call?.slice(1)).toEqual(['_blank'])
  })
})

describe('my tab', () => {
  const user = { name: 'binder', email: 'binder@example.com', password: 'binder-pass-1' }

  beforeAll(async () => {
    await createUser(system.app, user)
  })

  it('shows "未绑定" for every unbound messenger, binds and unbinds Telegram, and checks in once a day', async () => {
    const record = await loginRecord(system.app, user.email, user.password)
    const { page } = await signedInPhone(system, record)
    await page.goto('/pages/my/my')
    const my = front(page)
    await shown(my.getByText('我的绑定电报'))
    await expect.poll(() => my.getByText('未绑定', { exact: true }).count()).toBe(4)
    await shot(page, 'my-signed-in')

    await my.getByText('我的绑定电报').click()
    await expect.poll(() => where(page)).toBe('/pages/bind/telegram')
    const bind = front(page)
    const submit = bind.getByRole('button', { name: '提交' })
    const unbind = bind.getByRole('button', { name: '解绑' })
    await expect.poll(() => submit.isEnabled()).toBe(true)
    await expect.poll(() => unbind.isEnabled()).toBe(false)
    await bind.getByPlaceholder('请输入绑定id').fill('123456789012345')
    // Fifteen digits are typed and the field keeps the first eleven, 12345678901, which is then
    // what gets submitted.
    await expect.poll(() => bind.getByPlaceholder('请输入绑定id').inputValue()).toBe('12345678901')
    await submit.click()
    // The two buttons swap: once bound, submitting is off and unbinding is on, and unbinding turns
    // them back.
    await expect.poll(() => submit.isEnabled()).toBe(false)
    await expect.poll(() => unbind.isEnabled()).toBe(true)
    await page.waitForTimeout(400)
    await shot(page, 'bind-telegram-bound')
    await unbind.click()
    await expect.poll(() => submit.isEnabled()).toBe(true)
    await expect.poll(() => unbind.isEnabled()).toBe(false)

    await page.goBack()
    await expect.poll(() => where(page)).toBe('/pages/my/my')
    const checkIn = front(page).getByRole('button', { name: '签到' })
    await checkIn.click()
    await shown(page.getByText(/签到成功/))
    // The first toast has to go before the second tap, so that the two answers are not on screen
    // together.
    await gone(page.getByText(/签到成功/))
    await checkIn.click()
    await shown(page.getByText('今天已经签到过了'))
  })
})

describe('update check', () => {
  it('does nothing while the installed version is the newest', async () => {
    const { page } = await system.phone()
    // The wait is set up before the page loads, since an answer that came before anyone listened
    // would be missed.
    const checked = page.waitForResponse((response) => response.url().includes('/checkUpdate?currentVersion=2.0.8'))
    await page.goto('/')
    await checked
    // A pause for a redirect to happen if there were one; checking straight after the answer could
    // pass too early.
    await page.waitForTimeout(300)
    expect(where(page)).toBe('/pages/index/index')
  })

  it('offers a newer issued version', async () => {
    // Edition 209 ranks above the 2.0.8 the console reports. It stays issued in the shared system,
    // so the test that expects no offer has to run before this one.
    await system.app.repos.editions.issue({ edition_number: 209, edition_name: '2.0.9', describe: '新增卡密统计图表' })
    const { page } = await system.phone()
    await page.goto('/')
    await expect.poll(() => new URL(page.url()).pathname).toBe('/platform/update/offer')
    await shown(page.getByText('新增卡密统计图表'))
    await shown(page.getByText('2.0.9'))
    await page.waitForTimeout(400)
    await shot(page, 'update-offer')
  })
})
