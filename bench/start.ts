import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildService, serviceLauncher } from '../scripts/build-service.mjs'
import { interleaved, median, pairedLower, type Paired, type Row } from './rows.ts'

// Start of the service as `npm start` runs it (the bundle) beside a bare node:http server
// started the same way: time until it listens, and its resident memory then. The bare server is
// the floor of any Node service on this machine. The first start on an empty data folder
// (migrations and the demo seed) and a restart on existing data are separate rows.

const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'service')
const ROUNDS = 5
const READY = 'ZORV 服务已启动'
/** The floor: a server that answers every request with one word, and says it listens. */
const BARE = `require('node:http').createServer((q, r) => r.end('ok')).listen(Number(process.env.PORT), '127.0.0.1', () => console.log(${JSON.stringify(READY)}))`

interface Start {
  ms: number
  rssMb: number
  /** The highest resident memory the process reached so far (the kernel's high-water mark). */
  peakMb: number
}

async function peakOf(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8')
    return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) / 1024
  } catch {
    return 0
  }
}

function rssOf(pid: number): Promise<number> {
  return new Promise((resolve) => {
    const ps = spawn('ps', ['-o', 'rss=', '-p', String(pid)])
    let text = ''
    ps.stdout.on('data', (chunk: Buffer) => (text += String(chunk)))
    ps.on('close', () => resolve(Number(text.trim()) / 1024 || 0))
  })
}

let nextPort = 18_431

function startOnce(args: string[], dataDir: string): Promise<Start> {
  const port = nextPort++
  const started = performance.now()
  const child = spawn(process.execPath, args, {
    cwd: serviceDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_PASSWORD: 'bench-demo-pass',
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise<Start>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`did not start within 30 s: ${args.join(' ')}`))
    }, 30_000)
    child.stdout.on('data', (chunk: Buffer) => {
      if (!String(chunk).includes(READY)) return
      const ms = performance.now() - started
      // Memory once the start's own work has settled, as a running instance holds it.
      setTimeout(() => {
        void Promise.all([rssOf(child.pid ?? 0), peakOf(child.pid ?? 0)]).then(([rssMb, peakMb]) => {
          clearTimeout(timer)
          child.once('exit', () => resolve({ ms, rssMb, peakMb }))
          child.kill('SIGTERM')
        })
      }, 500)
    })
  })
}

const bare = () => startOnce(['-e', BARE], tmpdir())

export async function rows(): Promise<Row[]> {
  await buildService()
  const folders: string[] = []
  const fresh = () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorv-start-'))
    folders.push(dir)
    return dir
  }
  try {
    const existing = fresh()
    await startOnce([serviceLauncher], existing)
    const restarts: Start[] = []
    const bares: Start[] = []
    // The peak of each first start and of the bare server beside it, round by round.
    const firstPeaks: number[] = []
    const barePeaks: number[] = []
    const firstStart = await interleaved(
      ROUNDS,
      async () => {
        const start = await startOnce([serviceLauncher], fresh())
        firstPeaks.push(start.peakMb)
        return start.ms
      },
      async () => {
        const start = await bare()
        barePeaks.push(start.peakMb)
        return start.ms
      },
    )
    const peakRatios = firstPeaks.map((peak, round) => peak / (barePeaks[round] || 1))
    const firstPeak: Paired = {
      ours: median(firstPeaks),
      reference: median(barePeaks),
      spread: [Math.min(...peakRatios), Math.max(...peakRatios)],
    }
    const restart = await interleaved(
      ROUNDS,
      async () => {
        const start = await startOnce([serviceLauncher], existing)
        restarts.push(start)
        return start.ms
      },
      async () => {
        const start = await bare()
        bares.push(start)
        return start.ms
      },
    )
    const memory = await interleaved(
      ROUNDS,
      async () => (await startOnce([serviceLauncher], existing)).rssMb,
      async () => (await bare()).rssMb,
    )
    return [
      pairedLower(
        'service first start (migrations, demo seed) vs bare node:http',
        firstStart,
        'ms',
        Number.POSITIVE_INFINITY,
      ),
      pairedLower(
        'service first start: peak memory (migrations, demo seed) vs bare node:http',
        firstPeak,
        'MB',
        Number.POSITIVE_INFINITY,
      ),
      pairedLower('service restart on existing data vs bare node:http', restart, 'ms', 3),
      pairedLower('service memory after a restart vs bare node:http', memory, 'MB', 2),
    ]
  } finally {
    for (const dir of folders) rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.table(await rows())
