/*
 * Uploads small sources to a service listening on a loopback port, downloads what it made of them
 * and executes the result as child processes, judging exit code, stdout and stderr. `beforeAll`
 * prepares the tools, the app, one author and a temp folder that the tests share. `processed`
 * yields the file, `addCard` a card, `run` the execution, and `ban` cuts the card off. Where a
 * card is banned in mid-run, the program's own output triggers it through the hook of `run`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { unzipSync } from 'fflate'
import { ensureInjectionTools, luaCommand } from '../../scripts/injection-tools.mjs'
import { call, testApp, type TestClock } from './helpers.ts'
import { addCard, authorApp, type AppOfAuthor } from './verifyKit.ts'

// The processed files run for real against a listening service: bash and curl for the shell
// kinds, Debian's Lua with a stand-in of the host's facilities, the Cpp zip built with g++.

/** The service on the wall clock: the scripts sign with the machine's own time. */
const wallClock = Object.assign(() => Date.now(), { advance: () => undefined, set: () => undefined }) as TestClock

// A host's request function, as a script host hands it: here over curl, reading the card from the environment.
const HOST = String.raw`
local function q(s) return "'" .. s:gsub("'", "'\\''") .. "'" end
zorv_host = {
  request = function(url, headers, body)
    local tmp = os.tmpname()
    local f = io.open(tmp, "wb"); f:write(body); f:close()
    local cmd = "curl -sS -D - --data-binary @" .. q(tmp)
    for k, v in pairs(headers) do cmd = cmd .. " -H " .. q(k .. ": " .. v) end
    local p = io.popen(cmd .. " " .. q(url))
    local out = p:read("a"); p:close(); os.remove(tmp)
    local head, rest = out:match("^(.-)\r\n\r\n(.*)$")
    local h = {}
    for k, v in head:gmatch("([%w-]+):%s*([^\r\n]*)") do h[k:lower()] = v end
    return tonumber(head:match("^HTTP/[%d.]+ (%d+)")), rest, h
  end,
  prompt = function(title) return os.getenv("HOST_INPUT_" .. (title:find("密码") and "PASSWORD" or "TEXT")) end,
  alert = function(text) io.stderr:write("[host] ", text, "\n") end,
}
`

interface Run {
  /**
   * Null when a signal ended the process, as the SIGKILL of the timeout does, so a hung program
   * fails the comparison with an expected exit code.
   */
  code: number | null
  out: string
  err: string
}

/** Runs a command to its end, or until `until` sees its output (then `then` runs, and the run goes on to its end). */
function run(
  command: string,
  args: string[],
  env: Record<string, string>,
  cwd: string,
  hook?: { until: RegExp; then: () => Promise<void> },
): Promise<Run> {
  return new Promise((resolve, reject) => {
    // The child sees only PATH, a HOME set to its working folder and the entries of `env`, which
    // come last and may override both. Its stdin is ignored, so a script that tries to read an
    // answer gets end of file instead of waiting.
    const child = spawn(command, args, {
      cwd,
      env: { PATH: process.env.PATH ?? '', HOME: cwd, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    // `out` keeps growing, so once the pattern has matched it matches again on later chunks; the
    // flag keeps the hook to a single run.
    let fired = false
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000)
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      // The pattern is tested on everything received so far, not on the new chunk, so a marker
      // split over two chunks is still found.
      if (hook && !fired && hook.until.test(out)) {
        fired = true
        // A hook that fails rejects the run at once; the `resolve` on a later `close` then has no
        // effect.
        hook.then().catch(reject)
      }
    })
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()))
    child.on('error', reject)
    // `close` comes after the output pipes have ended, whereas `exit` may come before the last
    // data, so `out` and `err` are complete here.
    child.on('close', (code) => {
      clearTimeout(timer)
      resolve({ code, out, err })
    })
  })
}

describe('processed files run', () => {
  let app: FastifyInstance
  let base: string
  let author: AppOfAuthor
  let work: string
  let lua: string

  beforeAll(async () => {
    ensureInjectionTools()
    lua = luaCommand() ?? 'lua'
    ;({ app } = await testApp({ clock: wallClock }))
    // The child processes need a real socket, which `inject` does not give. Port 0 lets the system
    // pick a free one, so it can be read only after `listen` has finished.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    // A heartbeat time of 3 fits several times into the 20 seconds that the looping programs below
    // last, so a ban can be noticed before they end by themselves.
    author = await authorApp(app, wallClock, { head_second: 3 })
    work = mkdtempSync(join(tmpdir(), 'zorv-runs-'))
  }, 300_000)
  afterAll(async () => {
    await app.close()
    rmSync(work, { recursive: true, force: true })
  })

  /** Uploads over HTTP as the console does, and downloads the processed file from its address. */
  async function processed(
    kind: string,
    name: string,
    content: string | Uint8Array,
    target = author,
  ): Promise<{ bytes: Buffer; msg: string }> {
    const form = new FormData()
    form.append('file', new Blob([content]), name)
    // No content type is set here: `fetch` derives it from the form, boundary included, and a
    // hand-written one would lack that boundary.
    const reply = await fetch(`${base}/api/${kind}/${target.appId}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${target.token}`, client: 'app' },
      body: form,
    })
    const body = (await reply.json()) as { code: number; msg: string; data: { src: string } | null }
    // The second argument puts the service's own message into the failure report, which tells more
    // than a bare code.
    expect(body.code, body.msg).toBe(200)
    const file = await fetch(`${base}${body.data?.src ?? ''}`)
    expect(file.status).toBe(200)
    return { bytes: Buffer.from(await file.arrayBuffer()), msg: body.msg }
  }

  // `target` must be the author whose app the card was added to; the Cpp test therefore passes
  // `sealed` rather than the default.
  const ban = (card: string, target = author) =>
    call(app, 'POST', `/api/BannedOneCard/${target.appId}`, { token: target.token, body: { card, is_ban: 1 } })

  it.each(['injectionShell', 'injectionShellRoot'])(
    '%s: bash and curl admit a card and stop a banned one with the message',
    async (kind) => {
      const { bytes } = await processed(kind, 'run.sh', '#!/bin/bash\necho "脚本运行中"\n')
      const script = join(work, `${kind}.sh`)
      writeFileSync(script, bytes)
      const card = await addCard(app, author.appId, wallClock)
      const admitted = await run('bash', [script], { ZORV_CARD: card }, work)
      // Stdout must hold the script's own line and nothing else, so the login message has to go to
      // stderr, where the next check finds it.
      expect(admitted).toMatchObject({ code: 0, out: '脚本运行中\n' })
      expect(admitted.err).toContain('登录成功')
      await ban(card)
      // The same script file runs again with the same card, so the ban is the difference between
      // the two outcomes. Empty stdout shows the script's own command was not reached.
      const stopped = await run('bash', [script], { ZORV_CARD: card }, work)
      expect(stopped).toMatchObject({ code: 1, out: '' })
      expect(stopped.err.trim()).toBe('该卡密已被封禁，请联系软件作者')
      // The card reads NO"SUCH\CARD, with characters that need escaping in a shell or in JSON. The
      // ordinary unknown-card message shows that they did not derail the request.
      const unknown = await run('bash', [script], { ZORV_CARD: 'NO"SUCH\\CARD' }, work)
      expect(unknown.err.trim()).toBe('卡密不存在或输入有误，请检查后重试')
    },
  )

  it("Lua with a heartbeat: admitted through the host's request function, stopped mid-run when the card is banned", async () => {
    // The source flushes after its first line because Lua's stdout is buffered when it goes into a
    // pipe, and the hook would otherwise not see the marker in time. It then spins for 20 seconds,
    // which leaves room for the ban to land.
    const { bytes } = await processed(
      'injectionHeartbeatLua',
      'loop.lua',
      'print("开始")\nio.stdout:flush()\nlocal t = os.time()\nwhile os.time() - t < 20 do end\nprint("结束")\n',
    )
    const script = join(work, 'loop.lua')
    writeFileSync(script, bytes)
    writeFileSync(join(work, 'host.lua'), HOST)
    const card = await addCard(app, author.appId, wallClock)
    // The `-e` chunk runs before the script, so the global `zorv_host` exists when the script
    // starts. The relative path resolves because the working folder is `work`.
    const result = await run(lua, ['-e', 'dofile("host.lua")', script], { HOST_INPUT_TEXT: card }, work, {
      until: /开始/,
      then: async () => void (await ban(card)),
    })
    // The closing line is absent, so the loop was broken off rather than finished.
    expect(result.out).toBe('开始\n')
    expect(result.code).toBe(1)
    // The `[host]` prefix is written by the `alert` of HOST, which shows that the messages went
    // through the host and not straight to stderr.
    expect(result.err).toContain('[host] 登录成功')
    expect(result.err).toContain('[host] 该卡密已被封禁，请联系软件作者')
  }, 60_000)

  it('Lua kinds without a host fall back to curl; the account kind signs in with an account and password', async () => {
    const { bytes } = await processed('injection', 'plain.lua', 'print("运行了")\n')
    writeFileSync(join(work, 'plain.lua'), bytes)
    const card = await addCard(app, author.appId, wallClock)
    expect(await run(lua, ['plain.lua'], { ZORV_CARD: card }, work)).toMatchObject({ code: 0, out: '运行了\n' })
    expect(await run(lua, ['plain.lua'], { ZORV_CARD: 'NOPE' }, work)).toMatchObject({
      code: 1,
      out: '',
      err: '卡密不存在或输入有误，请检查后重试\n',
    })

    const user = await processed('injectionHeartbeatLuaUser', 'user.lua', 'print("账号通过")\n')
    writeFileSync(join(work, 'user.lua'), user.bytes)
    writeFileSync(join(work, 'host.lua'), HOST)
    // The account is written directly to the repository. Its times are in seconds, hence the
    // division by 1000, and 86,400 makes it valid for one day.
    await app.repos.endUsers.create({
      appId: author.appId,
      username: 'player',
      passwordHash: await app.services.passwords.hash('pass-1234'),
      createdAt: Math.floor(Date.now() / 1000),
      expiresAt: Math.floor(Date.now() / 1000) + 86_400,
    })
    // `prompt` in HOST answers from HOST_INPUT_PASSWORD when the title contains 密码 and from
    // HOST_INPUT_TEXT otherwise, so both variables are needed.
    const admitted = await run(
      lua,
      ['-e', 'dofile("host.lua")', 'user.lua'],
      { HOST_INPUT_TEXT: 'player', HOST_INPUT_PASSWORD: 'pass-1234' },
      work,
    )
    expect(admitted).toMatchObject({ code: 0, out: '账号通过\n' })
    // The other HOME overrides the default in `run`, which keeps this attempt apart from anything
    // the admitted run may have left in its home folder.
    const refused = await run(
      lua,
      ['-e', 'dofile("host.lua")', 'user.lua'],
      { HOST_INPUT_TEXT: 'player', HOST_INPUT_PASSWORD: 'wrong-pass', HOME: join(work, 'elsewhere') },
      work,
    )
    expect(refused.code).toBe(1)
  }, 60_000)

  it('the Cpp zip builds with g++ against libcurl and OpenSSL, seals for an encrypting app, and runs', async () => {
    const sealed = await authorApp(app, wallClock, { head_second: 3, version_encode: 1 })
    const { bytes, msg } = await processed(
      'injectionCpp',
      'main.cpp',
      '#include <iostream>\n#include <thread>\nint main() {\n  std::cout << "程序运行" << std::endl;\n  std::this_thread::sleep_for(std::chrono::seconds(20));\n  std::cout << "结束" << std::endl;\n}\n',
      sealed,
    )
    const folder = join(work, 'cpp')
    mkdirSync(folder)
    // Only `folder` itself is created, so the archive's entries must lie at its top level.
    for (const [name, content] of Object.entries(unzipSync(new Uint8Array(bytes))))
      writeFileSync(join(folder, name), content)
    // The upload's message carries the compile command after a fixed prefix. Running what remains
    // tests the very instruction the author is given.
    const command = msg.replace(/^注入成功，编译：/, '')
    const built = spawnSync('sh', ['-c', command], { cwd: folder, encoding: 'utf8' })
    // Empty stderr is stricter than exit status 0: a compiler warning fails the test too.
    expect(built.stderr).toBe('')
    expect(built.status).toBe(0)
    const card = await addCard(app, sealed.appId, wallClock)
    const result = await run(join(folder, 'app'), [], { ZORV_CARD: card }, folder, {
      until: /程序运行/,
      then: async () => void (await ban(card, sealed)),
    })
    // The first line was printed and the one after the 20-second sleep was not, so the process
    // ended inside `main`.
    expect(result).toMatchObject({ code: 1, out: '程序运行\n' })
    expect(result.err).toBe('登录成功\n该卡密已被封禁，请联系软件作者\n')
    const refused = await run(join(folder, 'app'), [], { ZORV_CARD: 'NOPE' }, folder)
    expect(refused).toMatchObject({ code: 1, out: '', err: '卡密不存在或输入有误，请检查后重试\n' })
  }, 120_000)
})
