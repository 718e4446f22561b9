// Bundles the reference service into an ES module (service/dist/main.mjs) and the chunks it loads
// later, so a start reads plain, minified JavaScript instead of compiling TypeScript through a
// loader. Native drivers stay outside.
import { build } from 'esbuild'
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const outdir = join(root, 'service', 'dist')
export const serviceBundle = join(outdir, 'main.mjs')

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
  // The chunks of an older build would only pile up.
  rmSync(join(outdir, 'chunks'), { recursive: true, force: true })
  await build({
    entryPoints: [join(root, 'service', 'src', 'main.ts')],
    outdir,
    outExtension: { '.js': '.mjs' },
    // What a start does not need (the mail library, the injection processors) is a chunk of its
    // own, read only when it is first imported.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Minified, it parses in half the time; the map still names every line of the sources, but
    // leaves their text out: a stack trace needs the places, and Node reads the whole map at start.
    minify: true,
    keepNames: true,
    sourcemap: 'linked',
    sourcesContent: false,
    // Native bindings and drivers that load optional parts at run time are left to node_modules.
    external: ['better-sqlite3', 'pg', 'pg-native', 'pg-query-stream'],
    // CommonJS dependencies inside an ES module bundle still need require and __dirname.
    banner: {
      js: "import { createRequire as zorvRequire } from 'node:module'; import { fileURLToPath as zorvPath } from 'node:url'; import { dirname as zorvDir } from 'node:path'; const require = zorvRequire(import.meta.url); const __filename = zorvPath(import.meta.url); const __dirname = zorvDir(__filename);",
    },
    logLevel: 'warning',
  })
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await buildService()
