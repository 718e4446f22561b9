// npm start: build the console and bundle the service when either is missing or older than
// its sources, then run the bundled service, which serves the console on the same origin.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildService, serviceBundle, serviceBundleStale } from './build-service.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const consoleDir = join(root, 'console')
const built = join(consoleDir, 'dist', 'index.html')

function newest(path) {
  if (!existsSync(path)) return 0
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  let latest = info.mtimeMs
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)))
  return latest
}

const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((name) => join(consoleDir, name))
const stale = !existsSync(built) || Math.max(...sources.map(newest), newest(join(root, 'contract', 'src'))) > statSync(built).mtimeMs

if (stale) {
  // The build's file list is for whoever works on the console; a start shows it only when the build fails.
  console.log('Building the console…')
  const build = spawnSync('npm', ['run', 'build', '-w', 'console'], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
  if (build.status !== 0) {
    process.stdout.write(build.stdout ?? '')
    process.stderr.write(build.stderr ?? '')
    process.exit(build.status ?? 1)
  }
}

if (serviceBundleStale()) {
  console.log('Bundling the service…')
  await buildService()
}

// The bundle is plain JavaScript: no loader compiles TypeScript on each start.
const service = spawn(process.execPath, ['--enable-source-maps', serviceBundle], {
  cwd: join(root, 'service'),
  stdio: 'inherit',
  env: process.env,
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal))
service.on('exit', (code) => process.exit(code ?? 0))
