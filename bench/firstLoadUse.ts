import { gzipSync } from 'node:zlib'
import { pathToFileURL } from 'node:url'
import { DEMO, loginRecord, startSystem, type System } from '../e2e/harness.ts'

// What a page's first load actually runs and applies: the page is opened in a phone-sized
// Chromium against the reference service with JS and CSS coverage on, and each shipped file is
// cut down to the ranges that ran (JS) or matched (CSS). Those ranges, concatenated per file and
// gzipped, are the floor of the same first load: no split can ship less than what runs.

/** The first-load files of a page (paths below the console root) and how to open it. */
export interface Opening {
  name: string
  /** The address to open, with its query. */
  path: string
  /** Signed in as the demo author, or signed out. */
  signedIn: boolean
  /** The first-load files to count, as the build manifest names them ("assets/…"). */
  files: ReadonlySet<string>
}

/** A V8 block-coverage range: the code in [startOffset, endOffset) ran `count` times. */
interface CoverageRange {
  startOffset: number
  endOffset: number
  count: number
}

/**
 * The text of the ranges that ran. V8 reports a function's whole range first and the blocks that
 * did not run inside it after; painting the ranges outer to inner leaves each byte with the count
 * of the innermost range that holds it.
 */
export function ranText(source: string, functions: { ranges: CoverageRange[] }[]): string {
  const ran = new Uint8Array(source.length)
  const ranges = functions
    .flatMap((fn) => fn.ranges)
    .sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset)
  for (const { startOffset, endOffset, count } of ranges) ran.fill(count > 0 ? 1 : 0, startOffset, endOffset)
  let text = ''
  let from = -1
  for (let at = 0; at <= source.length; at++) {
    if (at < source.length && ran[at]) {
      if (from < 0) from = at
    } else if (from >= 0) {
      text += source.slice(from, at)
      from = -1
    }
  }
  return text
}

/** The text of the CSS rules that were used, in their order in the file. */
export function usedText(text: string, ranges: { start: number; end: number }[]): string {
  return [...ranges]
    .sort((a, b) => a.start - b.start)
    .map(({ start, end }) => text.slice(start, end))
    .join('')
}

const gz = (text: string) => gzipSync(Buffer.from(text), { level: 9 }).length

/** After the load event: time for the page's first calls to answer and draw. */
const SETTLE_MS = 1500

async function usedBytes(system: System, opening: Opening, session: Record<string, unknown> | null) {
  const { baseUrl } = system
  const { context, page } = await system.phone()
  try {
    if (opening.signedIn && session)
      await page.addInitScript((text: string) => localStorage.setItem('userInfo', text), JSON.stringify(session))
    await page.coverage.startJSCoverage({ resetOnNavigation: false })
    await page.coverage.startCSSCoverage({ resetOnNavigation: false })
    await page.goto(baseUrl + opening.path, { waitUntil: 'load', timeout: 30_000 })
    await page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => undefined)
    await page.waitForTimeout(SETTLE_MS)
    const js = await page.coverage.stopJSCoverage()
    const css = await page.coverage.stopCSSCoverage()
    const fileOf = (url: string) => new URL(url, baseUrl).pathname.slice(1)
    // A shipped file the page never fetched ran nothing of itself: it adds nothing here.
    const used = new Map<string, number>()
    for (const entry of js) {
      const file = fileOf(entry.url)
      if (opening.files.has(file) && !used.has(file) && entry.source !== undefined)
        used.set(file, gz(ranText(entry.source, entry.functions)))
    }
    for (const entry of css) {
      const file = fileOf(entry.url)
      if (opening.files.has(file) && !used.has(file) && entry.text !== undefined)
        used.set(file, gz(usedText(entry.text, entry.ranges)))
    }
    return used
  } finally {
    await context.close()
  }
}

/** The gzip size of what each opening ran and applied of its first-load files. */
export async function firstLoadUse(openings: Opening[]): Promise<{ name: string; used: Map<string, number> }[]> {
  const system = await startSystem({ demo: true })
  try {
    const session = await loginRecord(system.app, DEMO.email, DEMO.password)
    const out = []
    for (const opening of openings) out.push({ name: opening.name, used: await usedBytes(system, opening, session) })
    return out
  } finally {
    await system.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // By hand: `npx tsx bench/firstLoadUse.ts /pages/app/cardList?id=1 [0 = signed out]` prints
  // each first-load file shipped beside what of it ran.
  const { firstLoadFiles, gzipOf } = await import('../scripts/bundle-size.mjs')
  const [path = '/pages/login/login', signedIn = '1'] = process.argv.slice(2)
  const page = `src${path.split('?')[0] ?? ''}.vue`
  const files = firstLoadFiles(page)
  if (!files) throw new Error(`${page} is not in the console build`)
  const [result] = await firstLoadUse([{ name: path, path, signedIn: signedIn === '1', files: new Set(files) }])
  const rows = files.map((file) => ({ file, shipped: gzipOf(file), used: result?.used.get(file) ?? 0 }))
  rows.sort((a, b) => b.shipped - b.used - (a.shipped - a.used))
  for (const { file, shipped, used } of rows)
    console.log(`${(shipped / 1024).toFixed(2).padStart(7)} ${(used / 1024).toFixed(2).padStart(7)}  ${file}`)
  const sum = (key: 'shipped' | 'used') => rows.reduce((total, row) => total + row[key], 0) / 1024
  console.log(`${sum('shipped').toFixed(1).padStart(7)} ${sum('used').toFixed(1).padStart(7)}  KB gzip, shipped / used`)
}
