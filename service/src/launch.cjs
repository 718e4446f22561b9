'use strict'
// Runs the service bundle (dist/main.cjs) the way Node would require it, with two things Node 20
// does not do for us:
// - V8's code cache: the compiled bundle is kept beside it, keyed by the bundle's own hash, so a
//   restart deserialises the code instead of compiling 2 MB of JavaScript again;
// - source maps read only when a stack trace is formatted: the map is parsed on the first error
//   that needs it, not at every start (`--enable-source-maps` parses it up front and keeps it).
const { createHash } = require('node:crypto')
const { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } = require('node:fs')
const Module = require('node:module')
const { basename, dirname, join } = require('node:path')
const { fileURLToPath } = require('node:url')
const vm = require('node:vm')

/** The function head Module.wrap puts before the bundle's first line. */
const WRAPPER_LENGTH = Module.wrap('').lastIndexOf('\n')

/** Wait after loading before the cache is written, so it also holds what the start compiled. */
const CACHE_AFTER_MS = 5000

/** Maps the frames of one bundle to its sources, reading the map on first use. */
function sourceMapper(file) {
  let map
  let failed = false
  return (line, column) => {
    if (failed) return undefined
    if (!map) {
      try {
        map = new Module.SourceMap(JSON.parse(readFileSync(`${file}.map`, 'utf8')))
      } catch {
        failed = true
        return undefined
      }
    }
    // CallSite positions are 1-based, the map's 0-based; the first line starts with the wrapper.
    const entry = map.findEntry(line - 1, column - 1 - (line === 1 ? WRAPPER_LENGTH : 0))
    if (!entry || !entry.originalSource) return undefined
    const source = entry.originalSource.startsWith('file://')
      ? fileURLToPath(entry.originalSource)
      : join(dirname(file), entry.originalSource)
    return { source, line: entry.originalLine + 1, column: entry.originalColumn + 1, name: entry.name }
  }
}

const mappers = new Map()

function formatFrame(frame) {
  const file = frame.getFileName()
  const mapper = file && mappers.get(file)
  const place =
    mapper && frame.getLineNumber() ? mapper(frame.getLineNumber(), frame.getColumnNumber() ?? 1) : undefined
  if (!place) return `    at ${frame}`
  const name = frame.getFunctionName() || frame.getMethodName()
  const where = `${place.source}:${place.line}:${place.column}`
  const prefix = frame.isAsync() ? 'async ' : frame.isConstructor() ? 'new ' : ''
  return name ? `    at ${prefix}${name} (${where})` : `    at ${prefix}${where}`
}

let mapping = false

function installStackMapping() {
  if (mapping) return
  mapping = true
  const previous = Error.prepareStackTrace
  Error.prepareStackTrace = (error, frames) => {
    if (!frames.some((frame) => mappers.has(frame.getFileName()))) {
      if (previous) return previous(error, frames)
    }
    let head
    try {
      head = String(error)
    } catch {
      head = 'Error'
    }
    return [head, ...frames.map(formatFrame)].join('\n')
  }
}

/**
 * Loads a CommonJS bundle with a code cache in `cacheDir`. Returns the module's exports and whether
 * the cache was 'used' or the bundle 'compiled' (then a cache is written shortly after, unless the
 * folder cannot be written: a read-only install simply compiles at each start).
 */
function load(file, cacheDir = join(dirname(file), '.code-cache'), cacheAfterMs = CACHE_AFTER_MS) {
  const source = readFileSync(file, 'utf8')
  // V8 checks its version and flags, but knows the source only by its length: the key is ours.
  const key = createHash('sha256').update(process.version).update('\0').update(source).digest('hex').slice(0, 32)
  const cacheFile = join(cacheDir, `${basename(file)}.${key}.bin`)
  const cachedData = existsSync(cacheFile) ? readFileSync(cacheFile) : undefined
  const script = new vm.Script(Module.wrap(source), {
    filename: file,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  })
  const used = cachedData !== undefined && !script.cachedDataRejected
  mappers.set(file, sourceMapper(file))
  installStackMapping()

  const bundle = new Module(file, module)
  bundle.filename = file
  bundle.paths = Module._nodeModulePaths(dirname(file))
  if (!used) {
    // Written a while after the start, or at exit if the process ends sooner; once.
    let pending = true
    const write = () => {
      if (!pending) return
      pending = false
      writeCache(script, cacheDir, cacheFile)
    }
    setTimeout(write, cacheAfterMs).unref()
    process.once('exit', write)
  }
  script.runInThisContext()(bundle.exports, Module.createRequire(file), bundle, file, dirname(file))
  bundle.loaded = true
  return { exports: bundle.exports, cache: used ? 'used' : 'compiled' }
}

function writeCache(script, cacheDir, cacheFile) {
  try {
    mkdirSync(cacheDir, { recursive: true })
    // Older bundles' caches only pile up.
    const prefix = `${basename(cacheFile).split('.').slice(0, -2).join('.')}.`
    for (const name of readdirSync(cacheDir)) {
      if (name.startsWith(prefix) && join(cacheDir, name) !== cacheFile) rmSync(join(cacheDir, name), { force: true })
    }
    // Written whole and then renamed, so a start never reads half a cache.
    const partial = `${cacheFile}.${process.pid}.tmp`
    writeFileSync(partial, script.createCachedData())
    renameSync(partial, cacheFile)
  } catch {
    // A read-only install runs without a cache.
  }
}

module.exports = { load }

if (require.main === module) load(join(__dirname, '..', 'dist', 'main.cjs'))
