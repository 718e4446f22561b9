/*
 * Small bundles with known import graphs are passed to dissolveFacades, which rewrites importers
 * in place and returns the facades it dissolved. One test follows nested facades through to the
 * importing page; the others give chunks that must survive, because of what they hold or because
 * of who loads them.
 */
import { describe, expect, it } from 'vitest'
import type { Rollup } from 'vite'
import { dissolveFacades } from './facadeChunks'

type Chunk = Rollup.OutputChunk

/** A bundle of chunks in assets/, each given by its code and its static and dynamic imports. */
function bundle(files: Record<string, { code: string; imports?: string[]; dynamic?: string[]; exports?: string[] }>) {
  const out: Record<string, Chunk> = {}
  for (const [name, { code, imports = [], dynamic = [], exports = [] }] of Object.entries(files)) {
    // The code and the import list are given separately and must agree, since the function
    // rewrites one by pattern and the other by file name. Empty metadata sets matter too: a chunk
    // that brings CSS or assets is not taken for a facade.
    out[`assets/${name}`] = {
      type: 'chunk',
      fileName: `assets/${name}`,
      code,
      imports: imports.map((file) => `assets/${file}`),
      dynamicImports: dynamic.map((file) => `assets/${file}`),
      exports,
      isEntry: name === 'index.js',
      isDynamicEntry: false,
      viteMetadata: { importedCss: new Set(), importedAssets: new Set() },
    } as unknown as Chunk
  }
  return out
}

describe('dissolveFacades', () => {
  it('makes importers import what a facade imports, at its place, and nothing import the facade', () => {
    // style.js stands for index.js and inner.js, and inner.js for button.js, so the page should
    // end up with index.js and button.js.
    const files = bundle({
      'index.js': { code: 'export const a=1;', exports: ['a'] },
      'button.js': { code: 'import{a}from"./index.js";export const b=a;', imports: ['index.js'], exports: ['b'] },
      'inner.js': { code: 'import"./button.js";', imports: ['button.js'] },
      'style.js': { code: 'import"./index.js";import"./inner.js";', imports: ['index.js', 'inner.js'] },
      'page.js': {
        code: 'import{a as x}from"./index.js";import"./style.js";console.log(x);',
        imports: ['index.js', 'style.js'],
      },
    })
    expect(dissolveFacades(files).sort()).toEqual(['assets/inner.js', 'assets/style.js'])
    const page = files['assets/page.js'] as Chunk
    // A facade inside a facade is resolved too; the entry is imported again where the facade stood.
    expect(page.code).toBe('import{a as x}from"./index.js";import"./index.js";import"./button.js";console.log(x);')
    // Expanding gives index.js twice, once from the page itself and once through style.js; the
    // list keeps the first, though the code holds both statements.
    expect(page.imports).toEqual(['assets/index.js', 'assets/button.js'])
    // The files stay: a copy of an importer cached from an earlier build may still ask for them.
    expect(Object.keys(files)).toContain('assets/style.js')
  })

  // Each case breaks one condition for being a facade, and the page's import must then stay as
  // written.
  it.each([
    ['code of its own', { code: 'import"./index.js";window.x=1;', imports: ['index.js'] }],
    ['exports', { code: 'import"./index.js";export{};', imports: ['index.js'], exports: ['y'] }],
    ['a dynamic import', { code: 'import"./index.js";', imports: ['index.js'], dynamic: ['index.js'] }],
  ])('leaves a chunk with %s as it is', (_, style) => {
    const files = bundle({
      'index.js': { code: 'export const a=1;', exports: ['a'] },
      'style.js': style,
      'page.js': { code: 'import"./style.js";f();', imports: ['style.js'] },
    })
    expect(dissolveFacades(files)).toEqual([])
    expect((files['assets/page.js'] as Chunk).code).toBe('import"./style.js";f();')
  })

  it('keeps a facade that another chunk loads dynamically', () => {
    // By its own content style.js would pass as a facade; only the dynamic import in index.js
    // keeps it, and then for static importers as well.
    const files = bundle({
      'index.js': { code: 'import("./style.js");', dynamic: ['style.js'] },
      'style.js': { code: 'import"./index.js";', imports: ['index.js'] },
      'page.js': { code: 'import"./style.js";f();', imports: ['style.js'] },
    })
    expect(dissolveFacades(files)).toEqual([])
    expect((files['assets/page.js'] as Chunk).imports).toEqual(['assets/style.js'])
  })
})
