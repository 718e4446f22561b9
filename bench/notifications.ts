import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { signed } from '../service/src/pay/protocol.ts'
import type { NotificationTargets } from './notificationTargets.ts'
import { higherIsBetter, type Row } from './rows.ts'

// Payment notifications per second through the service (form parsing, the MD5 signature, the
// order read, the conditional update and the once-only ledger booking), on SQLite, beside the
// bare driver booking the same payment behind a bare HTTP server. Every request pays an order
// of its own: a replay would be cheaper and tell nothing.

const here = dirname(fileURLToPath(import.meta.url))
const CONNECTIONS = 10
const WARM_UP_SECONDS = 1
const SECONDS = 4
const GOAL = 3

let wrong = 0

async function perSecond(options: autocannon.Options): Promise<number> {
  const settings = { ...options, connections: CONNECTIONS }
  await autocannon({ ...settings, duration: WARM_UP_SECONDS })
  wrong = 0
  const result = await autocannon({ ...settings, duration: SECONDS })
  if (result.non2xx > 0 || wrong > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(
      `${options.url}: ${result.non2xx} answers other than 2xx, ${wrong} other than "success", ${result.errors} errors, ${result.timeouts} timeouts`,
    )
  }
  return result.requests.total / (result.duration || SECONDS)
}

/** A form posted per request; a "fail" is answered with 200 too, so the body is what tells a credited payment. */
function form(path: string, url: string, next: () => string): autocannon.Options {
  return {
    url,
    requests: [
      {
        method: 'POST',
        path,
        setupRequest: (request) => ({
          ...request,
          body: next(),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        }),
        onResponse: (_status, body) => {
          if (body !== 'success') wrong++
        },
      },
    ],
  }
}

export async function rows(): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'zorv-notify-'))
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(here, 'notificationTargets.ts'), join(dir, 'bench.db')],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  )
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve))
  try {
    const first = await Promise.race([
      new Promise<string>((resolve) => createInterface({ input: child.stdout }).once('line', resolve)),
      exited.then((code) => Promise.reject(new Error(`the notification targets stopped (exit ${code})`))),
    ])
    const targets = JSON.parse(first) as NotificationTargets
    let order = 0
    const ours = await perSecond(
      form('/pay/notify/mzf', `http://127.0.0.1:${targets.ours}`, () => {
        const number = targets.orders[order++]
        if (number === undefined) throw new Error('the bench ran out of open orders')
        const params = signed(
          {
            pid: 'sandbox',
            trade_no: `T${number}`,
            out_trade_no: number,
            type: 'alipay',
            name: 'bench',
            money: '10.00',
            trade_status: 'TRADE_SUCCESS',
          },
          targets.key,
        )
        return new URLSearchParams(params).toString()
      }),
    )
    let id = 0
    const reference = await perSecond(
      form('/', `http://127.0.0.1:${targets.reference}`, () => {
        const next = targets.referenceIds[id++]
        if (next === undefined) throw new Error('the bench ran out of reference orders')
        return `id=${next}`
      }),
    )
    return [
      higherIsBetter(
        'payment notifications, SQLite (bare driver: the same payment booked)',
        ours,
        reference,
        'req/s',
        GOAL,
      ),
    ]
  } finally {
    child.stdin.end()
    await exited
    rmSync(dir, { recursive: true, force: true })
  }
}
