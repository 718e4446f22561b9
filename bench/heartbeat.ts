import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { createHash, createHmac, hkdfSync, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import {
  HEADER_NONCE,
  HEADER_SIGNATURE,
  HEADER_TIMESTAMP,
  KEY_SALT,
  SIGN_INFO,
  requestCanonical,
} from '../client/src/protocol.ts'
import { startCluster } from '../scripts/postgres.mjs'
import type { HeartbeatTargets } from './heartbeatTargets.ts'
import { interleaved, pairedHigher, type Row } from './rows.ts'

// Heartbeats per second through the service (signature, nonce, the session's one indexed
// update), on SQLite and PostgreSQL, beside that same update run on the bare driver behind a
// bare HTTP server. autocannon signs every request afresh (a new nonce each), from this process
// against 127.0.0.1, for a fixed time per figure.

const here = dirname(fileURLToPath(import.meta.url))
const CONNECTIONS = 10
const WARM_UP_SECONDS = 1
/** Each figure is the median of this many interleaved rounds of SECONDS each. */
const ROUNDS = 5
const SECONDS = 1.5
/** On SQLite the service may cost at most this many times the bare update. */
const SQLITE_GOAL = 3
/** PostgreSQL pays a round trip per statement: the signature's nonce is one more than the bare update. */
const POSTGRES_GOAL = 3.5

async function perSecond(options: autocannon.Options, warm = false): Promise<number> {
  if (warm) await autocannon({ ...options, connections: CONNECTIONS, duration: WARM_UP_SECONDS })
  const result = await autocannon({ ...options, connections: CONNECTIONS, duration: SECONDS })
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(
      `${options.url}: ${result.non2xx} answers other than 2xx, ${result.errors} errors, ${result.timeouts} timeouts`,
    )
  }
  return result.requests.total / (result.duration || SECONDS)
}

/** Signed heartbeats, round-robin over the sessions. */
function heartbeats(targets: HeartbeatTargets, port = targets.ours): autocannon.Options {
  const key = Buffer.from(
    hkdfSync('sha256', Buffer.from(targets.appKey), Buffer.from(KEY_SALT), Buffer.from(SIGN_INFO), 32),
  )
  const path = `/v1/${targets.appId}/heartbeat`
  let next = 0
  return {
    url: `http://127.0.0.1:${port}`,
    requests: [
      {
        method: 'POST',
        path,
        setupRequest: (request) => {
          const body = JSON.stringify({ token: targets.tokens[next++ % targets.tokens.length] })
          const parts = {
            method: 'POST',
            path,
            timestamp: String(Math.floor(Date.now() / 1000)),
            nonce: randomBytes(16).toString('base64url'),
          }
          const signature = createHmac('sha256', key)
            .update(requestCanonical(parts, createHash('sha256').update(body).digest('hex')))
            .digest('hex')
          return {
            ...request,
            body,
            headers: {
              'content-type': 'application/json',
              [HEADER_TIMESTAMP]: parts.timestamp,
              [HEADER_NONCE]: parts.nonce,
              [HEADER_SIGNATURE]: signature,
            },
          }
        },
      },
    ],
  }
}

function bareUpdates(targets: HeartbeatTargets): autocannon.Options {
  let next = 0
  return {
    url: `http://127.0.0.1:${targets.reference}`,
    requests: [
      {
        method: 'POST',
        path: '/',
        setupRequest: (request) => ({
          ...request,
          body: JSON.stringify({ id: targets.cardIds[next++ % targets.cardIds.length] }),
          headers: { 'content-type': 'application/json' },
        }),
      },
    ],
  }
}

async function measure(label: string, engine: 'sqlite' | 'postgres', location: string, goal: number): Promise<Row[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'heartbeatTargets.ts'), engine, location], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve))
  try {
    const first = await Promise.race([
      new Promise<string>((resolve) => createInterface({ input: child.stdout }).once('line', resolve)),
      exited.then((code) => Promise.reject(new Error(`the heartbeat targets stopped (exit ${code})`))),
    ])
    const targets = JSON.parse(first) as HeartbeatTargets
    await perSecond(heartbeats(targets), true)
    await perSecond(bareUpdates(targets), true)
    const paired = await interleaved(
      ROUNDS,
      () => perSecond(heartbeats(targets)),
      () => perSecond(bareUpdates(targets)),
    )
    const out = [pairedHigher(`heartbeats, ${label} (bare driver: the same indexed update)`, paired, 'req/s', goal)]
    if (targets.floor !== undefined) {
      // The same signed requests against the bare signed heartbeat: what is left once the
      // signatures and the durable nonce, which no heartbeat can skip, are paid for.
      const floor = targets.floor
      await perSecond(heartbeats(targets, floor), true)
      const bare = await interleaved(
        ROUNDS,
        () => perSecond(heartbeats(targets)),
        () => perSecond(heartbeats(targets, floor)),
      )
      out.push(
        pairedHigher(
          `heartbeats, ${label} (bare node:http: the signatures, the nonce and the update)`,
          bare,
          'req/s',
          Number.POSITIVE_INFINITY,
        ),
      )
    }
    return out
  } finally {
    child.stdin.end()
    await exited
  }
}

export async function rows(): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'zorv-heartbeat-'))
  const cluster = await startCluster()
  try {
    const out = await measure('SQLite', 'sqlite', join(dir, 'bench.db'), SQLITE_GOAL)
    const admin = new pg.Client(cluster.url)
    await admin.connect()
    await admin.query('CREATE DATABASE zorv_heartbeat')
    await admin.end()
    const url = new URL(cluster.url)
    url.pathname = '/zorv_heartbeat'
    out.push(...(await measure('PostgreSQL', 'postgres', url.toString(), POSTGRES_GOAL)))
    return out
  } finally {
    cluster.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
