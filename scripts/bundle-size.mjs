// Prints what the first load of the login page and of the home tab costs: the JS and
// CSS they fetch (entry, its static imports, the page chunk and its static imports),
// gzipped. Fails when either is over the budget.
import { readFileSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const BUDGET = 150 * 1024
const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'console', 'dist')
const manifestPath = join(dist, '.vite', 'manifest.json')
if (!existsSync(manifestPath)) {
  console.error('No build manifest: run the console build first.')
  process.exit(1)
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'))

function closure(keys) {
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
const pages = { 'login page': 'src/pages/login/login.vue', 'home tab': 'src/pages/index/index.vue' }

let over = false
console.log('first load          JS+CSS gzip   files')
for (const [name, page] of Object.entries(pages)) {
  if (!manifest[page]) {
    console.log(`${name.padEnd(20)}(page not built)`)
    continue
  }
  const files = closure([entry, page])
  const total = [...files].reduce((sum, file) => sum + gz(file), 0)
  over ||= total > BUDGET
  console.log(`${name.padEnd(20)}${(total / 1024).toFixed(1).padStart(8)} KB   ${files.size}`)
}
console.log(`budget              ${(BUDGET / 1024).toFixed(1).padStart(8)} KB`)
if (over) {
  console.error('A first load is over the budget.')
  process.exit(1)
}
