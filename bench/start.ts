import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildService, serviceBundle } from '../scripts/build-service.mjs'
import { lowerIsBetter, type Row } from './rows.ts'

// Cold start of the service as `npm start` runs it (the bundle) beside the same sources run
// through the TypeScript loader: time until it listens, and its resident memory then.

const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'service')
const ROUNDS = 3

interface Start {
  ms: number
  rssKb: number
}

function rssOf(pid: number): Promise<number> {
  return new Promise((resolve) => {
    const ps = spawn('ps', ['-o', 'rss=', '-p', String(pid)])
    let text = ''
    ps.stdout.on('data', (chunk: Buffer) => (text += String(chunk)))
    ps.on('close', () => resolve(Number(text.trim()) || 0))
  })
}

function startOnce(args: string[], port: number): Promise<Start> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorv-start-'))
  const started = performance.now()
  const child = spawn(process.execPath, args, {
    cwd: serviceDir,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_PASSWORD: 'bench-demo-pass', DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise<Start>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`the service did not start within 30 s: ${args.join(' ')}`))
    }, 30_000)
    child.stdout.on('data', (chunk: Buffer) => {
      if (!String(chunk).includes('ZORV 服务已启动')) return
      const ms = performance.now() - started
      void rssOf(child.pid ?? 0).then((rssKb) => {
        clearTimeout(timer)
        child.kill('SIGTERM')
        resolve({ ms, rssKb })
      })
    })
    child.on('exit', () => rmSync(dataDir, { recursive: true, force: true }))
  })
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0

export async function rows(): Promise<Row[]> {
  await buildService()
  const bundle: Start[] = []
  const loader: Start[] = []
  // Interleaved, so both meet the same state of the machine.
  for (let round = 0; round < ROUNDS; round += 1) {
    bundle.push(await startOnce(['--enable-source-maps', serviceBundle], 18_431 + round))
    loader.push(await startOnce(['--import', 'tsx', join('src', 'main.ts')], 18_441 + round))
  }
  return [
    lowerIsBetter('service cold start: bundle vs TypeScript loader', median(bundle.map((start) => start.ms)), median(loader.map((start) => start.ms)), 'ms', 0.6),
    lowerIsBetter('service memory after start: bundle vs TypeScript loader', median(bundle.map((start) => start.rssKb)) / 1024, median(loader.map((start) => start.rssKb)) / 1024, 'MB', 0.85),
  ]
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.table(await rows())
