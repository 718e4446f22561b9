import { build } from 'esbuild'
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

// The launcher installs its stack formatting for the whole process; the test runner keeps its own.
const runnersFormat = Error.prepareStackTrace
afterAll(() => {
  Error.prepareStackTrace = runnersFormat
})

const launcher = fileURLToPath(new URL('./launch.cjs', import.meta.url))
const { load } = createRequire(import.meta.url)(launcher) as {
  load: (file: string, cacheDir?: string, cacheAfterMs?: number) => { exports: unknown; cache: 'used' | 'compiled' }
}

/**
 * Loads a bundle in a process of its own, as a start does (V8 keeps what one process compiled in
 * memory, so a second load in the same process would not read the cache at all).
 */
function start(bundle: string, cache: string): { cache: string; answer: unknown } {
  const script = `const { cache, exports } = require(${JSON.stringify(launcher)}).load(${JSON.stringify(bundle)}, ${JSON.stringify(cache)}, 0)
setTimeout(() => console.log(JSON.stringify({ cache, answer: exports() })), 100)`
  return JSON.parse(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' })) as {
    cache: string
    answer: unknown
  }
}

const folder = () => mkdtempSync(join(tmpdir(), 'zorv-launch-'))

async function cacheWritten(dir: string): Promise<string[]> {
  for (let wait = 0; wait < 100; wait++) {
    const files = (existsSync(dir) ? readdirSync(dir, { withFileTypes: true }) : [])
      .filter((entry) => entry.isFile() && entry.name.endsWith('.bin'))
      .map((entry) => entry.name)
    if (files.length > 0) return files
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  return []
}

describe('the service launcher', () => {
  it('runs a bundle from its code cache on the second load, and a cache that does not fit is compiled over', async () => {
    const dir = folder()
    const cache = join(dir, 'cache')
    const bundle = join(dir, 'bundle.cjs')
    writeFileSync(bundle, 'module.exports = () => 1\n')
    expect(start(bundle, cache)).toEqual({ cache: 'compiled', answer: 1 })
    const [written] = await cacheWritten(cache)
    expect(written).toBeDefined()
    expect(start(bundle, cache)).toEqual({ cache: 'used', answer: 1 })

    // V8 knows a source only by its length: a rebuilt bundle of the same length must not run the old code.
    writeFileSync(bundle, 'module.exports = () => 2\n')
    expect(start(bundle, cache)).toEqual({ cache: 'compiled', answer: 2 })
    // The old bundle's cache is replaced, not kept beside the new one.
    const files = await cacheWritten(cache)
    expect(files).toHaveLength(1)
    expect(files[0]).not.toBe(written)
    expect(start(bundle, cache)).toEqual({ cache: 'used', answer: 2 })

    // A damaged cache file is refused by V8: the bundle compiles and runs all the same, and a sound
    // cache takes the damaged one's place.
    const cacheFile = join(cache, files[0] ?? '')
    writeFileSync(cacheFile, Buffer.from('not a code cache'))
    expect(start(bundle, cache)).toEqual({ cache: 'compiled', answer: 2 })
    expect(readFileSync(cacheFile).toString()).not.toBe('not a code cache')
    expect(start(bundle, cache)).toEqual({ cache: 'used', answer: 2 })
  })

  it('names the source line of a minified bundle in a stack trace', async () => {
    const dir = folder()
    writeFileSync(
      join(dir, 'thrower.ts'),
      [
        'export function first(): never {',
        '  // a line to move the throw off the first one',
        "  throw new Error('boom')",
        '}',
        '',
      ].join('\n'),
    )
    const bundle = join(dir, 'out', 'thrower.cjs')
    await build({
      entryPoints: [join(dir, 'thrower.ts')],
      outfile: bundle,
      bundle: true,
      format: 'cjs',
      platform: 'node',
      minify: true,
      keepNames: true,
      sourcemap: 'linked',
      sourcesContent: false,
      logLevel: 'error',
    })
    const { first } = load(bundle, join(dir, 'cache'), 0).exports as { first: () => never }
    let stack = ''
    try {
      first()
    } catch (error) {
      stack = error instanceof Error ? (error.stack ?? '') : ''
    }
    expect(stack.split('\n')[0]).toBe('Error: boom')
    expect(stack.split('\n')[1]).toBe(`    at first (${join(dir, 'thrower.ts')}:3:9)`)
  })
})
