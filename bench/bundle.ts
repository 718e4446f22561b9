import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { BUDGET, DIST, firstLoadSizes } from '../scripts/bundle-size.mjs'
import { lowerIsBetter, type Row } from './rows.ts'

// First-load sizes of the console's login page and home tab (JS + CSS, gzip), against the budget.

export async function rows(): Promise<Row[]> {
  let sizes = firstLoadSizes()
  if (!sizes) {
    console.log('No console build yet: building it…')
    const build = spawnSync('npm', ['run', 'build', '-w', 'console'], { cwd: join(DIST, '..', '..'), stdio: 'inherit' })
    if (build.status !== 0) throw new Error('the console build failed')
    sizes = firstLoadSizes()
  }
  if (!sizes) throw new Error('the console build left no manifest')
  return sizes.map(({ name, bytes }) => {
    if (bytes === null) throw new Error(`${name} is not in the console build`)
    return lowerIsBetter(`first load: ${name}`, bytes / 1024, BUDGET / 1024, 'KB gzip', 1)
  })
}
