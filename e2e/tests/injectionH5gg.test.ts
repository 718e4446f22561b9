import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, loginRecord, shot, startSystem, type System } from '../harness'

// An H5GG page processed by the service runs in Chromium: it asks for the card, signs in
// through the verification API from the page, and only then writes the original page (whose
// own script runs); a banned card leaves the service's message on an empty page.

let system: System
let authorization = ''
let appId = 0

interface Reply {
  code: number | string
  msg: string
  data: unknown
}

const ORIGINAL =
  '<!doctype html><html><head><title>原页面</title></head><body><h1 id="game">游戏页面</h1><script>document.getElementById("game").dataset.ran = "yes"</script></body></html>'

async function newCard(): Promise<string> {
  const created = await system.app.inject({
    method: 'POST',
    url: `/api/createCard/${appId}/1`,
    headers: { authorization },
    payload: {
      time: 86400,
      note: '',
      machine_code: '',
      prefix: 'H5G',
      count: 1,
      cardLength: 12,
      is_use: false,
      cardFormat: 'string',
      card_type: 'code',
      single_count: 1,
    },
  })
  const reply = created.json<Reply>()
  expect(reply.code, reply.msg).toBe(200)
  return ((reply.data as { cardInfo: string }).cardInfo.split('\n')[0] ?? '').trim()
}

beforeAll(async () => {
  system = await startSystem({ demo: true })
  const record = await loginRecord(system.app, DEMO.email, DEMO.password)
  authorization = `Bearer ${String(record.token)}`
  const apps = await system.app.inject({
    method: 'POST',
    url: '/api/getAppList',
    headers: { authorization },
    payload: {},
  })
  appId =
    (apps.json<Reply>().data as { list: { app_id: number; app_name: string }[] }).list.find(
      (app) => app.app_name === '演示应用',
    )?.app_id ?? 0
  // A page's script cannot seal requests outside a secure context: the app takes plain signed ones.
  await system.app.db.updateTable('apps').set({ version_encode: 0 }).where('id', '=', appId).execute()
})

afterAll(async () => {
  await system?.close()
})

describe('the processed H5GG page', () => {
  it('admits a card made in the console and shows the original page; a banned card sees the message only', async () => {
    const form = new FormData()
    form.append('file', new Blob([ORIGINAL]), 'game.html')
    const uploaded = (await (
      await fetch(`${system.baseUrl}/api/injectionH5gg/${appId}`, {
        method: 'POST',
        headers: { authorization, client: 'app' },
        body: form,
      })
    ).json()) as Reply
    expect(uploaded.code, uploaded.msg).toBe(200)
    const html = await (await fetch(`${system.baseUrl}${(uploaded.data as { src: string }).src}`)).text()

    const card = await newCard()
    const { page } = await system.phone()
    // The page comes from another origin (a small local server); it calls the service across origins.
    const pages = createServer((_request, response) =>
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html),
    )
    await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve))
    const pageUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/game.html`
    let answer = card
    page.on('dialog', (dialog) => void dialog.accept(answer))

    await page.goto(pageUrl)
    await page.locator('#game').waitFor({ timeout: 15_000 })
    expect(await page.locator('#game').getAttribute('data-ran')).toBe('yes')
    expect(await page.title()).toBe('原页面')

    const banned = await system.app.inject({
      method: 'POST',
      url: `/api/BannedOneCard/${appId}`,
      headers: { authorization },
      payload: { card, is_ban: 1 },
    })
    expect(banned.json<Reply>()).toMatchObject({ code: 200, msg: '封禁成功' })
    answer = card
    await page.goto(pageUrl)
    await page.locator('#zorv-message', { hasText: '该卡密已被封禁，请联系软件作者' }).waitFor({ timeout: 15_000 })
    expect(await page.locator('#game').count()).toBe(0)
    await shot(page, 'injection-h5gg-banned')
    pages.close()
  }, 60_000)
})
