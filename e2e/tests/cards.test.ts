/*
 * Runs the card pages in a browser against one demo system, started once and shared, together with
 * its login record, by all the journeys. Each journey gets its page from `phone`, reaches a screen
 * with `open`, and reads results back from the table, the result panel, the clipboard or the
 * documents folder. It then checks that the page reported no fault. The order of the journeys
 * matters: creating the batch fills `batchNum` and `created`, which the list journey searches for,
 * so that one cannot run alone.
 */
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, front, gone, loginRecord, shot, shown, signedInPhone, startSystem, type System } from '../harness'

// The author's card work in the browser against the reference service: a batch created and
// found again on the clipboard, in the result panel and in the documents folder; the list's
// filters, search, selection, batch entries, exports and editing; custom cards with refused
// entries, bulk time, deletion by list, banned machine codes, and the use records paged through.

let system: System
let record: Record<string, unknown>
/**
 * Looked up by name once the service runs; 0 stands for an app that was not found.
 */
let appId = 0
/** The journeys need the service's card routes; a service without them skips these steps. */
let cardRoutes = false

/**
 * The envelope of a service answer. `data` stays unknown because its shape depends on the route,
 * so the reader casts it.
 */
interface Reply {
  code: number | string
  data: unknown
}

// The steps build on each other: the login needs the running system, and the app list needs the
// token from the login record.
beforeAll(async () => {
  system = await startSystem({ demo: true })
  // Asks for the route pattern with its parameter names, not for a concrete URL. When it is
  // missing, each journey skips itself on its first line.
  cardRoutes = system.app.hasRoute({ method: 'GET', url: '/api/getCardInfo/:app_id/:count' })
  record = await loginRecord(system.app, DEMO.email, DEMO.password)
  // The request is injected into the app without going through the browser. The id is assigned by
  // the service, so it is found through the demo app's name and not written down here.
  const apps = await system.app.inject({
    method: 'POST',
    url: '/api/getAppList',
    headers: { authorization: `Bearer ${String(record.token)}` },
    payload: {},
  })
  const list = (apps.json<Reply>().data as { list: { app_id: number; app_name: string }[] }).list
  appId = list.find((app) => app.app_name === '演示应用')?.app_id ?? 0
})

afterAll(async () => {
  // `system` is still undefined when the start itself failed; the optional call keeps the teardown
  // from adding a second error to that one.
  await system?.close()
})

/** A value the page reaches within a few seconds. */
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000 })

/** A signed-in phone that may read its clipboard; page faults are collected. */
async function phone() {
  const opened = await signedInPhone(system, record)
  // The grant is bound to the system's own origin. Without it the batch journey could not read
  // back what the page copied.
  await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: system.baseUrl })
  // The listeners keep pushing into this same array after `phone` has returned, so a journey that
  // looks at `faults` in its last lines also sees what went wrong in between.
  const faults: string[] = []
  opened.page.on('pageerror', (error) => faults.push(String(error)))
  opened.page.on('console', (message) => {
    if (message.type() === 'error') faults.push(message.text())
  })
  return { ...opened, faults }
}

/**
 * Resolves only when the front page shows the expected title, so callers can act on the returned
 * scope at once. The title matches as a part of the text. The scope is a locator, looked up afresh
 * at each use, and so it survives redraws.
 */
async function open(page: Page, path: string, title: string): Promise<Locator> {
  await page.goto(path)
  const shownPage = front(page)
  await shown(shownPage.locator('.van-nav-bar__title', { hasText: title }))
  return shownPage
}

/** The open bottom sheet's picker: taps the option, then "确定". */
async function pick(page: Page, option: string): Promise<void> {
  const sheet = page.locator('.van-popup--bottom:visible')
  // The option text matches as a part of an entry, so several entries can match; the first one in
  // the column is taken.
  await sheet.locator('.van-picker-column__item', { hasText: option }).first().click()
  // Leaves the column time to come to rest on the tapped option before the choice is confirmed.
  await page.waitForTimeout(350)
  await sheet.locator('.van-picker__confirm').click()
  // The locator counts visible sheets only, so it reaches 0 when the sheet is hidden, even if its
  // element stays in the page. Returning earlier would let the next click land on a sheet that is
  // still closing.
  await eventually(() => sheet.count()).toBe(0)
}

/** Waits for the form's app picker to show the first app. */
async function appChosen(scope: Locator): Promise<void> {
  await eventually(() => scope.locator('.van-field').first().locator('input').inputValue()).toBe('演示应用')
}

/**
 * A string matches any part of the toast. A regular expression serves texts with a changing
 * number, such as the count of cards in the bulk time message.
 */
async function toastSays(page: Page, text: string | RegExp): Promise<void> {
  await shown(page.locator('.van-toast:visible', { hasText: text }))
}

/** The files of the documents folder that can be read now, by name. */
function documents(page: Page): Promise<Record<string, string>> {
  // The function runs inside the page, where the origin's private file system lives. File handles
  // cannot be handed back to the test as such, so the texts are read there and returned as a plain
  // object. The cast supplies the `entries()` iterator that the loop needs.
  return page.evaluate(async () => {
    const root = (await navigator.storage.getDirectory()) as unknown as {
      entries(): AsyncIterable<[string, FileSystemFileHandle]>
    }
    const files: Record<string, string> = {}
    for await (const [name, handle] of root.entries()) {
      // A file being written may not be readable yet; the caller asks again.
      try {
        files[name] = await (await handle.getFile()).text()
      } catch {
        // Leaves the file out of this answer instead of failing the whole reading.
        continue
      }
    }
    return files
  })
}

/**
 * File names carry a time, so only their beginning is known beforehand. The prefix must stand at
 * the very start: `卡密-` does not match a file named `导出选中的卡密-…`. With 50 tries and 100 ms between
 * them it gives up after about five seconds plus the time spent reading.
 */
async function waitForFile(page: Page, prefix: string): Promise<[string, string]> {
  for (let tries = 0; tries < 50; tries += 1) {
    const found = Object.entries(await documents(page)).find(([name]) => name.startsWith(prefix))
    if (found) return found
    await page.waitForTimeout(100)
  }
  throw new Error(`no file ${prefix}…`)
}

/**
 * The panel's text is the value of a textarea, where line breaks read as `\n`; the journeys split
 * and compare on that.
 */
const resultText = (page: Page) => page.locator('.result-panel:visible textarea').inputValue()

/** A screenshot once the sheets and toasts have finished moving. */
async function still(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400)
  await shot(page, name)
}

/**
 * Waits until the panel has really gone, because it would cover the controls the next step clicks.
 */
async function closeResult(page: Page): Promise<void> {
  await page.locator('.result-panel:visible').getByRole('button', { name: '关闭' }).click()
  await gone(page.locator('.result-panel:visible'))
}

/** The texts of the card table's rows (the check box cell first). */
function tableRows(scope: Locator): Promise<string[][]> {
  // Reads all rows in one call inside the page, so a redraw cannot mix old and new rows. It does
  // not wait: a table without rows gives an empty list at once, which is why most callers poll it.
  return scope
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((row) => Array.from(row.querySelectorAll('td')).map((cell) => cell.textContent?.trim() ?? '')),
    )
}

/**
 * Goes through the panel's button and the picker sheet. The entry is confirmed whether or not rows
 * are selected; what an empty selection leads to is up to the entry.
 */
async function batchEntry(page: Page, scope: Locator, entry: string): Promise<void> {
  await scope.locator('.batch-panel button').click()
  await pick(page, entry)
}

/**
 * Zero-based cell positions in the rows that `tableRows` returns; the check box is cell 0, so the
 * card is cell 1. A column added to or moved in the table shifts these numbers.
 */
const COLUMN = { card: 1, duration: 4, banned: 14, note: 19 }
let batchNum = ''
let created: string[] = []

describe('cards', () => {
  it("keeps the first page's room while its rows are on their way: nothing under the table moves", async ({ skip }) => {
    // `skip` ends the test by throwing, so nothing below it runs and no context is left to close.
    if (!cardRoutes) skip()
    const { page, context, faults } = await phone()
    // A promise runs its executor at once, so `release` already holds the real resolver before the
    // route below is set up.
    let release = () => {}
    const answered = new Promise<void>((resolve) => (release = resolve))
    // Has to be in place before the page opens, or the first request would slip through. Each
    // matching request waits on the same promise; once that is resolved, later ones pass without
    // delay.
    await page.route(/\/api\/getCardInfo\//, async (route) => {
      await answered
      await route.continue()
    })
    const scope = await open(page, `/pages/app/cardList?id=${appId}`, '卡密列表')
    const room = scope.locator('tbody.data-table__room tr')
    await eventually(() => room.count()).toBe(8)
    const heights = await room.evaluateAll((rows) => rows.map((row) => row.getBoundingClientRect().height))
    // Every row of the room is as tall as a drawn card row: the two rows of buttons set it.
    expect(new Set(heights).size).toBe(1)
    const pager = scope.locator('.list-pagination')
    // Measured while the answer is still held back; after the release there would be nothing to
    // compare with.
    const before = await pager.boundingBox()
    release()
    await eventually(() => scope.locator('tbody:not(.data-table__empty) tr').count()).toBe(8)
    const drawn = await scope
      .locator('tbody:not(.data-table__empty) tr')
      .evaluateAll((rows) => rows.map((row) => row.getBoundingClientRect().height))
    expect(drawn).toEqual(heights)
    // The pager sits under the table, so an unchanged top edge shows that the drawn rows fill just
    // the room that was kept for them.
    expect((await pager.boundingBox())?.y).toBe(before?.y)
    expect(faults).toEqual([])
    await context.close()
  })

  it('creates a batch: the cards are on the clipboard, in the result panel and in the text file', async ({ skip }) => {
    if (!cardRoutes) skip()
    const { page, context, faults } = await phone()
    const scope = await open(page, '/pages/app/createCard', '添加卡密')
    // Waiting for the quota pins the starting number: 500 here, and 497 after three cards have
    // been made.
    await shown(scope.getByText('当前卡密额度：500张'))
    await scope.locator('.van-field', { hasText: '生成数量' }).locator('input').fill('3')
    await scope.locator('.van-field', { hasText: '卡密前缀' }).locator('input').fill('JT')
    await scope.locator('.van-field', { hasText: '备注' }).locator('textarea').fill('旅程批次')
    await scope.getByRole('button', { name: '添加卡密' }).click()
    await toastSays(page, '添加成功,卡密已写入本地路径，并自动复制')
    await shown(page.locator('.result-panel:visible'))
    const text = await resultText(page)
    // The panel holds one card per line and no closing line break, so splitting it gives exactly
    // the three cards. They are kept for the next journey.
    created = text.split('\n')
    expect(created).toHaveLength(3)
    for (const card of created) expect(card).toMatch(/^JT/)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text)
    // The file's name is built from the prefix, a date and time, and the app id, which the pattern
    // below checks in that order.
    const [name, content] = await waitForFile(page, '卡密-')
    expect(name).toMatch(new RegExp(`^卡密-\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d-${appId}\\.txt$`))
    const lines = content.split('\n')
    expect(lines.slice(0, 8)).toEqual([
      '',
      `应用id:${appId}`,
      'ZORV 网络验证 生成卡密文本',
      '卡密时长:86400',
      '备注:旅程批次',
      '机械码:',
      '卡密前缀:JT',
      '卡密数量:3',
    ])
    batchNum = lines[8]?.replace('批次号:', '') ?? ''
    expect(batchNum).not.toBe('')
    expect(lines.slice(9)).toEqual(['', '卡密数据:', '', ...created, '\t'.repeat(10)])
    await still(page, 'cards-created')
    await closeResult(page)
    await shown(scope.getByText('当前卡密额度：497张'))
    expect(faults).toEqual([])
    await context.close()
  })

  it('finds the batch by its number, filters, runs batch entries on selected rows, exports and edits a card', async ({
    skip,
  }) => {
    if (!cardRoutes) skip()
    const { page, context, faults } = await phone()
    const scope = await open(page, `/pages/app/cardList?id=${appId}`, '卡密列表')
    await shown(scope.locator('tbody tr td').nth(1))

    await scope.locator('.search-row .select-button').click()
    await pick(page, '批次号')
    await eventually(() => scope.locator('.search-row input').getAttribute('placeholder')).toBe('请输入备注模糊搜索')
    await scope.locator('.search-row input').fill(batchNum)
    await scope.getByRole('button', { name: '搜索' }).click()
    // Both sides are sorted because the list need not show the cards in the order they were
    // created.
    await eventually(async () => (await tableRows(scope)).map((row) => row[COLUMN.card]).sort()).toEqual(
      [...created].sort(),
    )

    // None of the new cards has been used, so the first filter empties the table and the second
    // brings all three back. The menu's title shows the current choice, so the second opening has
    // to look for the new title.
    await scope.locator('.van-dropdown-menu__item', { hasText: '显示全部' }).click()
    await page.locator('.van-dropdown-item__option:visible', { hasText: '已使用的' }).click()
    await shown(scope.getByText('暂无更多数据'))
    await scope.locator('.van-dropdown-menu__item', { hasText: '显示已使用的' }).click()
    await page.locator('.van-dropdown-item__option:visible', { hasText: '未使用的' }).click()
    await eventually(async () => (await tableRows(scope)).length).toBe(3)

    const boxes = scope.locator('tbody input[type="checkbox"]')
    await boxes.nth(0).click()
    await boxes.nth(1).click()
    // Read before the edit, in table order, so the check afterwards proves that the note reached
    // these two cards and not just any two.
    const chosen = (await tableRows(scope)).slice(0, 2).map((row) => row[COLUMN.card])
    await batchEntry(page, scope, '修改备注')
    const note = page.locator('.van-dialog:visible')
    await note.locator('input').fill('旅程备注')
    await note.getByRole('button', { name: '修改' }).click()
    await toastSays(page, '修改成功')
    await eventually(async () =>
      (await tableRows(scope)).filter((row) => row[COLUMN.note] === '旅程备注').map((row) => row[COLUMN.card]),
    ).toEqual(chosen)
    // The selection is dropped after a batch entry has run. The next step relies on that: a ban
    // with nothing selected must be refused with a toast.
    expect(await boxes.evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).checked))).toEqual([
      false,
      false,
      false,
    ])

    await batchEntry(page, scope, '封禁卡密')
    await toastSays(page, '请先选择卡密')
    // The third card gets the ban, which leaves the first two free for the later steps; its row is
    // found again by position.
    await boxes.nth(2).click()
    await batchEntry(page, scope, '封禁卡密')
    await shown(page.locator('.van-dialog:visible', { hasText: '确定封禁选中的卡密吗？' }))
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await toastSays(page, '封禁成功')
    await eventually(async () => (await tableRows(scope))[2]?.[COLUMN.banned]).toBe('是')

    await boxes.nth(0).click()
    await batchEntry(page, scope, '增加时长(减少)')
    const duration = page.locator('.van-dialog:visible')
    await duration.locator('input').fill('-3600')
    await duration.getByRole('button', { name: '修改' }).click()
    await toastSays(page, '修改成功')
    // A negative entry shortens the duration: 86400 - 3600 = 82800.
    await eventually(async () => (await tableRows(scope))[0]?.[COLUMN.duration]).toBe('82800')

    // The box in the table head selects all the rows shown, so the export must equal the card
    // column from top to bottom.
    await scope.locator('thead input[type="checkbox"]').click()
    await batchEntry(page, scope, '导出选中')
    await toastSays(page, '导出成功,卡密已写入本地路径')
    const shownCards = (await tableRows(scope)).map((row) => row[COLUMN.card])
    expect(await resultText(page)).toBe(shownCards.join('\n'))
    const [selectedName, selectedFile] = await waitForFile(page, '导出选中的卡密-')
    expect(selectedName).toMatch(new RegExp(`-${appId}\\.txt$`))
    expect(selectedFile).toBe(shownCards.join('\n'))
    await still(page, 'cards-exported')
    await closeResult(page)

    await batchEntry(page, scope, '导出所有未使用的')
    await shown(page.locator('.result-panel:visible'))
    const unused = await resultText(page)
    // This export takes no selection and covers the app's other unused cards too, so the batch is
    // looked for inside it instead of compared with the whole. The banned third card is left out
    // of the check.
    for (const card of created.filter((card) => card !== shownCards[2])) expect(unused.split('\n')).toContain(card)
    expect((await waitForFile(page, '导出未使用的卡密-'))[1]).toBe(unused)
    await closeResult(page)

    // Remembers the card itself, so the edited row can be found again wherever it stands in the
    // list afterwards.
    const firstCard = (await tableRows(scope))[0]?.[COLUMN.card] ?? ''
    await scope.locator('tbody tr').first().getByRole('button', { name: '编辑' }).click()
    const edit = front(page)
    await shown(edit.locator('.van-nav-bar__title', { hasText: '修改卡密信息' }))
    // The label text can match more than one field of the form; the first holds the card.
    expect(await edit.locator('.van-field', { hasText: '卡密' }).first().locator('input').inputValue()).toBe(firstCard)
    await edit.locator('.van-field', { hasText: '备注' }).locator('textarea').fill('改过的备注')
    await edit.getByRole('button', { name: '修改卡密信息' }).click()
    await toastSays(page, '修改成功')
    await shown(scope)
    // No step here goes back: after saving, the list is expected in front again, with the new note
    // in the row of that card.
    await eventually(
      async () => (await tableRows(scope)).find((row) => row[COLUMN.card] === firstCard)?.[COLUMN.note],
    ).toBe('改过的备注')
    await still(page, 'cards-list')
    expect(faults).toEqual([])
    await context.close()
  })

  it('creates custom cards with one refused, adds time to the app, and deletes by list', async ({ skip }) => {
    if (!cardRoutes) skip()
    const { page, context, faults } = await phone()
    // One variable serves three pages in turn: creating, adding time and deleting. The last part
    // deletes a card made in the first, so their order is fixed.
    let scope = await open(page, '/pages/app/createCustomCard', '添加自定义卡密')
    await appChosen(scope)
    // Each line is a card and its duration joined by a bar. The third line has no bar and must
    // come back among the refused ones while the other two are still created.
    await scope.locator('textarea').fill('旅程自定义-1|3600\n旅程自定义-2|7200\n坏的一行')
    await scope.getByRole('button', { name: '添加卡密' }).click()
    await shown(page.locator('.result-panel:visible'))
    const panel = await resultText(page)
    expect(panel.startsWith('\n')).toBe(true)
    // The text between the leading line break and this block is not pinned, hence the separate
    // checks of start, middle and end. The panel closes with seven tabs, the file further down
    // with ten.
    expect(panel).toContain('\n正确的卡密：\n旅程自定义-1|3600\n旅程自定义-2|7200\n错误的卡密：\n坏的一行')
    expect(panel.endsWith(`\n${'\t'.repeat(7)}`)).toBe(true)
    const [, file] = await waitForFile(page, '自定义卡密-')
    expect(
      file.startsWith(
        `\n应用id:${appId}\nZORV 网络验证 生成自定义卡密文本\n\n卡密数据:\n正确的卡密：\n旅程自定义-1|3600\n旅程自定义-2|7200\n错误的卡密：\n坏的一行`,
      ),
    ).toBe(true)
    expect(file.endsWith(`\n${'\t'.repeat(10)}`)).toBe(true)
    await still(page, 'cards-custom')
    // The toast waits until the panel has closed, so it never covers the panel.
    expect(await page.locator('.van-toast:visible').count()).toBe(0)
    await closeResult(page)
    await toastSays(page, '添加成功,卡密已写入本地路径')

    scope = await open(page, '/pages/app/createTime', '一键加时长')
    await appChosen(scope)
    // The first press leaves the duration empty and must only bring the request to enter one; the
    // second sends 60.
    await scope.getByRole('button', { name: '一键加时长' }).click()
    await toastSays(page, '请输入卡密时长')
    await scope.locator('input[name="time"]').fill('60')
    await scope.getByRole('button', { name: '一键加时长' }).click()
    // The number is left open because it depends on how many cards the app holds by then.
    await toastSays(page, /^已为\d+张卡密增加/)

    scope = await open(page, '/pages/app/customDelCard', '自定义删卡')
    await appChosen(scope)
    // One card that exists and one that does not, so both lists of the answer are filled.
    await scope.locator('textarea').fill('旅程自定义-1\n没有这张卡')
    await scope.getByRole('button', { name: '自定义删卡' }).click()
    await shown(page.locator('.result-panel:visible'))
    const deleted = await resultText(page)
    // The dot does not match a line break, so exactly one line of message stands between the
    // leading break and the first list.
    expect(deleted).toMatch(/^\n.+\n删除成功的卡密：\n旅程自定义-1\n删除错误的卡密：\n没有这张卡/)
    expect(deleted.endsWith('\t')).toBe(false)
    expect(faults).toEqual([])
    await context.close()
  })

  it('bans machine codes and lifts one ban', async ({ skip }) => {
    if (!cardRoutes) skip()
    const { page, context, faults } = await phone()
    const scope = await open(page, '/pages/app/bannedImei', '自定义封禁机械码')
    await appChosen(scope)
    await scope.locator('textarea').fill('JT-IMEI-1\nJT-IMEI-2')
    await scope.getByRole('button', { name: '添加封禁机械码' }).click()
    // The list may hold other bans as well, so the two codes only have to be among its entries.
    await eventually(() => scope.locator('.banned-imei__imei').allTextContents()).toEqual(
      expect.arrayContaining(['JT-IMEI-1', 'JT-IMEI-2']),
    )
    // The code matches as a part of the entry's text. `JT-IMEI-1` would also find an entry
    // `JT-IMEI-10`, so neither test code may begin with the other.
    await scope.locator('.banned-imei__entry', { hasText: 'JT-IMEI-1' }).getByRole('button', { name: '删除' }).click()
    await toastSays(page, '解除封禁成功')
    await eventually(() => scope.locator('.banned-imei__imei').allTextContents()).not.toContain('JT-IMEI-1')
    // The other code must still be there once the first has gone, which shows that a single ban
    // was lifted and not the whole list.
    expect(await scope.locator('.banned-imei__imei').allTextContents()).toContain('JT-IMEI-2')
    await still(page, 'cards-banned-imei')
    expect(faults).toEqual([])
    await context.close()
  })

  it('pages through the use records', async ({ skip }) => {
    if (!cardRoutes) skip()
    const { page, context, faults } = await phone()
    const scope = await open(page, `/pages/app/useCardRecord?id=${appId}`, '用卡记录')
    await shown(scope.locator('tbody tr td').nth(1))
    const first = await tableRows(scope)
    expect(first).toHaveLength(8)
    // The wait is set up before the click, so a fast answer cannot arrive unnoticed. The URL ties
    // it to page 2 at eight rows a page.
    const second = page.waitForResponse((response) =>
      response.url().includes(`/api/user/useCardRecord/${appId}/8?page=2&`),
    )
    await scope.getByRole('button', { name: '下一页' }).click()
    await second
    // The answer having arrived does not mean the rows are drawn, so the first row is polled until
    // it differs from page one's.
    await eventually(async () => (await tableRows(scope))[0]).not.toEqual(first[0])
    await scope.locator('.van-dropdown-menu__item', { hasText: '动作：全部' }).click()
    await page.locator('.van-dropdown-item__option:visible', { hasText: '注册' }).click()
    await shown(scope.locator('.van-dropdown-menu__item', { hasText: '动作：注册' }))
    await eventually(async () => (await tableRows(scope)).every((row) => row[1]?.includes('注册'))).toBe(true)
    await still(page, 'cards-use-records')
    expect(faults).toEqual([])
    await context.close()
  })
})
