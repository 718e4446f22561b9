// What the first load of a page costs: the JS and CSS it fetches (entry, its static imports, the
// page chunk and its static imports), gzipped. Run after the console build, it prints the login
// page's and the home tab's and fails when any page of the route table is over the budget;
// `npm run bench` reports the same figures as rows of its table.
import { readFileSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

export const BUDGET = 85 * 1024
export const DIST = join(dirname(fileURLToPath(import.meta.url)), '..', 'console', 'dist')
const PAGES = { 'login page': 'src/pages/login/login.vue', 'home tab': 'src/pages/index/index.vue' }

/** The first-load size of every page of the route table in the build, or null when there is no build. */
export function everyRouteSizes(dist = DIST) {
  const manifest = readManifest(dist)
  if (!manifest) return null
  const pages = Object.keys(manifest).filter((key) => /^src\/pages\/.+\.vue$/.test(key))
  return firstLoadSizes(
    dist,
    Object.fromEntries(pages.map((page) => [page.replace(/^src\/|\.vue$/g, '/').replace(/^\/|\/$/g, ''), page])),
  )
}

function readManifest(dist) {
  const manifestPath = join(dist, '.vite', 'manifest.json')
  return existsSync(manifestPath) ? JSON.parse(readFileSync(manifestPath, 'utf8')) : null
}

/** The script a page's launch screen names for itself (the sign-in form's), as "assets/…", or none. */
function launchScript(dist, page) {
  const shell = join(dist, 'shells', page.replace(/^src\//, '').replace(/\.vue$/, '.html'))
  if (!existsSync(shell)) return []
  return [...readFileSync(shell, 'utf8').matchAll(/<script[^>]* src="\/(assets\/[\w.-]+\.js)"/g)].map(
    (match) => match[1],
  )
}

/**
 * The files of a page's first load: the entry, the page chunk, their static imports and their
 * CSS, and the script of the page's launch screen when it has one.
 */
function closure(manifest, page, dist) {
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry)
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
  visit(entry)
  visit(page)
  for (const script of launchScript(dist, page)) files.add(script)
  return files
}

/** The files (as "assets/…") of a page's first load, or null when the page is not in the build. */
export function firstLoadFiles(page, dist = DIST) {
  const manifest = readManifest(dist)
  return manifest?.[page] ? [...closure(manifest, page, dist)] : null
}

/** A built file's gzip size, as the first-load figures count it. */
export const gzipOf = (file, dist = DIST) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length

/** The first-load size of each page in the build, or null when there is no build. */
export function firstLoadSizes(dist = DIST, pages = PAGES) {
  const manifest = readManifest(dist)
  if (!manifest) return null
  return Object.entries(pages).map(([name, page]) => {
    if (!manifest[page]) return { name, page, bytes: null, files: 0 }
    const files = closure(manifest, page, dist)
    return { name, page, bytes: [...files].reduce((sum, file) => sum + gzipOf(file, dist), 0), files: files.size }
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
  over ||= deep.length > 0
  if (over) {
    console.error('A first load is over the budget.')
    process.exit(1)
  }
}
