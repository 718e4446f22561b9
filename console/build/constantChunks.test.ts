/*
 * Hand-written chunks stand in for the bundler's output. The first group checks which code
 * constantsOf accepts as nothing but string constants, and the second checks how inlineConstants
 * writes such strings into importers. That function changes the chunk objects in place, so the
 * tests keep hold of the importers and read their code and imports afterwards.
 */
import { describe, expect, it } from 'vitest'
import type { Rollup } from 'vite'
import { constantsOf, inlineConstants, SHORT_CONSTANTS } from './constantChunks'

type Chunk = Rollup.OutputChunk

/**
 * With page set, the chunk looks like a route page: a dynamic entry whose facade module is a .vue
 * file. The cast is needed because only some of a real chunk's fields are filled in.
 */
function chunk(name: string, code: string, imports: string[] = [], page = false): Chunk {
  return {
    type: 'chunk',
    fileName: `assets/${name}`,
    code,
    imports: imports.map((file) => `assets/${file}`),
    dynamicImports: [],
    isEntry: false,
    isDynamicEntry: page,
    facadeModuleId: page ? `/app/src/pages/${name.replace('.js', '.vue')}` : null,
  } as unknown as Chunk
}

const LOGO = 'var e=`data:image/svg+xml,%3csvg%3e`;export{e as t};'
const isPage = (file: Chunk) => file.isDynamicEntry

function bundleOf(...chunks: Chunk[]) {
  return Object.fromEntries(chunks.map((file) => [file.fileName, file]))
}

describe('constantsOf', () => {
  // Literals keep their quotes, since they are pasted into code as they stand. A template with a
  // substitution, a further statement or a function makes the whole chunk null, because then it
  // holds more than fixed strings.
  it.each([
    [LOGO, { t: '`data:image/svg+xml,%3csvg%3e`' }],
    ['var e="a",n=\'b\';export{e as t,n};', { t: '"a"', n: "'b'" }],
    ['var e=`a${x}`;export{e as t};', null],
    ['var e=`a`;window.x=e;export{e as t};', null],
    ['function e(){}export{e as t};', null],
  ])('%s', (code, expected) => {
    const constants = constantsOf(code)
    expect(constants && Object.fromEntries(constants)).toEqual(expected)
  })
})

describe('inlineConstants', () => {
  it('writes the string into every page that imports it, under the page’s own name', () => {
    const login = chunk(
      'login.js',
      'import{a}from"./index.js";import{t as r}from"./logo.js";f(r);',
      ['index.js', 'logo.js'],
      true,
    )
    const home = chunk('home.js', 'import{t}from"./logo.js";g(t);', ['logo.js'], true)
    const files = bundleOf(chunk('logo.js', LOGO), login, home)
    // The index.js that login imports is not in the bundle, which does no harm: only chunks found
    // there are considered for copying.
    expect(inlineConstants(files, isPage)).toEqual(['assets/logo.js'])
    expect(login.code).toBe('import{a}from"./index.js";const r=`data:image/svg+xml,%3csvg%3e`;f(r);')
    expect(login.imports).toEqual(['assets/index.js'])
    expect(home.code).toBe('const t=`data:image/svg+xml,%3csvg%3e`;g(t);')
    // Still written, for pages cached from an earlier build under the same name.
    expect(files['assets/logo.js']).toBeDefined()
  })

  // A long picture the tab bar and a page share stays one file; a short one is copied into both.
  const LONG = `var e=\`${'a'.repeat(SHORT_CONSTANTS)}\`;export{e as t};`
  // The code around the string is 24 characters long, so the short case comes to exactly 512, the
  // largest size still copied, and the long one to 536.
  it.each([
    ['a long string', LONG, false],
    ['a string of at most the short size', `var e=\`${'a'.repeat(SHORT_CONSTANTS - 24)}\`;export{e as t};`, true],
  ])('with an importer that is no page, %s: copied into every importer %s', (_case, code, copied) => {
    const page = chunk('my.js', 'import{t}from"./logo.js";g(t);', ['logo.js'], true)
    const bar = chunk('TabBar.js', 'import{t as o}from"./logo.js";h(o);', ['logo.js'])
    const value = constantsOf(code)?.get('t')
    expect(code.length <= SHORT_CONSTANTS).toBe(copied)
    expect(inlineConstants(bundleOf(chunk('logo.js', code), page, bar), isPage)).toEqual(
      copied ? ['assets/logo.js'] : [],
    )
    expect(page.code).toBe(copied ? `const t=${value};g(t);` : 'import{t}from"./logo.js";g(t);')
    expect(bar.code).toBe(copied ? `const o=${value};h(o);` : 'import{t as o}from"./logo.js";h(o);')
    // The import lists must follow the code: emptied where the string was copied, untouched where
    // the file is still needed.
    expect([page.imports, bar.imports]).toEqual(copied ? [[], []] : [['assets/logo.js'], ['assets/logo.js']])
  })
})
