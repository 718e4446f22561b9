/*
 * Two tables of path, title and text drive one demo system that is started once and shared by all
 * rows. Each row becomes a test of its own in its own browser context: rows of the first table
 * sign in as the demo account beforehand, rows of the second open the page without a session. The
 * title is awaited before the text, and the screenshot comes after a short pause.
 */
import type { Locator } from 'playwright-core'
import { afterAll, beforeAll, describe, it } from 'vitest'
import { DEMO, front, loginRecord, shot, shown, signedInPhone, startSystem, type System } from '../harness'

// Every page of the account centre and the tabs, opened by its address, at phone size:
// each must draw its own title and its own first text, and leaves a screenshot to look at.

let system: System

/** A visible text, or an input's placeholder written as "placeholder:…". */
function found(scope: Locator, text: string): Locator {
  // The prefix is 12 characters long, so slice(12) turns 'placeholder:请输入用户名' into '请输入用户名'; a
  // different prefix needs a different number.
  return text.startsWith('placeholder:') ? scope.getByPlaceholder(text.slice(12)) : scope.getByText(text).first()
}

beforeAll(async () => {
  system = await startSystem({ demo: true })
})

afterAll(async () => {
  await system?.close()
})

/**
 * An empty third entry means that only the title is checked.
 */
const signedIn: [string, string, string][] = [
  ['/pages/my/nickname', '修改用户名', 'placeholder:请输入用户名'],
  ['/pages/signout/index', '注销账号', '申请注销ZORV账号'],
  ['/pages/privilege/privilege', '我的特权', '会员等级：'],
  ['/pages/privilege/index', '查看特权权限', ''],
  ['/pages/bind/qq', 'ZORV 绑定QQ', 'placeholder:请输入绑定QQ'],
  ['/pages/bind/ntqq', 'ZORV 绑定NTQQ', 'placeholder:请输入绑定openid'],
  ['/pages/bind/qqlogin', 'QQ 快捷登录', '解绑'],
  ['/pages/ranking/ranking', '排行榜', '前十排行榜'],
  ['/pages/newzorv/index', 'ZORV 新版本网页', '新版本网页 点击跳转'],
  ['/pages/newzorv/newzorv', 'ZORV 网络验证', ''],
  ['/pages/index/help', 'ZORV 接口文档', ''],
  ['/pages/agent/help', '代理教程', ''],
  ['/pages/app/cardList', '卡密列表', '卡密添加人'],
]

const signedOut: [string, string, string][] = [
  ['/pages/my/my', '我的', '欢迎来到会员中心'],
  ['/pages/login/bindQQ?openid=abc', '绑定QQ', 'placeholder:请输入邮箱'],
  ['/pages/ranking/ranking', '排行榜', '前十排行榜'],
]

describe('every page draws', () => {
  it.each(signedIn)('%s (signed in)', async (path, title, text) => {
    const record = await loginRecord(system.app, DEMO.email, DEMO.password)
    const { page, context } = await signedInPhone(system, record)
    await page.goto(path)
    const shown_ = front(page)
    await shown(shown_.locator('.van-nav-bar__title', { hasText: title }))
    if (text) await shown(found(shown_, text))
    await page.waitForTimeout(500)
    await shot(page, `page${path.replaceAll('/', '-')}`)
    await context.close()
  })

  it.each(signedOut)('%s (signed out)', async (path, title, text) => {
    const { page, context } = await system.phone()
    await page.goto(path)
    await shown(front(page).locator('.van-nav-bar__title', { hasText: title }))
    await shown(found(front(page), text))
    await page.waitForTimeout(300)
    // The query is cut off and slashes become dashes: '/pages/login/bindQQ?openid=abc' is saved as
    // 'page-pages-login-bindQQ-signed-out'. The suffix keeps the ranking page, listed in both
    // tables, from reusing the name of its signed-in picture.
    await shot(page, `page${path.split('?')[0]?.replaceAll('/', '-')}-signed-out`)
    await context.close()
  })
})
