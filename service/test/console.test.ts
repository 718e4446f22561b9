/*
 * Writes a miniature build of the console into a temporary directory, starts the service on it and
 * checks the HTML and assets that come back. Three parts of that directory steer the answers: the
 * manifest decides which links a page's head gets, a file under shells decides whether the launch
 * div is replaced, and a .br file beside a script decides whether it goes out compressed. The
 * tests share one app and send nothing but GET requests, so they don't depend on each other's
 * order.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.ts'

// The built console as the service hands it out: each page's code named in index.html,
// scripts and styles precompressed.

const INDEX =
  '<!doctype html><html><head><title>console</title></head><body><div id="launch">ZORV</div><div id="app"></div></body></html>'
// The sign-in shell ends with its own script, as the build writes it.
const SHELL =
  '<section class="zorv-page" data-page="/pages/login/login"><h1>登录</h1></section>' +
  '<script async fetchpriority="high" src="/assets/launch-a1.js"></script>'
const LIST_SHELL = '<section class="zorv-page" data-page="/pages/app/cardList"><h1>卡密列表</h1></section>'

/**
 * Login is the one page here with a stylesheet and a shared chunk of its own, so it yields four
 * links. It also imports index.html, whose index-e1 files appear in none of the expected lists.
 */
const manifest = {
  'index.html': {
    file: 'assets/index-e1.js',
    isEntry: true,
    css: ['assets/index-e1.css'],
    dynamicImports: ['src/pages/login/login.vue'],
  },
  'src/pages/login/login.vue': {
    file: 'assets/login-l1.js',
    css: ['assets/login-l1.css'],
    imports: ['index.html', '_field-f1.js'],
  },
  '_field-f1.js': { file: 'assets/field-f1.js', css: ['assets/field-f1.css'] },
  'src/pages/index/index.vue': { file: 'assets/home-h1.js', imports: ['index.html'] },
  'src/components/PendingPage.vue': { file: 'assets/pending-p1.js', imports: ['index.html'] },
}

let app: FastifyInstance
let dist: string
/**
 * One string feeds both the plain file and its .br copy, so the decoded brotli answer can be
 * compared with the very same text.
 */
const script = 'export const page = "login";\n'.repeat(100)

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'zorv-dist-'))
  mkdirSync(join(dist, 'assets'))
  mkdirSync(join(dist, '.vite'))
  writeFileSync(join(dist, 'index.html'), INDEX)
  writeFileSync(join(dist, '.vite', 'manifest.json'), JSON.stringify(manifest))
  writeFileSync(join(dist, 'assets', 'login-l1.js'), script)
  writeFileSync(join(dist, 'assets', 'login-l1.js.br'), brotliCompressSync(script))
  // Has no .br copy beside it, which the last test of the file relies on.
  writeFileSync(join(dist, 'assets', 'field-f1.js'), 'export {}')
  mkdirSync(join(dist, 'shells', 'pages', 'login'), { recursive: true })
  writeFileSync(join(dist, 'shells', 'pages', 'login', 'login.html'), SHELL)
  mkdirSync(join(dist, 'shells', 'pages', 'app'), { recursive: true })
  writeFileSync(join(dist, 'shells', 'pages', 'app', 'cardList@id.html'), LIST_SHELL)
  ;({ app } = await testApp({ consoleDist: dist }))
})

afterAll(async () => {
  await app.close()
  rmSync(dist, { recursive: true, force: true })
})

const page = async (url: string) => (await app.inject({ method: 'GET', url, headers: { accept: 'text/html' } })).body
/**
 * Matches only tags whose rel is followed directly by crossorigin and href. The preload for a
 * shell's script has other attributes in between, so the login page still lists four links.
 */
const links = (html: string) =>
  [...html.matchAll(/<link rel="(\w+)" crossorigin href="([^"]+)">/g)].map(([, rel, href]) => `${rel} ${href}`)

describe('index.html names the page being opened', () => {
  it.each([
    [
      '/pages/login/login?x=1',
      [
        'stylesheet /assets/login-l1.css',
        'stylesheet /assets/field-f1.css',
        'modulepreload /assets/login-l1.js',
        'modulepreload /assets/field-f1.js',
      ],
    ],
    ['/', ['modulepreload /assets/home-h1.js']],
    ['/pages/app/cardList', ['modulepreload /assets/pending-p1.js']],
    ['/no/such/page', ['modulepreload /assets/home-h1.js']],
  ])('%s', async (url, expected) => {
    const html = await page(url)
    expect(links(html)).toEqual(expected)
    // A missing link would give -1 and pass, but the comparison above has already proved there is
    // at least one.
    expect(html.indexOf('<link')).toBeLessThan(html.indexOf('</head>'))
  })

  it('writes nothing of the requested address into the page', async () => {
    // INDEX has no script tag and this address gets no shell, so a <script> in the answer could
    // only have come from the path or the query.
    const html = await page('/pages/login/login%22%3E%3Cscript%3E?"><script>alert(1)</script>')
    expect(html).not.toContain('<script>')
    expect(links(html)).toEqual(['modulepreload /assets/pending-p1.js'])
  })
})

describe('the prerendered first paint', () => {
  it.each([
    ['/pages/login/login', ['<link rel="preload" as="script" fetchpriority="high" href="/assets/launch-a1.js">']],
    ['/pages/app/cardList?id=1', []],
  ])('%s: a shell’s own script is asked for ahead of the page’s chunks', async (url, expected) => {
    const html = await page(url)
    const head = html.slice(0, html.indexOf('</head>'))
    // With the g flag match returns null, not an empty list, when nothing is found, as for
    // cardList, whose shell has no script.
    expect(head.match(/<link rel="preload"[^>]*>/g) ?? []).toEqual(expected)
    if (expected.length) expect(head.indexOf('rel="preload"')).toBeLessThan(head.indexOf('crossorigin href'))
  })

  it('is the launch screen of a page the build kept one for, inert, and goes compressed', async () => {
    const plain = await page('/pages/login/login')
    expect(plain).toContain(`<div id="launch" class="launch--shell" inert>${SHELL}</div>`)
    // The fixture holds no compressed index.html, so the service has to encode this page itself.
    const br = await app.inject({
      method: 'GET',
      url: '/pages/login/login',
      headers: { accept: 'text/html', 'accept-encoding': 'br' },
    })
    expect(br.headers['content-encoding']).toBe('br')
    // Without Vary a shared cache could hand the brotli bytes to a client that never asked for
    // them.
    expect(br.headers.vary).toMatch(/accept-encoding/i)
    // The raw bytes are needed here, since reading the compressed body as text would corrupt it.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain)
  })

  // A page whose first frame depends on an argument has its shell only where the address names it.
  it.each(['/pages/app/cardList?id=3', '/pages/app/cardList?x=a&id=12'])(
    '%s gets the shell kept for its id',
    async (url) => {
      expect(await page(url)).toContain(`<div id="launch" class="launch--shell" inert>${LIST_SHELL}</div>`)
    },
  )

  // Addresses that must not reach a shell: a page without one, a path through the shells
  // directory, a shell's file name, and an id that is missing, zero, not purely digits or given
  // under another name.
  it.each([
    '/pages/my/my',
    '/pages/../shells/pages/login/login',
    '/pages/login/login.html',
    '/pages/app/cardList',
    '/pages/app/cardList?id=0',
    '/pages/app/cardList?id=3x',
    '/pages/app/cardList?app=3',
    '/pages/app/cardList@id',
  ])('%s keeps the plain launch screen', async (url) => {
    expect(await page(url)).toContain('<div id="launch">ZORV</div>')
  })
})

describe('precompressed files', () => {
  it('sends the brotli copy to a browser that takes it, the plain file to one that does not', async () => {
    const br = await app.inject({
      method: 'GET',
      url: '/assets/login-l1.js',
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    })
    expect(br.headers['content-encoding']).toBe('br')
    // The type must describe the script and not the .br file that was read.
    expect(br.headers['content-type']).toMatch(/javascript/)
    // A browser keeps the file for 365 days without asking again, so changed content has to come
    // under a new file name.
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script)

    const plain = await app.inject({
      method: 'GET',
      url: '/assets/login-l1.js',
      headers: { 'accept-encoding': 'identity' },
    })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(script)
  })

  it('sends a file without a compressed copy as it is', async () => {
    const reply = await app.inject({
      method: 'GET',
      url: '/assets/field-f1.js',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(reply.statusCode).toBe(200)
    // A Content-Encoding header on plain bytes would make the browser try to decode them and fail.
    expect(reply.headers['content-encoding']).toBeUndefined()
    expect(reply.body).toBe('export {}')
  })
})
