// A throwaway PostgreSQL for the tests and the bench: Debian's postgresql package (installed
// when missing and we run as root, the way ensure-chromium.mjs installs Chromium), a fresh
// cluster in a temporary folder, listening on a free loopback port only. PostgreSQL refuses to
// run as root, so as root the cluster belongs to the unprivileged `postgres` user. When it
// cannot be started the error says why; nothing is skipped.
//
//   node scripts/postgres.mjs ensure   installs the package when it is missing
//   node scripts/postgres.mjs start    starts a cluster, prints its address, stops on Ctrl-C
import { execFileSync, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const DEBIAN_ROOT = '/usr/lib/postgresql'
const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0

/** The folder holding initdb, pg_ctl and postgres: Debian's newest version, else the PATH's. */
export function findPostgresBin() {
  if (existsSync(DEBIAN_ROOT)) {
    const versions = readdirSync(DEBIAN_ROOT)
      .filter((name) => /^\d+$/.test(name) && existsSync(join(DEBIAN_ROOT, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a))
    if (versions[0]) return join(DEBIAN_ROOT, versions[0], 'bin')
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' })
  const path = found.stdout.trim()
  return found.status === 0 && path ? path.slice(0, path.lastIndexOf('/')) : null
}

function install() {
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get']).status === 0
  if (!isRoot() || !hasApt) return false
  console.log("No PostgreSQL found: installing Debian's postgresql package…")
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const apt = (...args) => execFileSync('apt-get', args, { stdio: 'inherit', env })
  apt('update', '-qq')
  // The package would create and start a system-wide cluster; ours are made per run instead.
  apt('install', '-y', '-qq', '--no-install-recommends', 'postgresql-common')
  const conf = '/etc/postgresql-common/createcluster.conf'
  if (existsSync(conf)) {
    writeFileSync(
      conf,
      readFileSync(conf, 'utf8').replace(/^#?\s*create_main_cluster\s*=.*$/m, 'create_main_cluster = false'),
    )
  }
  apt('install', '-y', '-qq', '--no-install-recommends', 'postgresql')
  return true
}

/** The binaries' folder, installing the package first when needed; throws saying why when there is none. */
export function ensurePostgres() {
  let bin = findPostgresBin()
  if (!bin && install()) bin = findPostgresBin()
  if (!bin) {
    throw new Error(
      'The PostgreSQL tests need PostgreSQL and none was found.\n' +
        'Install it (Debian/Ubuntu: sudo apt-get install postgresql), or run the tests as root so that they install it.',
    )
  }
  return bin
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/** The unprivileged account the cluster runs as when we are root. */
function clusterOwner() {
  const id = (flag) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' })
  const uid = id('-u')
  const gid = id('-g')
  if (uid.status !== 0 || gid.status !== 0) {
    throw new Error(
      'PostgreSQL refuses to run as root and there is no `postgres` user to run it as (the postgresql package creates one).',
    )
  }
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) }
}

/**
 * Starts a fresh cluster. Resolves to the address of its `postgres` database (user `zorv`, a
 * random password) and a stop() that ends it and removes its files.
 */
export async function startCluster() {
  const bin = ensurePostgres()
  const owner = isRoot() ? clusterOwner() : undefined
  const dir = mkdtempSync(join(tmpdir(), 'zorv-pg-'))
  const data = join(dir, 'data')
  const log = join(dir, 'server.log')
  const pwfile = join(dir, 'password')
  const password = randomBytes(18).toString('base64url')
  writeFileSync(pwfile, password, { mode: 0o600 })
  if (owner) {
    chownSync(dir, owner.uid, owner.gid)
    chownSync(pwfile, owner.uid, owner.gid)
  }
  const run = (tool, args) => {
    const result = spawnSync(join(bin, tool), args, { encoding: 'utf8', cwd: dir, ...(owner ?? {}) })
    if (result.status !== 0) {
      const serverLog = existsSync(log) ? readFileSync(log, 'utf8').split('\n').slice(-15).join('\n') : ''
      throw new Error(
        `PostgreSQL could not be started: ${tool} failed.\n${result.error?.message ?? ''}${result.stderr}${result.stdout}\n${serverLog}`.trim(),
      )
    }
  }
  try {
    run('initdb', [
      '-D',
      data,
      '-U',
      'zorv',
      `--pwfile=${pwfile}`,
      '--auth=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
      '--no-instructions',
    ])
    const port = await freePort()
    // Durability is worth nothing in a cluster that is thrown away after the run.
    const settings = [
      `-c listen_addresses=127.0.0.1`,
      `-c port=${port}`,
      `-c unix_socket_directories=${dir}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=400',
    ].join(' ')
    run('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', '-o', settings, 'start'])
    const url = `postgres://zorv:${password}@127.0.0.1:${port}/postgres`
    let stopped = false
    return {
      url,
      stop() {
        if (stopped) return
        stopped = true
        spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], {
          cwd: dir,
          stdio: 'ignore',
          ...(owner ?? {}),
        })
        rmSync(dir, { recursive: true, force: true })
      },
    }
  } catch (error) {
    rmSync(dir, { recursive: true, force: true })
    throw error
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const command = process.argv[2]
  try {
    if (command === 'ensure') {
      console.log(`PostgreSQL: ${ensurePostgres()}`)
    } else if (command === 'start') {
      const cluster = await startCluster()
      console.log(cluster.url)
      for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => (cluster.stop(), process.exit(0)))
      setInterval(() => {}, 1 << 30)
    } else {
      console.error('usage: node scripts/postgres.mjs ensure|start')
      process.exit(2)
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error))
    process.exit(1)
  }
}
