/*
 * The tests of the first group build on each other and must run in the order written: the first
 * fills the shared card list and script path, the second plays and bans from them, the third
 * counts what was played. All of them use one demo system, one login record and one temporary
 * folder prepared before the first test. Each test opens its own phone, collects page errors there
 * and ends by requiring that there were none. The second group depends on none of those results
 * and only opens each page by its address.
 */
import { execFile } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { ZorvClient } from '@zorv/client'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, front, gone, loginRecord, shot, shown, signedInPhone, startSystem, type System } from '../harness'

// One-click injection and the figures, end to end: an author makes cards in the console, injects
// a shell script for an app, downloads the processed file and runs it with bash; the script lets
// a good card through and stops a banned one with the service's message. What the runs did then
// shows in the console: the card's addresses on today's list, where it is banned on the spot (and
// the card list says so), today's activations, and today's point on the chart.

const run = promisify(execFile)

let system: System
/**
 * One login made in the setup; every phone and every direct API call in these tests uses its
 * token.
 */
let record: Record<string, unknown>
let folder = ''
/** The demo app without transfer encryption: a shell script can sign in to it. */
const APP = '卡密测试工具'
let appId = 0
let appKey = ''
/**
 * Filled by the first test with two cards. The second of them is banned later on, the first must
 * stay usable.
 */
let cards: string[] = []
/**
 * Path of the processed script on disk, set once the first test has saved the download; play()
 * cannot run before that.
 */
let script = ''

interface Reply {
  code: number | string
  data: unknown
}

beforeAll(async () => {
  system = await startSystem({ demo: true })
  record = await loginRecord(system.app, DEMO.email, DEMO.password)
  const listed = await system.app.inject({
    method: 'POST',
    url: '/api/getAppList',
    headers: { authorization: `Bearer ${String(record.token)}` },
    payload: {},
  })
  // The app is looked up by name because its id and key are given out by the service. If the name
  // is not in the list, the id stays 0 and the key empty.
  const tool = (
    listed.json<Reply>().data as { list: { app_id: number; app_name: string; app_key: string }[] }
  ).list.find((app) => app.app_name === APP)
  appId = tool?.app_id ?? 0
  appKey = tool?.app_key ?? ''
  folder = await mkdtemp(join(tmpdir(), 'zorv-injection-'))
})

afterAll(async () => {
  await system?.close()
  // The folder name is still empty when the setup failed before making it, and then there is
  // nothing to remove.
  if (folder) await rm(folder, { recursive: true, force: true })
})

/**
 * Reads again until the expectation holds or 10 seconds have passed, for values that the page
 * fills in some time after a tap.
 */
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000 })

/** A signed-in phone whose page faults are collected. */
async function phone() {
  const opened = await signedInPhone(system, record)
  // Headless pages have nobody to answer a permission prompt, and the backup page reports that it
  // copied a path, so clipboard access is granted beforehand for the console's origin.
  await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: system.baseUrl })
  // Uncaught exceptions and console errors land in the same array. The listeners are attached
  // after the sign-in, so they cover what the test itself does. The caller gets the live array and
  // must compare it at the end, not at the start.
  const faults: string[] = []
  opened.page.on('pageerror', (error) => faults.push(String(error)))
  opened.page.on('console', (message) => {
    if (message.type() === 'error') faults.push(message.text())
  })
  return { ...opened, faults }
}

async function open(page: Page, path: string, title: string): Promise<Locator> {
  await page.goto(path)
  const scope = front(page)
  await shown(scope.locator('.van-nav-bar__title', { hasText: title }))
  return scope
}

/** Opens the app picker of the page and confirms the named app. */
async function pickApp(page: Page, scope: Locator, name: string): Promise<void> {
  await scope.getByPlaceholder('请选择所属项目').click()
  // Only the popup that is open matches; bottom sheets that are in the page but hidden are passed
  // over.
  const sheet = page.locator('.van-popup--bottom:visible')
  await sheet.locator('.van-picker-column__item', { hasText: name }).first().click()
  // The column needs a moment to move to the tapped name before it is confirmed.
  await page.waitForTimeout(350)
  await sheet.locator('.van-picker__confirm').click()
  await gone(sheet)
  // The field is read back, so a confirm that took a neighbouring entry fails here and not in some
  // later step.
  await eventually(() => scope.getByPlaceholder('请选择所属项目').inputValue()).toBe(name)
}

async function toastSays(page: Page, text: string | RegExp): Promise<void> {
  await shown(page.locator('.van-toast:visible', { hasText: text }))
}

/** Runs the processed script with bash as an end user would, the card given through its variable. */
async function play(card: string): Promise<{ ok: boolean; out: string; err: string }> {
  try {
    // The environment is replaced, not extended: the script sees just these three variables. HOME
    // points into the temporary folder, so what it stores there goes away with the folder.
    const { stdout, stderr } = await run('bash', [script], {
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ZORV_CARD: card, HOME: folder },
      timeout: 30_000,
    })
    return { ok: true, out: stdout, err: stderr }
  } catch (error) {
    // A non-zero exit code rejects the promise, with the output so far attached to the error. A
    // run stopped by the 30 second limit ends here too, so ok: false alone does not prove a
    // refusal; callers also look at the output.
    const failed = error as { stdout?: string; stderr?: string }
    return { ok: false, out: failed.stdout ?? '', err: failed.stderr ?? '' }
  }
}

/**
 * The second line has bash calculate, so a complete run prints '第二行：42'. Finding 42 in the output
 * shows that the original was executed to its end, not merely copied.
 */
const ORIGINAL = '#!/bin/bash\necho "脚本开始运行"\necho "第二行：$((6 * 7))"\n'

describe('one-click injection and the figures it leads to', () => {
  it('makes two cards in the console; the processed shell script runs with each and stops an unknown card', async () => {
    const { page, context, faults } = await phone()
    const create = await open(page, '/pages/app/createCard', '添加卡密')
    await pickApp(page, create, APP)
    await create.locator('.van-field', { hasText: '生成数量' }).locator('input').fill('2')
    await create.locator('.van-field', { hasText: '卡密前缀' }).locator('input').fill('INJ')
    await create.getByRole('button', { name: '添加卡密' }).click()
    await shown(page.locator('.result-panel:visible'))
    // The panel holds one card per line, so the count of 2 entered above must give two entries.
    cards = (await page.locator('.result-panel:visible textarea').inputValue()).split('\n')
    expect(cards).toHaveLength(2)
    await page.locator('.result-panel:visible').getByRole('button', { name: '关闭' }).click()

    const upload = await open(page, '/pages/injection/injection', '一键注入')
    await upload.getByText('一键注入Shell-免Root').click()
    const shell = front(page)
    await shown(shell.locator('.van-nav-bar__title', { hasText: '一键注入Shell 免Root' }))
    await pickApp(page, shell, APP)
    await shot(page, 'injection-shell')
    // Both waits are set up before the tap, because waitForEvent only notices events that come
    // after its call. The download starts as soon as the page has processed the chosen file, so
    // waiting for it later could miss it.
    const chooser = page.waitForEvent('filechooser')
    const downloaded = page.waitForEvent('download')
    await shell.getByRole('button', { name: '选择脚本' }).click()
    await (await chooser).setFiles({ name: '游戏脚本.sh', mimeType: 'text/x-sh', buffer: Buffer.from(ORIGINAL) })
    const download = await downloaded
    expect(download.suggestedFilename()).toBe('游戏脚本.sh')
    script = join(folder, '游戏脚本.sh')
    await download.saveAs(script)
    await toastSays(page, '下载完成')
    const processed = await readFile(script, 'utf8')
    // The result must hold the added check and still hold the author's own line.
    expect(processed).toContain('zorv_verify')
    expect(processed).toContain('echo "脚本开始运行"')
    await shot(page, 'injection-shell-downloaded')

    // Both cards have to be played here: the next test looks for the second one among today's, and
    // the last count of activations includes both.
    for (const card of cards) {
      const admitted = await play(card)
      expect(admitted.err).not.toMatch(/封禁/)
      expect(admitted).toMatchObject({ ok: true, out: expect.stringContaining('脚本开始运行\n第二行：42') })
    }
    const unknown = await play('NO-SUCH-CARD')
    expect(unknown.ok).toBe(false)
    // The refusal must come before the first line of the original, so not even its opening echo
    // may appear.
    expect(unknown.out).not.toContain('脚本开始运行')
    expect(faults).toEqual([])
    await context.close()
  })

  it("bans a card from today's list on the spot; the card list shows it banned, and the script stops with the message", async () => {
    const { page, context, faults } = await phone()
    const usage = await open(page, '/pages/statistical/verifyIp', '今日卡密使用情况')
    await pickApp(page, usage, APP)
    const block = usage.locator('.verify-ip__card', { hasText: cards[1] ?? '' })
    await shown(block)
    // The run in the previous test must have left at least one address under this card.
    expect(await block.locator('.verify-ip__ip').count()).toBeGreaterThan(0)
    await shot(page, 'injection-verify-ip')
    await block.getByRole('button', { name: '封禁卡密' }).click()
    await toastSays(page, '封禁成功')
    // A ban does not take the card off today's list.
    await shown(block)

    const list = await open(page, `/pages/app/cardList?id=${appId}`, '卡密列表')
    await list.getByPlaceholder('请输入(多张卡密使用,分割)').fill(cards[1] ?? '')
    await list.getByRole('button', { name: '搜索' }).click()
    const headers = await list.locator('thead th').allTextContents()
    // The column is found by its heading, so moving columns does not break the test. findIndex
    // gives -1 for a missing heading, which the next check turns into a failure.
    const banned = headers.findIndex((title) => title.trim() === '是否封禁')
    expect(banned).toBeGreaterThan(0)
    // Exactly one row is expected, so this also waits until the search has replaced the unfiltered
    // list. The column number is handed over as an argument because the callback runs in the
    // browser and cannot see the test's variables.
    await eventually(() =>
      list
        .locator('tbody tr')
        .evaluateAll(
          (rows, at) =>
            rows.map((row) => [
              row.querySelectorAll('td')[1]?.textContent?.trim(),
              row.querySelectorAll('td')[at]?.textContent?.trim(),
            ]),
          banned,
        ),
    ).toEqual([[cards[1], '是']])
    await list.locator('tbody tr td').nth(banned).scrollIntoViewIfNeeded()
    await shot(page, 'injection-card-banned')

    const stopped = await play(cards[1] ?? '')
    expect(stopped.ok).toBe(false)
    expect(stopped.out).not.toContain('脚本开始运行')
    // The pattern is anchored at the start: the service's message has to be the first thing on the
    // error output.
    expect(stopped.err).toMatch(/^该卡密已被封禁/)
    // The other card from the same batch still runs, so the ban hit one card and not the app.
    expect((await play(cards[0] ?? '')).ok).toBe(true)
    expect(faults).toEqual([])
    await context.close()
  })

  it("today's activations and the chart's point for today count the cards that played", async () => {
    // One more end user through the client library, beside the two shell runs.
    const made = await system.app.inject({
      method: 'POST',
      url: `/api/createCard/${appId}/1`,
      headers: { authorization: `Bearer ${String(record.token)}` },
      payload: {
        time: 86400,
        note: '',
        machine_code: '',
        prefix: 'SIM',
        count: 1,
        cardLength: 12,
        is_use: false,
        cardFormat: 'string',
        card_type: 'code',
        single_count: 1,
      },
    })
    const third = ((made.json<Reply>().data as { cardInfo: string }).cardInfo.split('\n')[0] ?? '').trim()
    const program = new ZorvClient({ url: system.baseUrl, appId, appKey })
    // The client is initialised first and signs the card in afterwards.
    await program.init()
    await program.cardLogin(third, 'SIM-PHONE-1')

    const { page, context, faults } = await phone()
    const activated = await open(page, '/pages/statistical/activate', '今日激活卡密')
    await pickApp(page, activated, APP)
    // Two cards from the shell runs plus this one make 3; the card banned since then still counts.
    await shown(activated.getByText('激活3张'))
    // Both lists are sorted, since the order on the page is not part of the check.
    expect((await activated.locator('.activate__card').allTextContents()).map((text) => text.trim()).sort()).toEqual(
      [...cards, third].sort(),
    )
    await shot(page, 'injection-activated')

    const charts = await open(page, '/pages/statistical/echart', '统计数据')
    await pickApp(page, charts, APP)
    const first = charts.locator('[data-chart="activation"]')
    await shown(first.locator('.u-over'))
    // A finger on today's point, the last one, shows its count in the legend.
    const box = await first.locator('.u-over').boundingBox()
    // boundingBox gives null for an element that is not visible, and without a box there is no
    // place to tap.
    if (!box) throw new Error('no chart')
    // The tap is part of the polling, so one that came before the chart was ready is repeated. It
    // lands 4 pixels inside the right edge at half height: for a box at x 20 with a width of 300,
    // at x 316. Whitespace is removed before matching, so '日期: 03-07 激活人数: 3' is compared as
    // '日期:03-07激活人数:3'.
    await eventually(async () => {
      await page.touchscreen.tap(box.x + box.width - 4, box.y + box.height / 2)
      return (await first.locator('.u-legend').innerText()).replace(/\s+/g, '')
    }).toMatch(/日期:?\d\d-\d{1,2}激活人数:?3$/)
    // The finger has left: the values stay for reading.
    await page.waitForTimeout(500)
    expect((await first.locator('.u-legend').innerText()).replace(/\s+/g, '')).toMatch(/激活人数:?3$/)
    await shot(page, 'injection-chart-today')
    expect(faults).toEqual([])
    await context.close()
  })

  it('the backup mode writes the processed script into the documents folder', async () => {
    const { page, context, faults } = await phone()
    const backup = await open(page, '/pages/app/injection', '一键注入 Lua')
    await backup.locator('.van-nav-bar__right').click()
    // The button in the title bar has led to another page, so the front page is taken anew.
    const bak = front(page)
    await shown(bak.locator('.van-nav-bar__title', { hasText: '一键注入 Lua(备用)' }))
    await pickApp(page, bak, APP)
    await bak.getByPlaceholder('粘贴你的脚本内容').fill('print("备用模式")\n')
    await bak.getByRole('button', { name: '注入' }).click()
    await toastSays(page, '文件保存成功，已帮你复制脚本所在路径')
    await eventually(() =>
      page.evaluate(async () => {
        // The page writes to the browser's private file system for this origin, which can only be
        // read from inside the page.
        const root = await navigator.storage.getDirectory()
        try {
          return await (await (await root.getFileHandle('zorv.lua')).getFile()).text()
        } catch {
          // getFileHandle throws as long as the file does not exist; an empty text lets the
          // polling go on instead of failing.
          return ''
        }
      }),
    ).toContain('print("备用模式")')
    await shot(page, 'injection-backup')
    expect(faults).toEqual([])
    await context.close()
  })
})

describe('every injection and figures page draws at phone size', () => {
  // Path, title and a text that must match in full. The encoded name in the statistics address
  // reads 演示应用 and has to turn up again in the expected text.
  const pages: [string, string, string][] = [
    ['/pages/injection/injection', '一键注入', '其他可前往模板下载'],
    ['/pages/app/injection', '一键注入 Lua', '选择脚本'],
    ['/pages/app/injectionHeartbeat', '一键注入心跳 Lua', '选择脚本'],
    ['/pages/app/injectionELHeartbeat', '一键注入心跳 EL Lua', '选择脚本'],
    ['/pages/app/injectionHeartbeatUser', '一键注入账号心跳 Lua', '选择脚本'],
    ['/pages/app/injectionBiu', '一键注入Biu Lua', '选择脚本'],
    ['/pages/app/injectionLuaAccredit', '一键注入授权码 Lua', '选择脚本'],
    ['/pages/app/injectionShell', '一键注入Shell 免Root', '选择脚本'],
    ['/pages/app/injectionShellRoot', '一键注入Shell', '选择脚本'],
    ['/pages/app/injectionAndlua', '一键注入 AndLua', '选择alp'],
    ['/pages/app/injectionH5GG', '一键注入 H5GG', '选择html'],
    ['/pages/app/injectionCpp', '一键注入 Cpp', '选择脚本'],
    ['/pages/app/injectionBak', '一键注入 Lua(备用)', '注入'],
    ['/pages/statistical/echart', '统计数据', '激活人数'],
    ['/pages/app/statistics?id=1&name=%E6%BC%94%E7%A4%BA%E5%BA%94%E7%94%A8', '卡密统计', '应用名称=> 演示应用'],
    ['/pages/statistical/verifyIp', '今日卡密使用情况', '重要部分'],
    ['/pages/statistical/activate', '今日激活卡密', '激活0张'],
  ]

  it.each(pages)('%s', async (path, title, text) => {
    const { page, context, faults } = await phone()
    const scope = await open(page, path, title)
    // Without the exact match, '注入' would also be found in the title '一键注入 Lua(备用)'.
    await shown(scope.getByText(text, { exact: true }))
    await page.waitForTimeout(400)
    await shot(page, `page${path.split('?')[0]?.replaceAll('/', '-')}`)
    expect(faults).toEqual([])
    await context.close()
  })
})
