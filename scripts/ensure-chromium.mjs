// The browser journeys need a Chromium. Finds one (CHROMIUM_PATH, or chromium on PATH);
// when none is found and we run as root on Debian, installs Debian's package; otherwise
// stops and says how to install it. It never lets the journeys be skipped silently.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
    const path = found.stdout.trim()
    if (found.status === 0 && path) return path
  }
  return null
}

function install() {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get']).status === 0
  if (!isRoot || !hasApt) return false
  console.log("No Chromium found: installing Debian's chromium package…")
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium'], { stdio: 'inherit', env })
  return true
}

if (import.meta.url === `file://${process.argv[1]}`) {
  let path = findChromium()
  if (!path && install()) path = findChromium()
  if (!path) {
    console.error(
      'The browser journeys need Chromium and none was found.\n' +
        'Install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium or Chrome binary.',
    )
    process.exit(1)
  }
  console.log(`Chromium: ${path}`)
}
