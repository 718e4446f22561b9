// npm start: build the console when its build is missing or older than its sources,
// then run the reference service, which serves the console on the same origin.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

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
  console.log('Building the console…')
  const build = spawnSync('npm', ['run', 'build', '-w', 'console'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
}

const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'main.ts')], {
  cwd: join(root, 'service'),
  stdio: 'inherit',
  env: process.env,
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal))
service.on('exit', (code) => process.exit(code ?? 0))
