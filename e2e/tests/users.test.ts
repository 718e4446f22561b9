/*
 * Prepares a started system, an author's login record and a registered player once, then changes
 * that shared state through the browser and checks the effect through the program's own calls. The
 * tests depend on their order: the first sets the password that the later ones sign in with, and
 * the demo accounts it looks for are banned or deleted only afterwards. Each test opens its own
 * phone, reads the user table as plain text through polling helpers, and ends by requiring that
 * the page reported no errors.
 */
import { CODES, ZorvClient } from '@zorv/client'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, front, gone, loginRecord, shot, shown, signedInPhone, startSystem, type System } from '../harness'

// The author's end users in the browser against the reference service, with an author's
// program playing a player through the verification API: the list shows the demo accounts and
// the registered one; its password and expiry are edited, and the program feels it; a batch
// bans and lifts the ban; a kick takes the player out of the online info and ends its session.

let system: System
/**
 * Filled from the login in beforeAll: its token authorises the app list call, and the whole record
 * signs in the browser of each test.
 */
let record: Record<string, unknown>
let appId = 0
/**
 * One client for all tests. heartbeat() is given no session, so it depends on an earlier userLogin
 * on this same object.
 */
let program: ZorvClient

const PLAYER = 'journey_player'
const FIRST_PASSWORD = 'journey-pass-1'
const NEXT_PASSWORD = 'journey-pass-2'
const MACHINE = 'JOURNEY-PHONE'

interface Reply {
  code: number | string
  data: unknown
}

beforeAll(async () => {
  system = await startSystem({ demo: true })
  record = await loginRecord(system.app, DEMO.email, DEMO.password)
  const apps = await system.app.inject({
    method: 'POST',
    url: '/api/getAppList',
    headers: { authorization: `Bearer ${String(record.token)}` },
    payload: {},
  })
  const list = (apps.json<Reply>().data as { list: { app_id: number; app_name: string; app_key: string }[] }).list
  const demoApp = list.find((app) => app.app_name === '演示应用')
  // The app is found by its name. Without a match the id falls back to 0 and the key to an empty
  // text, so the setup needs the demo data.
  appId = demoApp?.app_id ?? 0
  // The player registers with a card of the app and signs in, as the author's program would.
  const [cardId] = await system.app.repos.cards.insertMany([
    {
      appId,
      address: 'JOURNEY-CARD-0001',
      cardType: 'code',
      time: 30 * 86400,
      createdAt: Math.floor(Date.now() / 1000),
    },
  ])
  // Stops the setup here if no card was stored, since the registration below names that card by
  // its address. Its time is 30 * 86400 = 2,592,000 seconds, or 30 days.
  expect(cardId).toBeDefined()
  program = new ZorvClient({ url: system.baseUrl, appId, appKey: demoApp?.app_key ?? '' })
  await program.register(PLAYER, FIRST_PASSWORD, 'JOURNEY-CARD-0001', MACHINE)
  // Registration and sign-in both come before the first test, which expects to find the player
  // marked as used and tied to MACHINE.
  await program.userLogin(PLAYER, FIRST_PASSWORD, MACHINE)
})

afterAll(async () => {
  await system?.close()
})

/**
 * Gives each test a signed-in context of its own, which the test closes at its end. The listeners
 * keep adding to the returned faults array, so it has to be checked after the last step, not
 * before.
 */
async function phone() {
  const opened = await signedInPhone(system, record)
  await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: system.baseUrl })
  const faults: string[] = []
  opened.page.on('pageerror', (error) => faults.push(String(error)))
  opened.page.on('console', (message) => {
    if (message.type() === 'error') faults.push(message.text())
  })
  return { ...opened, faults }
}

/**
 * Waiting for the title keeps callers from acting on a page that is still opening. The returned
 * locator is looked up anew at each use, so it stays usable after the page redraws. The path is
 * relative and relies on the context's base URL.
 */
async function open(page: Page, path: string, title: string): Promise<Locator> {
  await page.goto(path)
  const scope = front(page)
  await shown(scope.locator('.van-nav-bar__title', { hasText: title }))
  return scope
}

async function toastSays(page: Page, text: string | RegExp): Promise<void> {
  await shown(page.locator('.van-toast:visible', { hasText: text }))
}

/** The open bottom sheet's picker: taps each option in turn, then "确定". */
async function pick(page: Page, ...options: string[]): Promise<void> {
  const sheet = page.locator('.van-popup--bottom:visible')
  for (const option of options) {
    // hasText accepts part of a label: '封禁用户' also fits '解除封禁用户', so first() decides by the order
    // in the sheet. Columns whose options are not named keep their value.
    await sheet.locator('.van-picker-column__item', { hasText: option }).first().click()
    // Lets the column come to rest before the next tap or the confirmation.
    await page.waitForTimeout(350)
  }
  await sheet.locator('.van-picker__confirm').click()
  // The sheet must be gone before returning, or the next lookup of a visible bottom sheet could
  // find the one still closing.
  await expect.poll(() => sheet.count()).toBe(0)
}

/**
 * Takes a snapshot and does not wait: a table that has not loaded yet gives an empty array.
 * Callers therefore poll until the rows they expect are there.
 */
function tableRows(scope: Locator): Promise<string[][]> {
  return scope
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((row) => Array.from(row.querySelectorAll('td')).map((cell) => cell.textContent?.trim() ?? '')),
    )
}

/** Columns after the check box: ID, 用户名, 代理id, 使用次数, 添加时间, 到期时间, 是否使用, 是否过期, 是否封禁 … */
const COLUMN = { name: 2, expires: 6, used: 7, banned: 9, machine: 11 }

/**
 * Compares the whole name and gives undefined when the row is missing, so a poll on one of its
 * cells simply tries again.
 */
const rowOf = async (scope: Locator, name: string) => (await tableRows(scope)).find((row) => row[COLUMN.name] === name)
/**
 * The anchors keep a name from matching a longer one that contains it. The inner locator starts
 * from the page because it is matched inside each row; one starting from scope would look for the
 * whole scope within a row. The name goes into the pattern unescaped, so it has to be free of
 * special characters.
 */
const rowLocator = (scope: Locator, name: string) =>
  scope.locator('tbody tr').filter({ has: scope.page().locator('td', { hasText: new RegExp(`^${name}$`) }) })

/**
 * The rows must be ticked first, as the chosen entry acts on the selection.
 */
async function batchEntry(page: Page, scope: Locator, entry: string): Promise<void> {
  await scope.locator('.batch-panel button').click()
  await pick(page, entry)
}

/**
 * The pause lets transitions finish, so that the picture shows a settled page.
 */
async function still(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400)
  await shot(page, name)
}

async function onlineUsers(page: Page): Promise<string[]> {
  const scope = await open(page, `/pages/app/onLineInfo?id=${appId}&type=${encodeURIComponent('用户')}`, '在线情况')
  await shown(scope.getByText('没有使用心跳是看不到这些数据的'))
  // allTextContents does not wait for entries, so the list gets a moment to fill. The texts come
  // back untrimmed, and toContain on this array needs an entry equal to the name, not one that
  // merely contains it.
  await page.waitForTimeout(300)
  return scope.locator('.online-info__entry').allTextContents()
}

describe('end users', () => {
  it('lists the demo accounts and the registered player; its password and expiry are edited and the program feels both', async () => {
    const { page, context, faults } = await phone()
    const scope = await open(page, `/pages/app/userList?id=${appId}`, '用户列表')
    await expect.poll(async () => (await tableRows(scope)).map((row) => row[COLUMN.name])).toContain(PLAYER)
    const names = (await tableRows(scope)).map((row) => row[COLUMN.name])
    for (const demo of ['user004', 'user005', 'user006', 'user007']) expect(names).toContain(demo)
    // The slice covers columns 7 to 11: used, expired, banned, one more cell, and the machine.
    expect((await rowOf(scope, PLAYER))?.slice(COLUMN.used, COLUMN.machine + 1)).toEqual([
      '是',
      '否',
      '否',
      '0',
      MACHINE,
    ])
    expect((await rowOf(scope, 'user005'))?.[COLUMN.banned]).toBe('是')
    await still(page, 'users-list')

    // The full-width comma separates two names in one search. The result is expected in the order
    // typed.
    await scope.locator('.search-row input').fill(`${PLAYER}，user003`)
    await scope.getByRole('button', { name: '搜索' }).click()
    await expect.poll(async () => (await tableRows(scope)).map((row) => row[COLUMN.name])).toEqual([PLAYER, 'user003'])

    await rowLocator(scope, PLAYER).getByRole('button', { name: '编辑' }).click()
    // Taken again because the edit page now lies in front; scope still stands for the list and is
    // used once more after saving.
    const edit = front(page)
    await shown(edit.locator('.van-nav-bar__title', { hasText: '修改用户' }))
    expect(await edit.locator('.van-field', { hasText: '用户名' }).locator('input').inputValue()).toBe(PLAYER)
    expect(await edit.locator('.van-field', { hasText: '机械码' }).locator('input').inputValue()).toBe(MACHINE)
    await edit.locator('.van-field', { hasText: '密码' }).locator('input').fill(NEXT_PASSWORD)
    const expiry = edit.locator('.van-field', { hasText: '到期时间' })
    const before = await expiry.locator('input').inputValue()
    // Only the year moves on: with 2030 in the field the picker is set to 2031年, and characters 4
    // to 15, from the first hyphen to the minutes, must stay the same.
    const year = Number(before.slice(0, 4)) + 1
    await expiry.click()
    await shown(page.locator('.van-popup--bottom:visible .van-picker'))
    await still(page, 'users-edit-picker')
    await pick(page, `${year}年`)
    const picked = await expiry.locator('input').inputValue()
    expect(picked).toBe(`${year}${before.slice(4, 16)}`)
    await still(page, 'users-edit')
    await edit.getByRole('button', { name: '修改卡密信息' }).click()
    await toastSays(page, '修改成功')
    await shown(scope)
    // The form ends at the minutes while the table shows seconds as well, hence the added ':00'.
    await expect.poll(async () => (await rowOf(scope, PLAYER))?.[COLUMN.expires]).toBe(`${picked}:00`)

    await expect(program.userLogin(PLAYER, FIRST_PASSWORD, MACHINE)).rejects.toMatchObject({
      code: CODES.badCredentials,
    })
    // This session remains the program's current one, and the heartbeat in the ban test runs on
    // it.
    const session = await program.userLogin(PLAYER, NEXT_PASSWORD, MACHINE)
    const [day, time] = picked.split(' ')
    const [y, m, d] = (day ?? '').split('-').map(Number)
    const [hh, mm] = (time ?? '').split(':').map(Number)
    // Months count from 0 in Date, so '03' becomes 2. The text is read as local time of the test
    // process, which must therefore share the browser's time zone; dividing by 1000 turns
    // milliseconds into the seconds of expires_at.
    expect(session.expires_at).toBe(new Date(y ?? 0, (m ?? 1) - 1, d ?? 1, hh ?? 0, mm ?? 0).getTime() / 1000)
    expect(faults).toEqual([])
    await context.close()
  })

  it('bans two accounts in a batch and lifts the ban; the program is refused, then let in again', async () => {
    const { page, context, faults } = await phone()
    const scope = await open(page, `/pages/app/userList?id=${appId}`, '用户列表')
    await expect.poll(async () => (await rowOf(scope, PLAYER))?.[COLUMN.banned]).toBe('否')
    await rowLocator(scope, PLAYER).locator('input[type="checkbox"]').click()
    await rowLocator(scope, 'user002').locator('input[type="checkbox"]').click()
    await batchEntry(page, scope, '封禁用户')
    await shown(page.locator('.van-dialog:visible', { hasText: '确定封禁选中的用户吗？' }))
    await still(page, 'users-ban-question')
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await toastSays(page, '封禁成功')
    await expect
      .poll(async () => [
        (await rowOf(scope, PLAYER))?.[COLUMN.banned],
        (await rowOf(scope, 'user002'))?.[COLUMN.banned],
      ])
      .toEqual(['是', '是'])
    // The selection must be empty after the batch, because a click toggles: a box still ticked
    // would be cleared by the next round of clicks.
    expect(await scope.locator('tbody input[type="checkbox"]:checked').count()).toBe(0)
    await expect(program.heartbeat()).rejects.toMatchObject({ code: CODES.accountBanned })

    await scope.locator('.van-dropdown-menu__item', { hasText: '显示全部' }).click()
    await page.locator('.van-dropdown-item__option:visible', { hasText: '已封禁的' }).click()
    // user005 was banned from the start, as the first test checks. Sorting both sides leaves the
    // order of the rows out of the comparison.
    await expect
      .poll(async () => (await tableRows(scope)).map((row) => row[COLUMN.name]).sort())
      .toEqual([PLAYER, 'user002', 'user005'].sort())
    await rowLocator(scope, PLAYER).locator('input[type="checkbox"]').click()
    await rowLocator(scope, 'user002').locator('input[type="checkbox"]').click()
    await batchEntry(page, scope, '解除封禁用户')
    await page
      .locator('.van-dialog:visible', { hasText: '确定解除封禁选中的用户吗？' })
      .locator('.van-dialog__confirm')
      .click()
    await toastSays(page, '解除封禁成功')
    // The filter for banned users is still on, so the two freed accounts drop out and user005
    // alone remains.
    await expect.poll(async () => (await tableRows(scope)).map((row) => row[COLUMN.name])).toEqual(['user005'])
    await expect(program.userLogin(PLAYER, NEXT_PASSWORD, MACHINE)).resolves.toMatchObject({ kind: 'user' })
    expect(faults).toEqual([])
    await context.close()
  })

  it('kicks the player offline: it leaves the online info and its session is refused', async () => {
    const { page, context, faults } = await phone()
    await program.userLogin(PLAYER, NEXT_PASSWORD, MACHINE)
    // The page says that nothing shows up without heartbeats, so one is sent before the player is
    // looked for.
    await program.heartbeat()
    expect(await onlineUsers(page)).toContain(PLAYER)
    await still(page, 'users-online')
    await front(page).locator('.van-tab', { hasText: '单码' }).click()
    await expect.poll(() => front(page).locator('.online-info__entry').count()).toBeGreaterThan(0)
    await still(page, 'users-online-cards')

    const scope = await open(page, `/pages/app/userList?id=${appId}`, '用户列表')
    await shown(rowLocator(scope, PLAYER))
    await rowLocator(scope, PLAYER).getByRole('button', { name: '踢下线' }).click()
    await toastSays(page, '踢下线成功')
    await gone(page.locator('.van-toast:visible'))

    expect(await onlineUsers(page)).not.toContain(PLAYER)
    // The session is the one that sent the heartbeat above. The code tells a kick from a ban,
    // which answers with accountBanned.
    await expect(program.heartbeat()).rejects.toMatchObject({ code: CODES.sessionEnded })

    const list = await open(page, `/pages/app/userList?id=${appId}`, '用户列表')
    // Deletion comes last because the first test expects user006 in the list.
    await rowLocator(list, 'user006').getByRole('button', { name: '删除' }).click()
    await shown(page.locator('.van-dialog:visible', { hasText: '确定删除用户吗' }))
    await still(page, 'users-delete-question')
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await toastSays(page, '删除成功')
    await expect.poll(async () => (await tableRows(list)).some((row) => row[COLUMN.name] === 'user006')).toBe(false)
    expect(faults).toEqual([])
    await context.close()
  })
})
