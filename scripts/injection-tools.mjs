// The programs that run the processed injection files in the tests: bash, curl and openssl for
// the shell kinds, Debian's Lua for the Lua kinds, g++ with libcurl's and OpenSSL's development
// files for the Cpp kind. Missing ones are installed from Debian's packages when we run as root
// (the way postgres.mjs installs PostgreSQL); otherwise the error says what to install.
//
//   node scripts/injection-tools.mjs ensure
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

const has = (command) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0

/** Each tool: how to tell it is there, and the Debian package that brings it. */
const TOOLS = [
  { name: 'bash', present: () => has('bash'), pkg: 'bash' },
  { name: 'curl', present: () => has('curl'), pkg: 'curl' },
  { name: 'openssl', present: () => has('openssl'), pkg: 'openssl' },
  { name: 'lua', present: () => luaCommand() !== null, pkg: 'lua5.4' },
  { name: 'g++', present: () => has('g++'), pkg: 'g++' },
  {
    name: 'libcurl headers',
    present: () => existsSync('/usr/include/curl/curl.h') || existsSync('/usr/include/x86_64-linux-gnu/curl/curl.h'),
    pkg: 'libcurl4-openssl-dev',
  },
  { name: 'OpenSSL headers', present: () => existsSync('/usr/include/openssl/evp.h'), pkg: 'libssl-dev' },
]

/** The Lua interpreter's command (5.3 or later), or null. */
export function luaCommand() {
  for (const command of ['lua5.4', 'lua5.3', 'lua']) {
    const probe = spawnSync(command, ['-e', 'assert(math.type, "5.3+")'], { stdio: 'ignore' })
    if (probe.status === 0) return command
  }
  return null
}

export function ensureInjectionTools() {
  let missing = TOOLS.filter((tool) => !tool.present())
  if (missing.length === 0) return
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0
  if (isRoot && has('apt-get')) {
    console.log(`Installing what runs the injected scripts: ${missing.map((tool) => tool.pkg).join(' ')}`)
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing.map((tool) => tool.pkg)], {
      stdio: 'inherit',
      env,
    })
    missing = TOOLS.filter((tool) => !tool.present())
  }
  if (missing.length > 0) {
    throw new Error(
      `The injection tests run the processed scripts and need ${missing.map((tool) => tool.name).join(', ')}.\n` +
        `Install them (Debian/Ubuntu: sudo apt-get install ${missing.map((tool) => tool.pkg).join(' ')}), or run the tests as root so that they install them.`,
    )
  }
}

if (import.meta.url === `file://${process.argv[1]}` && process.argv[2] === 'ensure') ensureInjectionTools()
