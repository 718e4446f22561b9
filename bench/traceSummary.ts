import { readFileSync } from 'node:fs'
import { pathToFileURL } from 'node:url'

// By hand, over the traces `PAGE_TRACE_DIR=<dir> npx tsx bench/pageTimings.ts` leaves: a load's
// critical path as text. Every request with the moment it was sent, its first byte and its
// end (ms from the page's own request), the main thread's tasks over 15 ms with what filled
// them, and the paint marks. On a throttled phone the waves show as requests sent together
// whose first bytes come a round trip apart.
//   npx tsx bench/traceSummary.ts <trace.json> [more traces…]

interface TraceEvent {
  name: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { data?: { requestId?: string; url?: string; priority?: string; encodedDataLength?: number } }
}

/** The parts of a task worth naming: script, style and layout, paint, input and timers. */
const PARTS = new Set([
  'v8.evaluateModule',
  'EvaluateScript',
  'FunctionCall',
  'ParseHTML',
  'UpdateLayoutTree',
  'Layout',
  'Paint',
  'EventDispatch',
  'TimerFire',
  'FireAnimationFrame',
  'RunMicrotasks',
])
const MARKS = new Set(['firstContentfulPaint', 'largestContentfulPaint::Candidate'])
const LONG_TASK_US = 15_000
const PART_US = 3_000

const ms = (us: number) => (us / 1000).toFixed(0).padStart(6)
const shortUrl = (url: string) => (url.startsWith('data:') ? 'data:…' : url.replace(/^https?:\/\/[^/]+/, ''))

export function summary(events: TraceEvent[]): string {
  const sends = events.filter((event) => event.name === 'ResourceSendRequest').sort((a, b) => a.ts - b.ts)
  const start = sends[0]?.ts ?? 0
  const requests = new Map<
    string,
    { url: string; priority: string; sent: number; first?: number; done?: number; bytes?: number }
  >()
  for (const event of events) {
    const data = event.args?.data
    if (!data?.requestId) continue
    if (event.name === 'ResourceSendRequest')
      requests.set(data.requestId, { url: data.url ?? '', priority: data.priority ?? '', sent: event.ts })
    const request = requests.get(data.requestId)
    if (!request) continue
    if (event.name === 'ResourceReceiveResponse') request.first = event.ts
    if (event.name === 'ResourceFinish') {
      request.done = event.ts
      request.bytes = data.encodedDataLength
    }
  }
  const lines = ['  sent  first   done   bytes  priority  address']
  for (const request of [...requests.values()].sort((a, b) => a.sent - b.sent)) {
    const at = (value: number | undefined) => (value === undefined ? '     -' : ms(value - start))
    lines.push(
      `${ms(request.sent - start)} ${at(request.first)} ${at(request.done)} ${String(request.bytes ?? '').padStart(7)}  ${request.priority.padEnd(8)}  ${shortUrl(request.url)}`,
    )
  }
  // The page's main thread: the one that ran the most script.
  const script = new Map<string, number>()
  for (const event of events)
    if (event.name === 'v8.evaluateModule' || event.name === 'FunctionCall')
      script.set(`${event.pid}:${event.tid}`, (script.get(`${event.pid}:${event.tid}`) ?? 0) + (event.dur ?? 0))
  const main = [...script].sort((a, b) => b[1] - a[1])[0]?.[0]
  lines.push(`main-thread tasks over ${LONG_TASK_US / 1000} ms (start, length, parts over ${PART_US / 1000} ms):`)
  const onMain = events.filter((event) => `${event.pid}:${event.tid}` === main)
  for (const task of onMain.filter(
    (event) => event.name === 'RunTask' && (event.dur ?? 0) > LONG_TASK_US && event.ts > start,
  )) {
    const end = task.ts + (task.dur ?? 0)
    const parts = onMain
      .filter((event) => PARTS.has(event.name) && event.ts >= task.ts && event.ts < end && (event.dur ?? 0) > PART_US)
      .map((event) => `${event.name} ${((event.dur ?? 0) / 1000).toFixed(0)}`)
    lines.push(`${ms(task.ts - start)} ${ms(task.dur ?? 0)}  ${parts.join(', ')}`)
  }
  for (const mark of events.filter((event) => MARKS.has(event.name) && event.ts > start))
    lines.push(`${ms(mark.ts - start)}  ${mark.name}`)
  return lines.join('\n')
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const file of process.argv.slice(2)) {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as TraceEvent[] | { traceEvents: TraceEvent[] }
    console.log(`${file}\n${summary(Array.isArray(parsed) ? parsed : parsed.traceEvents)}\n`)
  }
}
