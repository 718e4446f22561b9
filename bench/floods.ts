import { spawn } from 'node:child_process'
import { createHash, createHmac, hkdfSync, randomBytes, scryptSync } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import {
  HEADER_NONCE,
  HEADER_SIGNATURE,
  HEADER_TIMESTAMP,
  KEY_SALT,
  SIGN_INFO,
  requestCanonical,
} from '../client/src/protocol.ts'
import { DEFAULT_HASHES_AT_ONCE, DEFAULT_SCRYPT_COST } from '../service/src/security/passwords.ts'
import type { FloodTargets } from './floodTargets.ts'
import { lowerIsBetter, type Row } from './rows.ts'

// The service under attack (floodTargets.ts), each figure beside the same work without the
// flood in the same run: the author's own console sign-in while fresh addresses flood the
// console's sign-in, or one app's account sign-in, with wrong passwords; another author's reads
// while fresh addresses guess cards of one app. Every flood runs at the rate the machine can
// hash. Every flood request comes from a loopback address of its own (127.x.y.z, never
// 127.0.0.0/24, the author's network), so no per-address or per-network limit ever applies;
// all traffic stays on 127.0.0.0/8 and each flood is bounded in time. The reads are also
// measured, without a goal, under the attack run's card-guess rate (3 000 guesses in 4.8 s),
// which is past what the machine answers at all and so shows the cost of saturation.

const here = dirname(fileURLToPath(import.meta.url))
const SIGN_INS = 12
/** Rounds of reads alone and under the flood, interleaved, each this long. */
const READ_ROUNDS = 3
const READ_ROUND_MS = 2000
/** The attack run's card-guess rate, printed beside the rows. */
const ATTACK_RUN_GUESSES_PER_SECOND = 625
const MAX_IN_FLIGHT = 400
/** The author's sign-in may take at most this many times its time alone while the console is flooded (≤ 2 s on the reference machine). */
const CONSOLE_FLOOD_GOAL = 3
const VERIFY_FLOOD_GOAL = 1.2
const CARD_FLOOD_GOAL = 1.5

interface Answer {
  status: number
  body: string
}

function send(
  port: number,
  localAddress: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method,
        path,
        headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
        agent: false,
      },
      (incoming) => {
        const chunks: Buffer[] = []
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk))
        incoming.on('end', () =>
          resolve({ status: incoming.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        )
      },
    )
    outgoing.on('error', reject)
    outgoing.setTimeout(30_000, () => outgoing.destroy(new Error(`${path}: no answer in 30 s`)))
    outgoing.end(body)
  })
}

/** Fresh loopback addresses, one /24 after another, outside the author's 127.0.0.0/24. */
function* freshAddresses(): Generator<string> {
  for (let a = 1; a < 255; a += 1) for (let b = 0; b < 256; b += 1) yield `127.${a}.${b}.${1 + ((a * 7 + b) % 250)}`
}

/** Sends `next()` at `perSecond` from fresh addresses until stopped; the answers' statuses counted. */
function flood(
  perSecond: number,
  next: (address: string) => Promise<Answer>,
): { stop: () => Promise<Record<number, number>> } {
  const addresses = freshAddresses()
  const statuses: Record<number, number> = {}
  const pending = new Set<Promise<void>>()
  const started = performance.now()
  let sent = 0
  const timer = setInterval(() => {
    const due = Math.floor(((performance.now() - started) / 1000) * perSecond)
    while (sent < due && pending.size < MAX_IN_FLIGHT) {
      sent += 1
      const address = addresses.next()
      if (address.done) return
      const one = next(address.value)
        .then((answer) => void (statuses[answer.status] = (statuses[answer.status] ?? 0) + 1))
        .catch(() => void (statuses[0] = (statuses[0] ?? 0) + 1))
        .finally(() => pending.delete(one))
      pending.add(one)
    }
  }, 5)
  return {
    stop: async () => {
      clearInterval(timer)
      await Promise.all(pending)
      return statuses
    },
  }
}

const json = { 'content-type': 'application/json' }

function signed(targets: FloodTargets, path: string, body: string): Record<string, string> {
  const key = Buffer.from(
    hkdfSync('sha256', Buffer.from(targets.appKey), Buffer.from(KEY_SALT), Buffer.from(SIGN_INFO), 32),
  )
  const parts = {
    method: 'POST',
    path,
    timestamp: String(Math.floor(Date.now() / 1000)),
    nonce: randomBytes(16).toString('base64url'),
  }
  const signature = createHmac('sha256', key)
    .update(requestCanonical(parts, createHash('sha256').update(body).digest('hex')))
    .digest('hex')
  return { ...json, [HEADER_TIMESTAMP]: parts.timestamp, [HEADER_NONCE]: parts.nonce, [HEADER_SIGNATURE]: signature }
}

const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.max(0, Math.ceil(values.length * share) - 1)] ?? 0

/** The author signs in again and again from the author's own network; each sign-in's time. */
async function authorSignIns(targets: FloodTargets, count: number): Promise<number[]> {
  const times: number[] = []
  const body = JSON.stringify({ email: targets.authorEmail, password: targets.authorPassword })
  for (let n = 0; n < count; n += 1) {
    const started = performance.now()
    // Addresses of one /24, so that the per-address limit of 30 tries in 10 minutes holds for the whole run.
    const answer = await send(targets.port, `127.0.0.${1 + (n % 20)}`, 'POST', '/auth/login', json, body)
    if (answer.status !== 200) throw new Error(`the author's sign-in failed: ${answer.body}`)
    times.push(performance.now() - started)
  }
  return times
}

/** Another author's reads, one after another for `ms`; each read's time. */
async function reads(targets: FloodTargets, ms: number): Promise<number[]> {
  const times: number[] = []
  for (const end = performance.now() + ms; performance.now() < end;) {
    const started = performance.now()
    const answer = await send(
      targets.port,
      '127.0.0.50',
      'POST',
      '/api/getUserInfo',
      { authorization: `Bearer ${targets.readerToken}` },
      '',
    )
    if (answer.status !== 200) throw new Error(`the reader's read failed: ${answer.body}`)
    times.push(performance.now() - started)
  }
  return times
}

/** Wrong passwords per second that the machine can check, at the default cost and hashes at once. */
function hashRate(): number {
  const N = 2 ** DEFAULT_SCRYPT_COST
  const started = performance.now()
  scryptSync('bench', randomBytes(16), 32, { N, r: 8, p: 1, maxmem: 256 * N * 8 + 1024 * 1024 })
  return DEFAULT_HASHES_AT_ONCE / ((performance.now() - started) / 1000)
}

async function measure(targets: FloodTargets): Promise<Row[]> {
  const rate = hashRate()
  console.log(`  the machine checks about ${rate.toFixed(1)} passwords a second: the rate of the sign-in floods`)
  // The first sign-in marks the author's network as known, as the author's earlier sign-ins would have.
  await authorSignIns(targets, 1)
  const idle = await authorSignIns(targets, SIGN_INS)

  const consoleFlood = flood(rate, (address) =>
    send(
      targets.port,
      address,
      'POST',
      '/auth/login',
      json,
      JSON.stringify({ email: targets.authorEmail, password: randomBytes(9).toString('base64url') }),
    ),
  )
  const duringConsole = await authorSignIns(targets, SIGN_INS)
  console.log('  console flood answers by status:', await consoleFlood.stop())

  const path = `/v1/${targets.appId}/user/login`
  const verifyFlood = flood(rate, (address) => {
    const body = JSON.stringify({
      username: targets.username,
      password: randomBytes(9).toString('base64url'),
      imei: `FLOOD-${address}`,
    })
    return send(targets.port, address, 'POST', path, signed(targets, path, body), body)
  })
  const duringVerify = await authorSignIns(targets, SIGN_INS)
  console.log('  verification flood answers by status:', await verifyFlood.stop())

  const cardPath = `/v1/${targets.appId}/card/login`
  const guessing = (perSecond: number) =>
    flood(perSecond, (address) => {
      const body = JSON.stringify({
        card: randomBytes(12).toString('base64url').slice(0, 16).toUpperCase(),
        imei: `FLOOD-${address}`,
      })
      return send(targets.port, address, 'POST', cardPath, signed(targets, cardPath, body), body)
    })
  const readsIdle: number[] = []
  const readsDuring: number[] = []
  for (let round = 0; round < READ_ROUNDS; round += 1) {
    readsIdle.push(...(await reads(targets, READ_ROUND_MS)))
    const cardFlood = guessing(rate)
    readsDuring.push(...(await reads(targets, READ_ROUND_MS)))
    console.log(`  card-guess flood, round ${round + 1}, answers by status:`, await cardFlood.stop())
  }
  const attackRun = guessing(ATTACK_RUN_GUESSES_PER_SECOND)
  const readsSaturated = await reads(targets, READ_ROUND_MS)
  console.log(
    `  at the attack run's ${ATTACK_RUN_GUESSES_PER_SECOND} guesses/s the read's median is ${percentile(readsSaturated, 0.5).toFixed(1)} ms (alone ${percentile(readsIdle, 0.5).toFixed(1)} ms); answers by status:`,
    await attackRun.stop(),
  )

  const idleP95 = percentile(idle, 0.95)
  return [
    lowerIsBetter(
      `author's sign-in p95 under a console sign-in flood of ${Math.round(rate)}/s from fresh addresses (alone)`,
      percentile(duringConsole, 0.95),
      idleP95,
      'ms',
      CONSOLE_FLOOD_GOAL,
    ),
    lowerIsBetter(
      `author's sign-in p95 under a verification-API sign-in flood of ${Math.round(rate)}/s (alone)`,
      percentile(duringVerify, 0.95),
      idleP95,
      'ms',
      VERIFY_FLOOD_GOAL,
    ),
    lowerIsBetter(
      `another author's read, median, under a card-guess flood of ${Math.round(rate)}/s (alone)`,
      percentile(readsDuring, 0.5),
      percentile(readsIdle, 0.5),
      'ms',
      CARD_FLOOD_GOAL,
    ),
  ]
}

export async function rows(): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'zorv-floods-'))
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'floodTargets.ts'), join(dir, 'bench.db')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve))
  try {
    const first = await Promise.race([
      new Promise<string>((resolve) => createInterface({ input: child.stdout }).once('line', resolve)),
      exited.then((code) => Promise.reject(new Error(`the flood targets stopped (exit ${code})`))),
    ])
    return await measure(JSON.parse(first) as FloodTargets)
  } finally {
    child.stdin.end()
    await exited
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.table(await rows())
