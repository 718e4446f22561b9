// Bundles the reference service into one CommonJS file (service/dist/main.cjs), so a start reads
// plain, minified JavaScript instead of compiling TypeScript through a loader. service/src/launch.cjs
// runs it with V8's code cache. Native drivers stay outside.
import { build } from 'esbuild'
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const outdir = join(root, 'service', 'dist')
export const serviceBundle = join(outdir, 'main.cjs')
/** What `npm start` runs: the launcher, which loads the bundle. */
export const serviceLauncher = join(root, 'service', 'src', 'launch.cjs')

function newest(path) {
  if (!existsSync(path)) return 0
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  let latest = info.mtimeMs
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)))
  return latest
}

/** True when the bundle is missing or older than the service's or the contract's sources. */
export function serviceBundleStale() {
  if (!existsSync(serviceBundle)) return true
  const sources = [
    join(root, 'service', 'src'),
    join(root, 'service', 'package.json'),
    join(root, 'contract', 'src'),
    join(root, 'client', 'src'),
    join(root, 'package-lock.json'),
  ]
  return Math.max(...sources.map(newest)) > statSync(serviceBundle).mtimeMs
}

export async function buildService() {
  // What an older build left (its chunks, its ES module and map) would only pile up.
  for (const name of ['chunks', 'main.mjs', 'main.mjs.map'])
    rmSync(join(outdir, name), { recursive: true, force: true })
  await build({
    entryPoints: [join(root, 'service', 'src', 'main.ts')],
    outfile: serviceBundle,
    bundle: true,
    platform: 'node',
    // CommonJS, because only a script can be compiled with V8's code cache on Node 20. What a
    // start does not need (the mail library, the injection processors) is still evaluated only
    // when first imported; with the cache its code costs a start next to nothing.
    format: 'cjs',
    target: 'node20',
    // Minified, it parses in half the time; the map still names every line of the sources, but
    // leaves their text out: a stack trace needs the places.
    minify: true,
    keepNames: true,
    sourcemap: 'linked',
    sourcesContent: false,
    // Native bindings and drivers that load optional parts at run time are left to node_modules.
    external: ['better-sqlite3', 'pg', 'pg-native', 'pg-query-stream'],
    // The sources find their package folder from their own address.
    define: { 'import.meta.url': 'zorvModuleUrl' },
    banner: { js: "var zorvModuleUrl = require('node:url').pathToFileURL(__filename).href;" },
    logLevel: 'warning',
  })
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await buildService()
