/*
 * Checks what the service shows to visitors and browsers: public texts, the update check, the demo
 * data, the user page, the console's static files and the cross-origin headers. Requests are
 * injected into the app, so no port is opened. The first group shares one seeded app that its
 * tests change as they go, so a test that issues or adds something must leave the counts that
 * later ones expect. The other groups start apps with the settings they are about, and the console
 * group also writes a small build to a temporary directory first.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { seedDemo } from '../src/seed.ts'
import { call, logIn, testApp } from './helpers.ts'

describe('public texts and the update check', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    ;({ app } = await testApp())
    // The tests of this group rely on this seeding: three adverts, three apps and the password
    // demo-pass-1.
    await seedDemo(app, { email: 'demo@zorv.local', password: 'demo-pass-1' })
  })
  afterAll(() => app.close())

  it('lists the adverts beside data, with absolute http addresses only', async () => {
    await app.repos.site.addAdvert(
      {
        image: '/static/adverts/banner-1.svg',
        img: '/static/adverts/tile-1.svg',
        name: 'bad',
        url: 'javascript:alert(1)',
      },
      9,
    )
    // The stored addresses are relative; the host header sent here is what the expected absolute
    // ones begin with.
    const reply = await call(app, 'GET', '/api/advert', { headers: { host: 'zorv.test' } })
    expect(reply.body).toMatchObject({ code: 200, data: null })
    const list = reply.body.list as Record<string, string>[]
    expect(list).toHaveLength(3)
    for (const advert of list) {
      expect(Object.keys(advert)).toEqual(['image', 'img', 'name', 'url'])
      for (const field of ['image', 'img', 'url']) expect(advert[field]).toMatch(/^http:\/\/zorv\.test\//)
      expect(advert.name).not.toBe('')
    }
    // Only the path is requested, because the app is called in process and zorv.test is not a real
    // host. With an empty list, new URL('') throws and the test fails.
    const picture = await app.inject({ method: 'GET', url: new URL(list[0]?.image ?? '').pathname })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/)
  })

  it('gives the description with the group address, and the announcement', async () => {
    const description = await call(app, 'GET', '/api/description', { headers: { host: 'zorv.test' } })
    expect(description.body.data).toMatchObject({
      qunUrl: 'http://zorv.test/user#group',
      description: expect.stringContaining('ZORV'),
    })
    const announce = await call(app, 'GET', '/api/announce/1781499600')
    expect((announce.body.data as { announce: string }).announce).toContain('签到')
  })

  it('offers nothing new to 2.0.8 until a newer edition is issued', async () => {
    // Edition 208 is the caller's own version, so it comes back as the current one, and its empty
    // edition_url stays empty instead of turning into a bare host address.
    const first = await call(app, 'GET', '/checkUpdate?currentVersion=2.0.8')
    expect(first.body).toEqual({
      code: 200,
      msg: '获取成功',
      data: {
        edition_number: 208,
        edition_name: '2.0.8',
        describe: '当前版本',
        edition_issue: 1,
        package_type: 0,
        edition_silence: 0,
        edition_url: '',
      },
    })
    // A cached answer would hide an edition issued or withdrawn later, as happens further down in
    // this test.
    expect(first.headers['cache-control']).toBe('no-store')
    // The download address is given as a path and must come back with the host of the request in
    // front of it.
    await app.repos.editions.issue({
      edition_number: 209,
      edition_name: '2.0.9',
      describe: '修复若干问题',
      edition_url: '/download/zorv-2.0.9.apk',
      package_type: 1,
      edition_silence: 1,
    })
    const offered = await call(app, 'GET', '/checkUpdate?currentVersion=2.0.8', { headers: { host: 'zorv.test' } })
    expect(offered.body.data).toEqual({
      edition_number: 209,
      edition_name: '2.0.9',
      describe: '修复若干问题',
      edition_issue: 1,
      package_type: 1,
      edition_silence: 1,
      edition_url: 'http://zorv.test/download/zorv-2.0.9.apk',
    })
    // Withdrawing 209 makes 208 the newest again, here for a caller that sends no version, and
    // leaves the shared app as the other tests found it.
    await app.repos.editions.withdraw(209)
    expect(((await call(app, 'GET', '/checkUpdate')).body.data as { edition_number: number }).edition_number).toBe(208)
  })

  it('seeds once: a demo author with counters that are not all zero', async () => {
    // Neither the same e-mail nor another one seeds a second time. The sign-in below with
    // demo-pass-1 shows that other-pass did not replace the first password.
    expect(await seedDemo(app, { email: 'demo@zorv.local', password: 'other-pass' })).toEqual({ created: false })
    expect(await seedDemo(app, { email: 'another-demo@zorv.local', password: 'other-pass' })).toEqual({
      created: false,
    })
    expect((await call(app, 'GET', '/api/advert')).body.list).toHaveLength(3)
    const token = await logIn(app, 'demo@zorv.local', 'demo-pass-1')
    const info = (await call(app, 'GET', '/api/getAccountInfo', { token })).body.data as {
      accountInfo: Record<string, number>
      apps: unknown[]
    }
    expect(info.apps).toHaveLength(3)
    expect(info.accountInfo).toMatchObject({ appCount: 3, stayAudit: 1, agentCount: 2, singleCode: 500 })
    for (const counter of [
      'cardCount',
      'cardUse',
      'cardOverdue',
      'cardNotUse',
      'bannedCount',
      'card_online',
      'user_online',
      'activeUsers',
    ]) {
      expect(info.accountInfo[counter]).toBeGreaterThan(0)
    }
    const ranking = (await call(app, 'GET', '/api/ranking/1781499600?sort=desc')).body.data as unknown[]
    expect(ranking.length).toBeGreaterThanOrEqual(5)
  })

  it('seeds the demo hashes cheaply and raises them to the service’s cost at the first sign-in', async () => {
    // Needs an app of its own: its cost of 11 lies above the 10 that the seed hashes with, so a
    // raised hash can be told from a seeded one.
    const { app: dear } = await testApp({ scryptCost: 11 })
    try {
      await seedDemo(dear, {
        email: 'demo@zorv.local',
        password: 'demo-pass-1',
        agent: { email: 'agent@zorv.local', password: 'agent-pass-1' },
      })
      // Reads the column directly, since the stored hash is what is being checked and the sign-in
      // answer doesn't show it.
      const stored = async (email: string) =>
        (await dear.db.selectFrom('users').select('password_hash').where('email', '=', email).executeTakeFirstOrThrow())
          .password_hash
      expect(await stored('demo@zorv.local')).toMatch(/^scrypt\$10\$8\$1\$/)
      expect(await stored('agent@zorv.local')).toMatch(/^scrypt\$10\$8\$1\$/)
      // A wrong password proves nothing: the hash stays as it is.
      const wrong = await call(dear, 'POST', '/auth/login', {
        body: { email: 'demo@zorv.local', password: 'not-it-9' },
      })
      expect(wrong.body).toMatchObject({ code: 400, msg: '邮箱或密码错误' })
      expect(await stored('demo@zorv.local')).toMatch(/^scrypt\$10\$/)
      await logIn(dear, 'demo@zorv.local', 'demo-pass-1')
      // The plain password is at hand only during a successful sign-in, so that is when the hash
      // can be made anew at cost 11.
      expect(await stored('demo@zorv.local')).toMatch(/^scrypt\$11\$8\$1\$/)
      // The agent has not signed in, so its hash must still have cost 10: the raise touches one
      // account and not the whole table.
      expect(await stored('agent@zorv.local')).toMatch(/^scrypt\$10\$/)
      // The new hash is of the same password.
      await logIn(dear, 'demo@zorv.local', 'demo-pass-1')
    } finally {
      // The group's afterAll closes the shared app only, so this one is closed here even when an
      // expectation fails.
      await dear.close()
    }
  })

  it('gives the demo app several hundred cards in every state, in batches, some by agents, and use records', async () => {
    const token = await logIn(app, 'demo@zorv.local', 'demo-pass-1')
    const list = (await call(app, 'POST', '/api/getAppList', { token })).body.data as {
      list: { app_id: number; app_name: string }[]
    }
    // If the app is not found, the id is undefined and goes into the addresses below as that word,
    // so the failure shows up at the first count.
    const demoApp = list.list.find((row) => row.app_name === '演示应用')?.app_id
    // The query passed in is put after the fixed part; each caller has to give both condition and
    // searchUser.
    const page = async (query: string) =>
      (await call(app, 'GET', `/api/getCardInfo/${demoApp}/100?page=1&km=&type=km&${query}`, { token })).body.data as {
        count: number
        data: { batch_num: string; create_user: number | null }[]
      }
    expect((await page('condition=all&searchUser=-1')).count).toBeGreaterThanOrEqual(300)
    // Each state needs more than ten cards of its own; the condition is passed as the message so
    // that a failure names the state.
    for (const condition of ['use', 'notuse', 'overdue', 'banned'])
      expect((await page(`condition=${condition}&searchUser=-1`)).count, condition).toBeGreaterThan(10)
    const creators = (await call(app, 'GET', `/api/getAppAgentUser/${demoApp}`, { token })).body.data as {
      list: { id: number }[]
    }
    expect(creators.list).toHaveLength(2)
    // Here searchUser is the id of one agent instead of -1, so each of the two agents must have
    // made at least one card.
    for (const { id } of creators.list) expect((await page(`condition=all&searchUser=${id}`)).count).toBeGreaterThan(0)
    const batches = new Set((await page('condition=all&searchUser=-1')).data.map((row) => row.batch_num))
    expect(batches.size).toBeGreaterThanOrEqual(2)
    const uses = (
      await call(app, 'GET', `/api/user/useCardRecord/${demoApp}/8?page=1&username=&card=&movement=1`, { token })
    ).body.data as { count: number }
    expect(uses.count).toBeGreaterThanOrEqual(20)
  })
})

describe('the user page', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    ;({ app } = await testApp({ corsOrigins: ['https://console.example.com'] }))
    // The text carries a tag and an ampersand, so the page below shows whether it is escaped.
    await app.repos.site.announce('<script>alert(1)</script> & 更多', 0)
  })
  afterAll(() => app.close())

  it('is a server-rendered page with the linked sections, a strict CSP and no script', async () => {
    const response = await app.inject({ method: 'GET', url: '/user' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/html/)
    const csp = String(response.headers['content-security-policy'])
    expect(csp).toContain("default-src 'none'")
    // The configured origin has to appear here because the console shows this page in a frame from
    // there; a missing origin would leave that frame blank.
    expect(csp).toContain("frame-ancestors 'self' https://console.example.com")
    expect(csp).not.toContain('unsafe-inline')
    for (const id of ['group', 'telegram', 'templates', 'levels']) expect(response.body).toContain(`id="${id}"`)
    expect(response.body).toContain('href="/pages/index/index"')
    // Looks for script tags, style attributes and inline handlers such as onclick=. An unescaped
    // announcement would trip it too, since it contains a script tag. Without unsafe-inline the
    // policy would block these in a browser anyway.
    expect(response.body).not.toMatch(/<script|\sstyle=|\son[a-z]+=/i)
    expect(response.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; 更多')
    for (const level of ['免费会员', 'VIP会员', 'SVIP会员']) expect(response.body).toContain(level)
    expect((await app.inject({ method: 'GET', url: '/static/user.css' })).statusCode).toBe(200)
  })
})

describe('serving the console', () => {
  let app: FastifyInstance
  let dist: string
  beforeAll(async () => {
    // A unique directory per run, so that parallel runs don't overwrite each other's files. The
    // files are written before the app starts on it.
    dist = mkdtempSync(join(tmpdir(), 'zorv-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>console</title>')
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'export {}')
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}')
    writeFileSync(join(dist, 'robots.txt'), '')
    ;({ app } = await testApp({ consoleDist: dist }))
  })
  afterAll(async () => {
    await app.close()
    // Removed after the app is closed, so that no request can still be reading from it.
    rmSync(dist, { recursive: true, force: true })
  })

  // A file under assets carries a hash in its name, so changed content gets a new name and the old
  // one may be kept for a year (31,536,000 seconds). The other files keep their names from build
  // to build and must be checked with the server each time, or browsers would stay on an old
  // console.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
  ])('serves %s with cache-control %s', async (url, cacheControl) => {
    const response = await app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe(cacheControl)
  })

  // The console does its own routing, so a page address opened directly has no file behind it and
  // gets index.html instead. The fallback has the same cache rule as the index, as a stale copy
  // would point to old assets.
  it('falls back to index.html for console paths that accept HTML', async () => {
    const response = await app.inject({
      method: 'GET',
      url: '/pages/login/login?x=1',
      headers: { accept: 'text/html,application/xhtml+xml' },
    })
    expect(response.statusCode).toBe(200)
    expect(response.body).toContain('<title>console</title>')
    expect(response.headers['cache-control']).toBe('no-cache')
  })

  // Each row breaks one condition of the fallback: an address under /api/, a method other than
  // GET, and a request that doesn't ask for HTML. A missing script answered with an HTML page
  // would fail in the browser with a confusing syntax error.
  it.each([
    ['GET', '/api/nothing', { accept: 'text/html' }],
    ['POST', '/pages/login/login', { accept: 'text/html' }],
    ['GET', '/assets/missing.js', { accept: '*/*' }],
  ] as const)('answers %s %s with the envelope 404', async (method, url, headers) => {
    const response = await app.inject({ method, url, headers })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toEqual({ code: 404, msg: '请求的接口不存在', data: null })
  })

  it('says to build when there is no build', async () => {
    // The directory doesn't exist, and the service must still start and explain itself on any
    // console page.
    const { app: bare } = await testApp({ consoleDist: join(tmpdir(), 'zorv-no-such-dist') })
    for (const url of ['/', '/pages/my/my']) {
      const response = await bare.inject({ method: 'GET', url, headers: { accept: 'text/html' } })
      expect(response.statusCode).toBe(200)
      expect(response.body).toContain('npm run build')
    }
    await bare.close()
  })
})

describe('cross-origin calls', () => {
  // The rows are a listed origin, an origin that is not on the list, and an empty list, which
  // allows none.
  it.each([
    [['https://console.example.com'], 'https://console.example.com', 'https://console.example.com'],
    [['https://console.example.com'], 'https://evil.example.com', undefined],
    [[], 'https://console.example.com', undefined],
  ])('with origins %j, a call from %s gets allow-origin %s', async (corsOrigins, origin, allowed) => {
    const { app } = await testApp({ corsOrigins })
    const response = await app.inject({
      method: 'OPTIONS',
      url: '/auth/login',
      headers: { origin, 'access-control-request-method': 'POST' },
    })
    // For a refused origin the expected value is undefined, meaning that the header is absent, and
    // the browser then blocks the call.
    expect(response.headers['access-control-allow-origin']).toBe(allowed)
    if (allowed) expect(response.headers['access-control-allow-credentials']).toBe('true')
    await app.close()
  })
})
