/*
 * Starts the service as a child process on a free port, with data and console folders of its own,
 * then logs in and creates one card. The app's id and key and that card are then handed to the
 * README's program, which runs in a process of its own and is judged by its output and exit code.
 * The tests build on each other: the second installs the package into `folder`, the third writes
 * `program.mjs` there, and the last runs it again.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { packClient } from '../../client/scripts/pack.mjs'
import { CONSOLE_DIST } from '../harness'

// What an author does with the client library, from the README alone: pack it from the
// repository, install the tarball into an empty folder, and run the README's program, word
// for word, against the service as `npm start` runs it, with the demo app's key and a card.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
/**
 * Given to the service in its environment and used again for the login, so both must come from
 * this one constant.
 */
const PASSWORD = 'client-journey-pass-1'

let service: ChildProcess | undefined
let baseUrl = ''
let folder = ''
let dataDir = ''
let consoleDist = ''
let appId = 0
let appKey = ''
let card = ''

interface Reply {
  code: number
  msg: string
  data: unknown
}

/**
 * Listening on port 0 lets the system choose a port. The server must be fully closed before the
 * number is handed on, or the service could not bind it. The address is an object for a TCP
 * server; the other forms its type allows give 0.
 */
async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  await new Promise((resolve) => server.close(resolve))
  return typeof address === 'object' && address ? address.port : 0
}

/** The environment of a shell, without what the test runner adds (its NODE_ENV would change a build). */
const shellEnv = () =>
  Object.fromEntries(Object.entries(process.env).filter(([name]) => name !== 'NODE_ENV' && !name.startsWith('VITEST')))

/** Runs the start script until the service says it listens. */
async function start(port: number): Promise<ChildProcess> {
  // The spread comes first so that the values named below it win over the same names in the shell.
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env: {
      ...shellEnv(),
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      // A console of its own: the start builds it with this data folder's prize key, and the
      // journeys running beside it keep serving the shared build undisturbed.
      CONSOLE_DIST: consoleDist,
      DEMO_PASSWORD: PASSWORD,
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Output arrives in pieces that can cut the awaited words in two, so the search runs over
  // everything gathered so far. Both listeners stay on afterwards, which keeps the pipes drained
  // while the service runs. An early exit rejects with the gathered output; once the promise is
  // resolved, a later exit changes nothing.
  let output = ''
  await new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes('ZORV 服务已启动')) resolve()
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    child.once('exit', (code, signal) => reject(new Error(`the service ended (${code ?? signal}): ${output}`)))
  })
  return child
}

/**
 * An empty token sends no authorization header, as the login needs. The HTTP status is not looked
 * at, so a refusal also comes back as a `Reply`, to be told by its contents.
 */
async function post(path: string, body: unknown, token = ''): Promise<Reply> {
  const response = await fetch(baseUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return (await response.json()) as Reply
}

interface Run {
  /** The exit code, or the signal that ended it. */
  code: number | string | null
  stdout: string
  stderr: string
}

/** Runs the installed program; stops it with Ctrl+C once it prints `until`, if given. */
function runProgram(args: string[], until?: string): Promise<Run> {
  const child = spawn(process.execPath, ['program.mjs', ...args], {
    cwd: folder,
    env: { ...shellEnv(), ZORV_URL: baseUrl, ZORV_APP_ID: String(appId), ZORV_APP_KEY: appKey },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString()
    // Without `until` the program has to end by itself, as it does with a wrong card.
    if (until && stdout.includes(until)) child.kill('SIGINT')
  })
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  // A process killed by a signal has no exit code, so the signal's name takes its place. A code of
  // 0 after Ctrl+C therefore proves that the program handled the signal itself.
  return new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve({ code: code ?? signal, stdout, stderr })),
  )
}

/** The shared build's entry page, as the other journeys serve it. */
const sharedBuild = () => {
  // The time of the last change, or 0 when there is no shared build, so the comparison also holds
  // where none exists: 0 before and 0 after.
  const index = join(CONSOLE_DIST, 'index.html')
  return existsSync(index) ? statSync(index).mtimeMs : 0
}
let sharedBuildBefore = 0

beforeAll(async () => {
  // Must be read before the service starts, since that start is what might touch the build.
  sharedBuildBefore = sharedBuild()
  dataDir = mkdtempSync(join(tmpdir(), 'zorv-client-data-'))
  consoleDist = mkdtempSync(join(tmpdir(), 'zorv-client-console-'))
  folder = mkdtempSync(join(tmpdir(), 'zorv-client-author-'))
  const port = await freePort()
  baseUrl = `http://127.0.0.1:${port}`
  service = await start(port)

  const login = await post('/auth/login', { email: 'demo@zorv.local', password: PASSWORD })
  // A refused login may carry no data; the token then becomes an empty string and the later checks
  // fail instead of this line.
  const token = String((login.data as { token?: unknown } | null)?.token ?? '')
  const apps = await post('/api/getAppList', {}, token)
  const demo = (
    apps.data as { list: { app_id: number; app_name: string; app_key: string; version_encode: number }[] }
  ).list.find((app) => app.app_name === '演示应用')
  // The demo app has transfer encryption on: the program must manage it with no setting.
  expect(demo?.version_encode).toBe(1)
  appId = demo?.app_id ?? 0
  appKey = demo?.app_key ?? ''
  const created = await post(
    `/api/createCard/${appId}/1`,
    {
      time: 86400,
      note: '',
      machine_code: '',
      prefix: 'AUT',
      count: 1,
      cardLength: 12,
      is_use: false,
      cardFormat: 'string',
      card_type: 'code',
      single_count: 1,
    },
    token,
  )
  // `cardInfo` is text with one card per line; only one was ordered, so the first line is the
  // card.
  card = ((created.data as { cardInfo: string }).cardInfo.split('\n')[0] ?? '').trim()
  expect(card).toMatch(/^AUT/)
}, 120_000)

afterAll(async () => {
  if (service && service.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
    // for it keeps the data folder in place until the service has let go of it.
    const ended = new Promise((resolve) => service?.once('exit', resolve))
    service.kill('SIGTERM')
    await ended
  }
  // Paths still empty after a failed set-up are skipped, and `force` accepts a folder that no
  // longer exists.
  for (const path of [folder, dataDir, consoleDist]) if (path) rmSync(path, { recursive: true, force: true })
})

describe('an author installs the client from its tarball and runs the README program', () => {
  it('was served by a start that built its own console and left the shared build alone', () => {
    expect(existsSync(join(consoleDist, 'index.html'))).toBe(true)
    expect(sharedBuild()).toBe(sharedBuildBefore)
  })

  it('installs into an empty folder with nothing else, and its declarations type-check', () => {
    const tarball = packClient()
    // With `--offline` npm cannot fetch anything from the registry. The folder listing then shows
    // that the package brought nothing along; names with a leading dot are npm's own records.
    execFileSync('npm', ['install', tarball, '--offline', '--no-audit', '--no-fund'], { cwd: folder, stdio: 'pipe' })
    expect(readdirSync(join(folder, 'node_modules')).filter((name) => !name.startsWith('.'))).toEqual(['@zorv'])
    const installed = JSON.parse(
      readFileSync(join(folder, 'node_modules', '@zorv', 'client', 'package.json'), 'utf8'),
    ) as Record<string, unknown>
    expect(installed.dependencies).toBeUndefined()

    // The constant has the literal type 2007, so it compiles only if the declarations give that
    // exact number and not just `number`. The second export ties `cardLogin` to two strings and a
    // promised `Session`.
    writeFileSync(
      join(folder, 'check.ts'),
      "import { CODES, ZorvClient, type Session } from '@zorv/client'\nexport const code: 2007 = CODES.sessionEnded\nexport const login = (client: ZorvClient): Promise<Session> => client.cardLogin('card', 'machine')\n",
    )
    // The compiler comes from the repository because the author's folder holds only the client. A
    // type error makes it exit with a failure, which `execFileSync` throws, so the call itself is
    // the check.
    const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc')
    execFileSync(
      process.execPath,
      [
        tsc,
        '--noEmit',
        '--strict',
        '--module',
        'nodenext',
        '--moduleResolution',
        'nodenext',
        '--target',
        'es2022',
        '--lib',
        'es2022,dom',
        'check.ts',
      ],
      { cwd: folder, stdio: 'pipe' },
    )
  })

  it('the program shows the announcement, signs in with the card, beats, and ends cleanly on Ctrl+C', async () => {
    // Takes the first `js` block of the README, up to the nearest closing fence. Without a match
    // the program is an empty string and the next line fails.
    const program = /```js\n([\s\S]*?)```/.exec(readFileSync(join(root, 'client', 'README.md'), 'utf8'))?.[1] ?? ''
    expect(program).toContain("from '@zorv/client'")
    writeFileSync(join(folder, 'program.mjs'), program)

    const run = await runProgram([card], '按 Ctrl+C 退出')
    expect(run.stderr).toBe('')
    expect(run.code).toBe(0)
    const lines = run.stdout.trimEnd().split('\n')
    expect(lines.slice(0, 2)).toEqual(['演示应用：欢迎使用演示应用', '新版本已修复闪退问题，请及时更新。'])
    // The expiry time changes with each run, so only its presence is checked; the lines around it
    // are compared exactly.
    expect(lines[2]).toMatch(/^登录成功，到期时间：\S/)
    expect(lines.slice(3)).toEqual(['心跳正常，按 Ctrl+C 退出'])
  })

  it("a wrong card ends the program with the service's text and code", async () => {
    // Runs the program file the previous test wrote, without a stop text: it must end by itself
    // with code 1 and put the message, with the service's code 2001 in brackets, on the error
    // output.
    const run = await runProgram(['NO-SUCH-CARD-1'])
    expect(run.code).toBe(1)
    expect(run.stderr.trim()).toBe('卡密不存在或输入有误，请检查后重试（2001）')
  })
})
