import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { BUDGET, DIST, everyRouteSizes, firstLoadSizes } from '../scripts/bundle-size.mjs'
import { lowerIsBetter, type Row } from './rows.ts'

// First-load sizes (JS + CSS, gzip) of the console's login page and home tab, and the largest
// first load among all the pages of the route table, against the budget.

export async function rows(): Promise<Row[]> {
  let sizes = firstLoadSizes()
  if (!sizes) {
    console.log('No console build yet: building it…')
    const build = spawnSync('npm', ['run', 'build', '-w', 'console'], { cwd: join(DIST, '..', '..'), stdio: 'inherit' })
    if (build.status !== 0) throw new Error('the console build failed')
    sizes = firstLoadSizes()
  }
  const every = everyRouteSizes()
  if (!sizes || !every) throw new Error('the console build left no manifest')
  const out = sizes.map(({ name, bytes }) => {
    if (bytes === null) throw new Error(`${name} is not in the console build`)
    return lowerIsBetter(`first load: ${name}`, bytes / 1024, BUDGET / 1024, 'KB gzip', 1)
  })
  const largest = every.reduce((top, size) => ((size.bytes ?? 0) > (top.bytes ?? 0) ? size : top))
  const over = every.filter(({ bytes }) => (bytes ?? 0) > BUDGET).length
  out.push(
    lowerIsBetter(
      `first load: the largest of ${every.length} pages (${largest.name}; ${over} over the budget)`,
      (largest.bytes ?? 0) / 1024,
      BUDGET / 1024,
      'KB gzip',
      1,
    ),
  )
  return out
}
