import { dirname, relative } from 'node:path/posix'
import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

// A component's style module only imports the styles of the parts it is made of. When every
// one of those lands in another chunk, the bundler still keeps the module as a chunk of its
// own: a file holding nothing but `import "./a.js";import "./b.js";`. On a phone each file
// costs a round trip, and six at a time, so such a facade delays every page that loads it
// for nothing. Its importers import what it imports, in its place (the order of evaluation
// stays the same), and nothing imports the facade any more: no page loads a byte more, and one
// file less. The file itself is still written: the importers keep their names (the names were
// hashed before this), so a copy cached from a build before this one may still ask for it.

const SIDE_EFFECT_IMPORT = /import\s*["']([^"']+)["'];?/g

function isFacade(chunk: OutputChunk): boolean {
  if (chunk.isEntry || chunk.isDynamicEntry || chunk.exports.length > 0 || chunk.dynamicImports.length > 0) return false
  const metadata = chunk.viteMetadata
  if (metadata && (metadata.importedCss.size > 0 || metadata.importedAssets.size > 0)) return false
  return chunk.code.replace(SIDE_EFFECT_IMPORT, '').trim() === ''
}

const specifier = (from: string, to: string) => {
  const path = relative(dirname(from), to)
  return path.startsWith('.') ? path : `./${path}`
}

/** Makes every importer of a facade chunk import what the facade imports instead; returns the facades. */
export function dissolveFacades(bundle: OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk')
  const facades = new Map(chunks.filter(isFacade).map((chunk) => [chunk.fileName, chunk]))
  // A facade that another chunk loads dynamically has a caller that needs its file.
  for (const chunk of chunks) for (const target of chunk.dynamicImports) facades.delete(target)
  /** What a facade stands for, with facades inside it resolved too, in evaluation order. */
  const expand = (file: string, seen = new Set<string>()): string[] => {
    const facade = facades.get(file)
    if (!facade || seen.has(file)) return [file]
    seen.add(file)
    return facade.imports.flatMap((next) => expand(next, seen))
  }
  for (const chunk of chunks) {
    if (facades.has(chunk.fileName) || !chunk.imports.some((file) => facades.has(file))) continue
    const own = (file: string) => file !== chunk.fileName
    chunk.code = chunk.code.replace(SIDE_EFFECT_IMPORT, (statement: string, path: string) => {
      const target = [...facades.keys()].find((file) => specifier(chunk.fileName, file) === path)
      if (!target) return statement
      // Imported again at the facade's place: what it stood for still runs at that point.
      return expand(target)
        .filter(own)
        .map((file) => `import"${specifier(chunk.fileName, file)}";`)
        .join('')
    })
    chunk.imports = [...new Set(chunk.imports.flatMap((file) => expand(file)).filter(own))]
  }
  return [...facades.keys()]
}

export function facadeChunks(): Plugin {
  return {
    name: 'zorv-facade-chunks',
    apply: 'build',
    generateBundle(_options, bundle) {
      dissolveFacades(bundle)
    },
  }
}
