// npm start: build the console and bundle the service when either is missing or older than
// its sources, then run the bundled service, which serves the console on the same origin.
import { spawn, spawnSync } from 'node:child_process'
import { createHash, randomInt } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, dirname, isAbsolute, relative, resolve } from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { buildService, serviceBundleStale, serviceLauncher } from './build-service.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const consoleDir = join(root, 'console')
// CONSOLE_DIST names the folder the service serves the console from (relative to the service's
// folder, as the service reads it); the build goes there too, so a start with a folder of its
// own never rewrites a console another running service is serving.
const given = process.env.CONSOLE_DIST?.trim()
const dist = given ? (isAbsolute(given) ? given : resolve(root, 'service', given)) : join(consoleDir, 'dist')
const built = join(dist, 'index.html')

function newest(path) {
  if (!existsSync(path)) return 0
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  let latest = info.mtimeMs
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)))
  return latest
}

// The prize draw's key is one text shared by the console build and the service. Unset, a key
// of this installation is made once and kept in the data folder, so a first start plays.
function rc4Key() {
  const given = process.env.RC4_KEY?.trim() || process.env.VITE_RC4_KEY?.trim()
  if (given) return given
  const dataDir = process.env.DATA_DIR?.trim() || 'data'
  const folder = isAbsolute(dataDir) ? dataDir : resolve(root, 'service', dataDir)
  const file = join(folder, 'rc4.key')
  if (existsSync(file)) return readFileSync(file, 'utf8').trim()
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'
  const key = Array.from({ length: 11 }, () => alphabet[randomInt(alphabet.length)]).join('')
  mkdirSync(folder, { recursive: true })
  writeFileSync(file, `${key}\n`, { mode: 0o600 })
  return key
}
const key = rc4Key()
const env = { ...process.env, RC4_KEY: key, VITE_RC4_KEY: key, CONSOLE_DIST: dist }
const keyStamp = join(dist, '.key-stamp')
const stamp = createHash('sha256').update(key).digest('hex').slice(0, 16)

const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((name) => join(consoleDir, name))
const stale =
  !existsSync(built) ||
  Math.max(...sources.map(newest), newest(join(root, 'contract', 'src'))) > statSync(built).mtimeMs ||
  !existsSync(keyStamp) ||
  readFileSync(keyStamp, 'utf8') !== stamp

if (stale) {
  // The build's file list is for whoever works on the console; a start shows it only when the build fails.
  console.log('Building the console…')
  // A folder of its own is built by the bundler itself; its plugins take the output folder as
  // relative to the console's folder.
  const vite = join(
    dirname(createRequire(join(consoleDir, 'package.json')).resolve('vite/package.json')),
    'bin',
    'vite.js',
  )
  const [command, args, cwd] = given
    ? [process.execPath, [vite, 'build', '--outDir', relative(consoleDir, dist), '--emptyOutDir'], consoleDir]
    : ['npm', ['run', 'build', '-w', 'console'], root]
  const build = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    env,
  })
  if (build.status !== 0) {
    process.stdout.write(build.stdout ?? '')
    process.stderr.write(build.stderr ?? '')
    process.exit(build.status ?? 1)
  }
  writeFileSync(keyStamp, stamp)
}

if (serviceBundleStale()) {
  console.log('Bundling the service…')
  await buildService()
}

// The bundle is plain JavaScript: no loader compiles TypeScript on each start, and the launcher
// keeps V8's compiled code between starts.
const service = spawn(process.execPath, [serviceLauncher], {
  cwd: join(root, 'service'),
  stdio: 'inherit',
  env,
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal))
service.on('exit', (code) => process.exit(code ?? 0))
