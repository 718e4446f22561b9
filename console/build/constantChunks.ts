import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

// A picture used by a few pages (the logo, an icon) becomes a chunk of its own holding one
// string: a few hundred bytes that cost the page a round trip. When only pages import it, each
// page gets the string itself in place of the import: a page's first load holds one page chunk,
// so none of them loads it twice, and each loads one file less. A short one (an icon the tab
// bar and a page both draw) goes into every chunk that imports it, pages or not: a page that
// loads two of those loads a few hundred bytes twice, less than what the file's round trip
// costs. A string has no identity or state to share, so a copy is the same value.

/** The most code a constant chunk may hold to be copied into importers that are not pages. */
export const SHORT_CONSTANTS = 512

const LITERAL = String.raw`(?:` + '`[^`$\\\\]*`' + String.raw`|"[^"\\]*"|'[^'\\]*')`
const CONSTANTS = new RegExp(String.raw`^var ((?:[\w$]+=${LITERAL},)*[\w$]+=${LITERAL});export\{([^}]*)\};?$`)
const DECLARATION = new RegExp(String.raw`([\w$]+)=(${LITERAL})`, 'g')

/** The exported name → string literal of a chunk that holds nothing but string constants, or null. */
export function constantsOf(code: string): Map<string, string> | null {
  const match = CONSTANTS.exec(code.trim())
  if (!match) return null
  const [, declarations = '', exported = ''] = match
  const values = new Map([...declarations.matchAll(DECLARATION)].map(([, name = '', value = '']) => [name, value]))
  const constants = new Map<string, string>()
  for (const specifier of exported.split(',')) {
    const [local = '', name = local] = specifier.trim().split(/\s+as\s+/)
    const value = values.get(local)
    if (value === undefined) return null
    constants.set(name, value)
  }
  return constants
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * Writes the string constants that only pages import (or short ones, whoever imports them)
 * into their importers; returns the chunks no one imports now.
 */
export function inlineConstants(bundle: OutputBundle, isPage: (chunk: OutputChunk) => boolean): string[] {
  const chunks = Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk')
  const inlined: string[] = []
  for (const chunk of chunks) {
    if (chunk.isEntry || chunk.isDynamicEntry || chunk.imports.length > 0 || chunk.dynamicImports.length > 0) continue
    const constants = constantsOf(chunk.code)
    if (!constants) continue
    const importers = chunks.filter((other) => other.imports.includes(chunk.fileName))
    const dynamic = chunks.some((other) => other.dynamicImports.includes(chunk.fileName))
    if (dynamic || importers.length === 0) continue
    if (chunk.code.length > SHORT_CONSTANTS && !importers.every(isPage)) continue
    const name = chunk.fileName.split('/').pop() ?? ''
    const statement = new RegExp(String.raw`import\{([^}]*)\}from"\./${escape(name)}";`)
    // Every importer must be rewritable before any is: a page left importing the file needs it whole.
    const rewritten = importers.map((page) => {
      const match = statement.exec(page.code)
      if (!match) return null
      const bindings = (match[1] ?? '').split(',').map((specifier) => {
        const [exported = '', local = exported] = specifier.trim().split(/\s+as\s+/)
        const value = constants.get(exported)
        return value === undefined ? null : `${local}=${value}`
      })
      if (bindings.some((binding) => binding === null)) return null
      return page.code.replace(statement, () => `const ${bindings.join(',')};`)
    })
    if (rewritten.some((code) => code === null)) continue
    importers.forEach((page, index) => {
      page.code = rewritten[index] ?? page.code
      page.imports = page.imports.filter((file) => file !== chunk.fileName)
    })
    inlined.push(chunk.fileName)
  }
  return inlined
}

export function constantChunks(): Plugin {
  return {
    name: 'zorv-constant-chunks',
    apply: 'build',
    generateBundle(_options, bundle) {
      // The route pages: each a chunk the route table loads, and one of them in any first load.
      inlineConstants(
        bundle,
        (chunk) => chunk.isDynamicEntry && /\/src\/pages\/.+\.vue$/.test(chunk.facadeModuleId ?? ''),
      )
    },
  }
}
