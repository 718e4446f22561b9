import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { DIST, everyRouteSizes, firstLoadFiles, firstLoadSizes } from '../scripts/bundle-size.mjs'
import { firstLoadUse, type Opening } from './firstLoadUse.ts'
import { lowerIsBetter, type Row } from './rows.ts'

// First-load sizes (JS + CSS, gzip) of the login page, the home tab and the largest first load
// among all the pages of the route table. Each is measured beside what the same first load
// actually ran and applied in Chromium (see firstLoadUse.ts): shipped ÷ used says how much of
// the first load the page did not need yet. The 85 KB budget is no row: it is no measured limit
// of the work, and the console build already fails when any page's first load is over it.

/**
 * Shipped ÷ used: a first load may ship at most twice what it runs. The entry every page shares
 * (the framework, the page host, feedback) measures 1.7–1.9 on its own on these pages, since a
 * framework carries paths a given page never takes; 2 keeps the pages' own code within that.
 */
const USE_GOAL = 2

/** How the largest pages are opened as a user reaches them (demo data); any other page by its path alone. */
const QUERIES: Record<string, string> = {
  'pages/agent/agentCard': '?agent_id=1',
  'pages/app/cardList': '?id=1',
}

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
  const largest = every.reduce((top, size) => ((size.bytes ?? 0) > (top.bytes ?? 0) ? size : top))
  const pages = [
    ...sizes.map((size) => ({
      ...size,
      path: `/${size.page.replace(/^src\/|\.vue$/g, '')}`,
      signedIn: !size.page.includes('/login/'),
    })),
    {
      ...largest,
      path: `/${largest.name}${QUERIES[largest.name] ?? ''}`,
      signedIn: true,
      name: `the largest of ${every.length} pages (${largest.name})`,
    },
  ]
  const openings: Opening[] = pages.map(({ name, page, path, signedIn }) => {
    const files = firstLoadFiles(page)
    if (!files) throw new Error(`${page} is not in the console build`)
    return { name, path, signedIn, files: new Set(files) }
  })
  const used = await firstLoadUse(openings)
  const out: Row[] = []
  pages.forEach(({ name, bytes }, index) => {
    if (bytes === null) throw new Error(`${name} is not in the console build`)
    const ran = [...(used[index]?.used.values() ?? [])].reduce((sum, size) => sum + size, 0)
    out.push(
      lowerIsBetter(
        `first load: ${name}, shipped vs what its first load used`,
        bytes / 1024,
        ran / 1024,
        'KB gzip',
        USE_GOAL,
      ),
    )
  })
  return out
}
