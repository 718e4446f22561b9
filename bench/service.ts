import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { startCluster } from '../scripts/postgres.mjs'
import { ENDPOINTS, type Targets } from './endpoints.ts'
import { interleaved, pairedHigher, type Row } from './rows.ts'

// Requests per second through the service, on each engine, beside the same queries run on the
// bare driver behind a bare HTTP server (targets.ts). The load is autocannon from this process
// against 127.0.0.1, for a fixed time per figure, so the run ends by itself.

const here = dirname(fileURLToPath(import.meta.url))
const CONNECTIONS = 10
const WARM_UP_SECONDS = 1
/** Each figure is the median of this many interleaved rounds of SECONDS each. */
const ROUNDS = 5
const SECONDS = 1.5
/** The service may cost at most this many times the bare driver's time per request. */
const GOAL = 3

async function warmUp(url: string, options: Pick<autocannon.Options, 'method' | 'headers'>): Promise<void> {
  await autocannon({ url, ...options, connections: CONNECTIONS, duration: WARM_UP_SECONDS })
}

async function requestsPerSecond(
  url: string,
  options: Pick<autocannon.Options, 'method' | 'headers'>,
): Promise<number> {
  const result = await autocannon({ url, ...options, connections: CONNECTIONS, duration: SECONDS })
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(
      `${url}: ${result.non2xx} answers other than 2xx, ${result.errors} errors, ${result.timeouts} timeouts`,
    )
  }
  return result.requests.total / (result.duration || SECONDS)
}

async function measure(label: string, engine: 'sqlite' | 'postgres', location: string): Promise<Row[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'targets.ts'), engine, location], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve))
  try {
    const first = await Promise.race([
      new Promise<string>((resolve) => createInterface({ input: child.stdout }).once('line', resolve)),
      exited.then((code) => Promise.reject(new Error(`the bench targets stopped (exit ${code})`))),
    ])
    const targets = JSON.parse(first) as Targets
    const rows: Row[] = []
    for (const endpoint of ENDPOINTS) {
      const oursUrl = `http://127.0.0.1:${targets.ours}${endpoint.path}`
      const oursOptions = { method: endpoint.method, headers: { authorization: `Bearer ${targets.token}` } }
      const referenceUrl = `http://127.0.0.1:${targets.reference}/${endpoint.name}`
      await warmUp(oursUrl, oursOptions)
      await warmUp(referenceUrl, { method: 'GET' })
      const paired = await interleaved(
        ROUNDS,
        () => requestsPerSecond(oursUrl, oursOptions),
        () => requestsPerSecond(referenceUrl, { method: 'GET' }),
      )
      rows.push(pairedHigher(`${endpoint.label}, ${label}`, paired, 'req/s', GOAL))
    }
    return rows
  } finally {
    child.stdin.end()
    await exited
  }
}

export async function rows(): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'zorv-bench-'))
  const cluster = await startCluster()
  try {
    const rows = await measure('SQLite', 'sqlite', join(dir, 'bench.db'))
    const admin = new pg.Client(cluster.url)
    await admin.connect()
    await admin.query('CREATE DATABASE zorv_bench')
    await admin.end()
    const url = new URL(cluster.url)
    url.pathname = '/zorv_bench'
    rows.push(...(await measure('PostgreSQL', 'postgres', url.toString())))
    return rows
  } finally {
    cluster.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
