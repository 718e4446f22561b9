// Bundles the reference service into one ES module (service/dist/main.mjs), so a start loads
// plain JavaScript instead of compiling TypeScript through a loader. Native drivers stay outside.
import { build } from 'esbuild'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const serviceBundle = join(root, 'service', 'dist', 'main.mjs')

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
  await build({
    entryPoints: [join(root, 'service', 'src', 'main.ts')],
    outfile: serviceBundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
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
