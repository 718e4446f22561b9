import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

// The service package's own folder, found the same from its sources (src/…) and from the
// bundle that `npm start` runs (dist/main.cjs), so relative settings and files resolve alike.

function isServicePackage(dir: string): boolean {
  const manifest = join(dir, 'package.json')
  if (!existsSync(manifest)) return false
  try {
    return (JSON.parse(readFileSync(manifest, 'utf8')) as { name?: unknown }).name === '@zorv/service'
  } catch {
    return false
  }
}

function findServiceRoot(start: string): string {
  for (let dir = start; ; dir = dirname(dir)) {
    if (isServicePackage(dir)) return dir
    if (dirname(dir) === dir) throw new Error(`the service package is not above ${start}`)
  }
}

export const serviceRoot = findServiceRoot(dirname(fileURLToPath(import.meta.url)))

/** The service's own pictures, served under /static/. */
export const publicDir = join(serviceRoot, 'public')
