// Builds the package an author installs: the sources compiled to JavaScript with their type
// declarations, a package.json that points at them, and the README; then packs it into
// client/zorv-client-<version>.tgz. The workspace itself keeps importing the TypeScript sources.
import { execFileSync } from 'node:child_process'
import { copyFileSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const client = join(dirname(fileURLToPath(import.meta.url)), '..')
const staged = join(client, 'dist', 'package')
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc')

/** Compiles and stages the package; returns its folder. */
export function buildPackage() {
  rmSync(join(client, 'dist'), { recursive: true, force: true })
  execFileSync(process.execPath, [tsc, '-p', join(client, 'tsconfig.build.json')], { stdio: 'inherit' })
  // The declarations keep the sources' "./x.ts" specifiers; the files beside them are "./x.js".
  for (const name of readdirSync(staged).filter((file) => file.endsWith('.d.ts'))) {
    const path = join(staged, name)
    writeFileSync(path, readFileSync(path, 'utf8').replace(/(from '\.\/[\w-]+)\.ts'/g, "$1.js'"))
  }
  const source = JSON.parse(readFileSync(join(client, 'package.json'), 'utf8'))
  const entry = (name) => ({ types: `./${name}.d.ts`, default: `./${name}.js` })
  const manifest = {
    name: source.name,
    version: source.version,
    description: source.description,
    type: 'module',
    exports: { '.': entry('index'), './protocol': entry('protocol') },
    types: './index.d.ts',
    sideEffects: false,
    engines: source.engines,
  }
  writeFileSync(join(staged, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`)
  copyFileSync(join(client, 'README.md'), join(staged, 'README.md'))
  return staged
}

/** Builds, packs, and returns the tarball's path. */
export function packClient() {
  const folder = buildPackage()
  const [packed] = JSON.parse(
    execFileSync('npm', ['pack', '--json', '--pack-destination', client], { cwd: folder, encoding: 'utf8' }),
  )
  return join(client, packed.filename)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--refuse')) {
    console.error('The sources of @zorv/client are TypeScript; pack the built package with: npm run tarball -w client')
    process.exit(1)
  }
  console.log(process.argv.includes('--build-only') ? buildPackage() : packClient())
}
