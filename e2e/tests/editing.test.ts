/*
 * Opens list and edit pages of the demo app in a browser and checks two things that only show
 * there: where the focus lies in a batch modal, and whether a multi-line note comes through a form
 * unchanged. One system and one login record serve all cases, while each case opens its own
 * signed-in phone. The modal cases select a row and go through the picker sheet; the note cases
 * put the record into the page's address and read the saved value from the request the page sends.
 */
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, front, loginRecord, shot, shown, signedInPhone, startSystem, type System } from '../harness'
import { pageUrl } from '../../console/src/core/query'

// Two faults a tryout found, in the real browser: the batch input modals must hand the focus to
// their input as they open (Vant's dialog focuses itself first), and the edit pages must keep a
// note's line breaks until the user changes it.

let system: System
let record: Record<string, unknown>
/**
 * Known only after the set-up has run, so the case tables below, which are built earlier, cannot
 * use it.
 */
let appId = 0

const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000 })

beforeAll(async () => {
  system = await startSystem({ demo: true })
  record = await loginRecord(system.app, DEMO.email, DEMO.password)
  const apps = await system.app.inject({
    method: 'POST',
    url: '/api/getAppList',
    headers: { authorization: `Bearer ${String(record.token)}` },
    payload: {},
  })
  appId =
    apps
      .json<{ data: { list: { app_id: number; app_name: string }[] } }>()
      .data.list.find((app) => app.app_name === '演示应用')?.app_id ?? 0
})

afterAll(async () => {
  await system?.close()
})

async function open(page: Page, path: string, title: string): Promise<Locator> {
  await page.goto(path)
  const scope = front(page)
  await shown(scope.locator('.van-nav-bar__title', { hasText: title }))
  return scope
}

/** Opens the batch entry's modal with the first row selected; resolves to the modal. */
async function batchModal(page: Page, scope: Locator, entry: string): Promise<Locator> {
  // The row is selected first because the batch entry works on the selection. The sheet then gets
  // a moment to settle on the tapped option before it is confirmed.
  await scope.locator('tbody input[type="checkbox"]').first().click()
  await scope.locator('.batch-panel button').click()
  const sheet = page.locator('.van-popup--bottom:visible')
  await sheet.locator('.van-picker-column__item', { hasText: entry }).first().click()
  await page.waitForTimeout(350)
  await sheet.locator('.van-picker__confirm').click()
  const modal = page.locator('.van-dialog:visible')
  await shown(modal)
  return modal
}

/**
 * Compared inside the page, since only there can the input be held against the document's active
 * element.
 */
const focused = (modal: Locator, placeholder: string) =>
  modal.getByPlaceholder(placeholder).evaluate((input) => input === document.activeElement)

describe('the batch input modals take the focus', () => {
  // Each row gives path, page title, batch entry and the placeholder that identifies the input;
  // the first three fill the test's name in that order.
  it.each([
    ['/pages/app/cardList', '卡密列表', '修改备注', '请输入备注'],
    ['/pages/app/cardList', '卡密列表', '增加时长(减少)', '请输入卡密时长'],
    ['/pages/app/userList', '用户列表', '修改备注', '请输入备注'],
  ])(
    '%s (%s) "%s": the input holds the focus once the modal is open, and typing goes into it',
    async (path, title, entry, placeholder) => {
      const { page } = await signedInPhone(system, record)
      const scope = await open(page, `${path}?id=${appId}`, title)
      await shown(scope.locator('tbody tr'))
      const modal = await batchModal(page, scope, entry)
      await eventually(() => focused(modal, placeholder)).toBe(true)
      // Still there after the dialog has settled.
      await page.waitForTimeout(400)
      // The first check is satisfied by a passing focus; this second one catches a dialog that
      // takes it back while opening.
      expect(await focused(modal, placeholder)).toBe(true)
      // The keys go to whatever holds the focus, not to a chosen element, so they reach the input
      // only if it really has it. The input may already hold a value, hence the check of the
      // ending alone.
      await page.keyboard.type('12')
      expect(await modal.getByPlaceholder(placeholder).inputValue()).toMatch(/12$/)
    },
  )
})

describe('a note with line breaks survives the edit pages', () => {
  // The line break is the point of this value: a single-line input would drop it, a textarea keeps
  // it.
  const note = '老客户\n第二行'
  it.each([
    [
      '/pages/app/updateCard',
      '修改卡密信息',
      {
        appid: '0',
        card: 'NOTE-CARD-1',
        card_type: 'code',
        time: '3600',
        use_time: '0',
        key_note: note,
        is_ban: '0',
        is_validation_imei: '0',
        imei: '',
        use_ip: '',
        unbundling_num: '0',
        single_count: '0',
      },
    ],
    [
      '/pages/app/updateUser',
      '修改用户',
      {
        appid: '0',
        id: '1',
        username: 'noteuser',
        key_note: note,
        password: '',
        imei: '',
        qq: '',
        use_ip: '',
        unbundling_num: '0',
        ext_time: '',
        is_ban: '0',
        is_validation_imei: '0',
      },
    ],
  ])('%s shows the note whole and saves it unchanged when untouched', async (path, title, args) => {
    const { page } = await signedInPhone(system, record)
    // The real app id replaces the `0` of the table because it is spread in last. The cast only
    // satisfies the type of `pageUrl`, as the path varies between the two cases.
    const scope = await open(page, pageUrl(path as '/pages/app/updateCard', { ...args, appid: String(appId) }), title)
    const box = scope.locator('textarea[name="key_note"]')
    await eventually(() => box.inputValue()).toBe(note)
    // The slashes become dashes to make a plain file name: `/pages/app/updateCard` gives
    // `note-lines-pages-app-updateCard`.
    await shot(page, `note-lines${path.replaceAll('/', '-')}`)
    // Set up before the click so that the request cannot be missed. Its body is what counts: the
    // box may show the note correctly while the form sends something else.
    const sent = page.waitForRequest((request) => request.method() === 'PUT')
    // Both pages are saved through a button of this name, although their titles differ.
    await scope.getByRole('button', { name: '修改卡密信息' }).click()
    expect(((await sent).postDataJSON() as { key_note?: unknown }).key_note).toBe(note)
  })
})
