/*
 * Scripts and packages are uploaded to the injection endpoints, and the result is fetched back
 * through the address in the reply, so most checks look at what a user would download. One app,
 * one movable clock, one uploads folder and two authors are set up once and shared by all the
 * tests. Files and clock changes therefore carry over from test to test, and later tests compare
 * file counts instead of expecting an empty folder. A test that needs different app settings
 * creates another author.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readdirSync } from 'node:fs'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { unzipSync, zipSync, strToU8, strFromU8 } from 'fflate'
import { call, testApp, type TestClock } from './helpers.ts'
import { upload } from './injectionKit.ts'
import { authorApp, setApp, type AppOfAuthor } from './verifyKit.ts'

const MB = 1024 * 1024

describe('one-click injection', () => {
  let app: FastifyInstance
  let clock: TestClock
  let author: AppOfAuthor
  let stranger: AppOfAuthor
  let dir: string

  // The folder belongs to this suite alone, which lets the tests count stored files. The short
  // download time of 120 seconds is what the expiry check relies on. The second author has a valid
  // session but does not own the first one's app.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zorv-uploads-test-'))
    ;({ app, clock } = await testApp({ uploadsDir: dir, downloadSeconds: 120 }))
    author = await authorApp(app, clock)
    stranger = await authorApp(app, clock)
  })
  afterAll(async () => {
    // The app is closed before its uploads folder is removed, so it is no longer running when the
    // files disappear.
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // No authorization header is sent: the address alone must be enough to fetch the file.
  const download = (src: string) => app.inject({ method: 'GET', url: src })

  // This test has to upload first: it expects exactly one file in the shared folder, and an
  // earlier upload would break that.
  it('answers an address that serves the processed script without a token, under the chosen name, for a short time', async () => {
    const reply = await upload(
      app,
      `/api/injectionShell/${author.appId}`,
      author.token,
      '挂机.sh',
      '#!/bin/sh\necho "脚本运行中"\n',
    )
    expect(reply.body).toMatchObject({ code: 200, msg: '注入成功' })
    const src = reply.body.data?.src ?? ''
    expect(src).toMatch(/^\/api\/injection\/file\/[A-Za-z0-9_-]{32}$/)
    const file = await download(src)
    expect(file.statusCode).toBe(200)
    // The plain filename is a fallback in which each of the two Chinese characters becomes an
    // underscore; `filename*` carries the real name as percent-encoded UTF-8.
    expect(file.headers['content-disposition']).toBe(
      `attachment; filename="__.sh"; filename*=UTF-8''${encodeURIComponent('挂机.sh')}`,
    )
    const text = file.body
    // The interpreter line works only at the very start of a script, so the prologue has to go
    // below it.
    expect(text.startsWith('#!/bin/sh\n# ---- ZORV 验证')).toBe(true)
    expect(text).toContain(`app='${author.appId}'`)
    // The script carries the app's id, but the app key must not reach whoever downloads it.
    expect(text).not.toContain(author.appKey)
    expect(text.endsWith('echo "脚本运行中"\n')).toBe(true)

    // The stored name is generated; nothing of the chosen name reaches the folder.
    expect(readdirSync(dir)).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/)])
    // Only the last character changes, to 'A', or to 'B' if it already was 'A', so the guess
    // always differs from the real address. It is tried before the clock moves, so the 404 cannot
    // come from expiry.
    const guessed = await download(src.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')))
    expect(guessed.statusCode).toBe(404)
    // This is one second past the 120 allowed. The clock is not set back, so later tests run at
    // the advanced time with fresh uploads.
    clock.advance(121_000)
    const late = await download(src)
    expect(late.statusCode).toBe(404)
    expect(late.json()).toMatchObject({ code: 404, msg: '下载地址已失效，请重新上传' })
  })

  it.each([
    ['injection', 'a.lua', 'print("x")', /^-- ---- ZORV 验证/],
    ['injectionHeartbeatLua', 'a.lua', 'print("x")', /debug\.sethook/],
    ['injectionHeartbeatElggLua', 'a.lua', 'print("x")', /debug\.sethook/],
    ['injectionHeartbeatLuaUser', 'a.lua', 'print("x")', /user\/login/],
    ['injectionBiu', 'a.lua', 'print("x")', /card\/login/],
    ['injectionLuaAccredit', 'a.lua', 'print("x")', /请输入授权码/],
    ['injectionShellRoot', 'a.sh', 'echo x', /请以 root 身份运行此脚本/],
    ['injectionH5gg', 'a.html', '<p>x</p>', /id="zorv-page"/],
  ])("%s injects its prologue in the script's own language", async (path, name, content, mark) => {
    // The mark is searched for in the downloaded file, so each row covers storing and serving as
    // well as injecting.
    const reply = await upload(app, `/api/${path}/${author.appId}`, author.token, name, content)
    expect(reply.body.code).toBe(200)
    expect((await download(reply.body.data?.src ?? '')).body).toMatch(mark)
  })

  it('unpacks a package, injects its main.lua and packs it again; the Cpp kind answers a zip with the verifying sources', async () => {
    // The icon stands for content that is not a script: it must still be in the package after
    // repacking.
    const alp = zipSync({ 'main.lua': strToU8('print("主程序")'), 'res/icon.png': new Uint8Array([1, 2, 3]) })
    const packaged = await upload(app, `/api/injectionAndlua/${author.appId}`, author.token, 'app.alp', alp)
    expect(packaged.body.code).toBe(200)
    // The raw bytes are needed here, because reading a zip as text would corrupt it.
    const files = unzipSync(new Uint8Array((await download(packaged.body.data?.src ?? '')).rawPayload))
    expect(Object.keys(files).sort()).toEqual(['main.lua', 'res/icon.png'])
    // Without the multiline flag, `$` matches only at the end of the text, so the author's code
    // must come last, after the prologue.
    expect(strFromU8(files['main.lua'] ?? new Uint8Array())).toMatch(/ZORV 验证[\s\S]*print\("主程序"\)$/)

    const cpp = await upload(
      app,
      `/api/injectionCpp/${author.appId}`,
      author.token,
      'main.cpp',
      'int main() {\n  return 0;\n}\n',
    )
    expect(cpp.body).toMatchObject({
      code: 200,
      msg: '注入成功，编译：g++ -std=c++17 main.cpp zorv_verify.cpp -lcurl -lcrypto -pthread -o app',
    })
    const fetched = await download(cpp.body.data?.src ?? '')
    expect(fetched.headers['content-disposition']).toContain('filename="main.cpp.zip"')
    const sources = unzipSync(new Uint8Array(fetched.rawPayload))
    expect(Object.keys(sources).sort()).toEqual(['main.cpp', 'zorv_verify.cpp', 'zorv_verify.h'])
    // Exact equality shows that only two lines are added: the include at the top and the call as
    // the first statement of main.
    expect(strFromU8(sources['main.cpp'] ?? new Uint8Array())).toBe(
      '#include "zorv_verify.h"\nint main() {\n  zorv::verify_or_exit();\n  return 0;\n}\n',
    )
  })

  // The size rows are one byte over the limit: 5 MB + 1 is 5,242,881 bytes. Their content is
  // neither valid Lua nor a zip, yet the size message is expected, so size has to be checked
  // before the content is parsed or unpacked.
  it.each([
    ['a script past 5 MB', 'injection', 'big.lua', 'x'.repeat(5 * MB + 1), '文件过大，脚本最大 5 MB'],
    ['a package past 20 MB', 'injectionAndlua', 'big.alp', 'x'.repeat(20 * MB + 1), '文件过大，alp 文件最大 20 MB'],
    [
      'bytes that are no text',
      'injectionShell',
      'a.sh',
      new Uint8Array([0x7f, 0x45, 0x4c, 0x46, 0, 0, 0xff]),
      '脚本不是有效的文本文件：请上传 UTF-8 编码的源码（已编译或加密的脚本无法注入）',
    ],
    [
      'compiled Lua',
      'injection',
      'a.lua',
      new Uint8Array([0x1b, 0x4c, 0x75, 0x61, 0x54, 0x00]),
      '脚本不是有效的文本文件：请上传源码（已编译或加密的脚本无法注入）',
    ],
    [
      'Lua that does not parse',
      'injection',
      'a.lua',
      'print("x"',
      "脚本不是有效的 Lua 代码：[1:9] ')' expected near '<eof>'",
    ],
    ['an empty file', 'injection', 'a.lua', '', '文件是空的，请重新选择'],
    ['a package that is no zip', 'injectionAndlua', 'a.alp', 'print(1)', 'alp 文件不是有效的 zip 压缩包'],
    [
      'a package without main.lua',
      'injectionAndlua',
      'a.alp',
      zipSync({ 'init.lua': strToU8('x = 1') }),
      'alp 文件中没有 main.lua，无法注入',
    ],
    [
      'a package whose entry leaves its folder',
      'injectionAndlua',
      'a.alp',
      zipSync({ '../main.lua': strToU8('x = 1') }),
      'alp 文件中的文件名“../main.lua”不安全，已拒绝',
    ],
    [
      'C++ without main()',
      'injectionCpp',
      'lib.cpp',
      'int add(int a, int b) { return a + b; }',
      '脚本中没有 main() 函数，无法注入（请上传含 main() 的 C++ 源文件）',
    ],
  ])('refuses %s before storing anything', async (_what, path, name, content, msg) => {
    // Earlier tests leave their files behind, so the count is compared with the one taken just
    // before the upload.
    const before = readdirSync(dir).length
    const reply = await upload(app, `/api/${path}/${author.appId}`, author.token, name, content)
    expect(reply.body).toEqual({ code: 400, msg, data: null })
    expect(readdirSync(dir)).toHaveLength(before)
  })

  it('refuses a kind that cannot seal when the app encrypts its requests, and the Cpp kind still works', async () => {
    // A separate author keeps the encryption setting away from the app that the other tests use.
    const sealed = await authorApp(app, clock)
    await setApp(app, sealed.appId, { version_encode: 1 })
    const msg = '该应用已开启传输加密，此类脚本的运行环境无法加密请求：请在应用设置中关闭加密后再注入，或改用 Cpp 注入'
    // The same shell line is sent to every kind, although it is not valid Lua. Getting the
    // encryption message for it means that this refusal comes before the script is parsed.
    for (const path of ['injectionShell', 'injection', 'injectionH5gg']) {
      const reply = await upload(app, `/api/${path}/${sealed.appId}`, sealed.token, 'a.sh', 'echo x')
      expect(reply.body).toMatchObject({ code: 400, msg })
    }
    // The backup mode takes its text in a JSON body instead of an upload, and must follow the same
    // rule.
    expect(
      (
        await call(app, 'POST', `/api/injection/bak/${sealed.appId}`, {
          token: sealed.token,
          body: { data: 'print(1)' },
        })
      ).body,
    ).toMatchObject({ code: 400, msg })
    // The same app, still set to encrypt, must accept the Cpp kind.
    const cpp = await upload(
      app,
      `/api/injectionCpp/${sealed.appId}`,
      sealed.token,
      'main.cpp',
      'int main(){return 0;}',
    )
    expect(cpp.body.code).toBe(200)
  })

  it("refuses another author's app and a missing session", async () => {
    // The session is valid, but the app belongs to someone else. The message covers both a missing
    // app and one without permission, so it does not reveal whether the id exists.
    const foreign = await upload(app, `/api/injectionShell/${author.appId}`, stranger.token, 'a.sh', 'echo x')
    expect(foreign.body).toMatchObject({ code: 404, msg: '应用不存在或无权操作' })
    const anonymous = await upload(app, `/api/injectionShell/${author.appId}`, '', 'a.sh', 'echo x')
    // A missing session shows in the HTTP status itself, while the refusals around it are read
    // from the code in the body.
    expect(anonymous.status).toBe(401)
    const backup = await call(app, 'POST', `/api/injection/bak/${author.appId}`, {
      token: stranger.token,
      body: { data: 'print(1)' },
    })
    expect(backup.body.code).toBe(404)
  })

  it('answers the processed text in the backup mode, and refuses empty or broken text', async () => {
    const reply = await call(app, 'POST', `/api/injection/bak/${author.appId}`, {
      token: author.token,
      body: { data: 'print("备用")' },
    })
    expect(reply.body.code).toBe(200)
    // This text has no interpreter line, so the prologue starts at the first character and the
    // author's code ends the result.
    expect(reply.body.data).toMatch(/^-- ---- ZORV 验证[\s\S]*print\("备用"\)$/)
    // Two spaces count as empty, so a check for length alone would not be enough.
    expect(
      (await call(app, 'POST', `/api/injection/bak/${author.appId}`, { token: author.token, body: { data: '  ' } }))
        .body,
    ).toMatchObject({ code: 400, msg: '请输入脚本内容' })
    // A lone `end` is not empty but closes no block, so it gets as far as the parser. Only the
    // start of the message is matched, because the parser's own details follow it.
    expect(
      (await call(app, 'POST', `/api/injection/bak/${author.appId}`, { token: author.token, body: { data: 'end' } }))
        .body.msg,
    ).toMatch(/^脚本不是有效的 Lua 代码：/)
  })
})
