// What the first load of the login page and of the home tab costs: the JS and CSS they fetch
// (entry, its static imports, the page chunk and its static imports), gzipped. Run after the
// console build, it prints them and fails when either is over the budget; `npm run bench`
// reports the same figures as rows of its table.
import { readFileSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

export const BUDGET = 85 * 1024
export const DIST = join(dirname(fileURLToPath(import.meta.url)), '..', 'console', 'dist')
const PAGES = { 'login page': 'src/pages/login/login.vue', 'home tab': 'src/pages/index/index.vue' }

/** The first-load size of every page of the route table in the build, or null when there is no build. */
export function everyRouteSizes(dist = DIST) {
  const manifestPath = join(dist, '.vite', 'manifest.json')
  if (!existsSync(manifestPath)) return null
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'))
  const pages = Object.keys(manifest).filter((key) => /^src\/pages\/.+\.vue$/.test(key))
  return firstLoadSizes(
    dist,
    Object.fromEntries(pages.map((page) => [page.replace(/^src\/|\.vue$/g, '/').replace(/^\/|\/$/g, ''), page])),
  )
}

/** The first-load size of each page in the build, or null when there is no build. */
export function firstLoadSizes(dist = DIST, pages = PAGES) {
  const manifestPath = join(dist, '.vite', 'manifest.json')
  if (!existsSync(manifestPath)) return null
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'))
  const closure = (keys) => {
    const files = new Set()
    const seen = new Set()
    const visit = (key) => {
      if (seen.has(key)) return
      seen.add(key)
      const chunk = manifest[key]
      if (!chunk) return
      files.add(chunk.file)
      for (const css of chunk.css ?? []) files.add(css)
      for (const next of chunk.imports ?? []) visit(next)
    }
    keys.forEach(visit)
    return files
  }
  const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry)
  return Object.entries(pages).map(([name, page]) => {
    if (!manifest[page]) return { name, bytes: null, files: 0 }
    const files = closure([entry, page])
    return { name, bytes: [...files].reduce((sum, file) => sum + gz(file), 0), files: files.size }
  })
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const sizes = firstLoadSizes()
  if (!sizes) {
    console.error('No build manifest: run the console build first.')
    process.exit(1)
  }
  let over = false
  console.log('first load          JS+CSS gzip   files')
  for (const { name, bytes, files } of sizes) {
    if (bytes === null) {
      console.log(`${name.padEnd(20)}(page not built)`)
      continue
    }
    over ||= bytes > BUDGET
    console.log(`${name.padEnd(20)}${(bytes / 1024).toFixed(1).padStart(8)} KB   ${files}`)
  }
  console.log(`budget              ${(BUDGET / 1024).toFixed(1).padStart(8)} KB`)
  const deep = (everyRouteSizes() ?? []).filter(({ bytes }) => bytes !== null && bytes > BUDGET)
  for (const { name, bytes, files } of deep)
    console.log(`over the budget: ${name} ${(bytes / 1024).toFixed(1)} KB in ${files} files`)
  if (over) {
    console.error('A first load is over the budget.')
    process.exit(1)
  }
}
