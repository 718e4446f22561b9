import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { pageRoute } from '../http/route.ts'
import { publicDir } from '../paths.ts'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { basename, join, sep } from 'node:path'
import { brotliCompressSync, constants } from 'node:zlib'

// The built console on the same origin, and the service's own pictures under /static/.
// Console paths that are no file get index.html (history routing); API paths get the envelope.
// index.html names the code of the page being opened, so the browser fetches it at once
// instead of after the entry script has run; scripts and styles go out precompressed. For the
// pages the build prerendered (dist/shells/), the launch screen is that page's first paint
// (for a page whose first frame depends on an argument, only at an address naming it).

const NO_BUILD = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>ZORV</title></head>
<body><h1>ZORV 控制台尚未构建</h1><p>请先在项目根目录运行 <code>npm run build</code>，然后重新启动服务。</p></body></html>
`

const NEVER_STALE = new Set(['index.html', 'sw.js', 'manifest.webmanifest'])

const isServicePath = (url: string) => /^\/(api|auth|static)(\/|$|\?)/.test(url) || /^\/checkUpdate(\/|$|\?)/.test(url)

const acceptsHtml = (request: FastifyRequest) => (request.headers.accept ?? '').includes('text/html')

interface ManifestChunk {
  file: string
  css?: string[]
  imports?: string[]
  isEntry?: boolean
}

type Manifest = Record<string, ManifestChunk>

function readManifest(dist: string): Manifest {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))
    return parsed && typeof parsed === 'object' ? (parsed as Manifest) : {}
  } catch {
    return {}
  }
}

/** The source file of the page a console path opens, as the console's page stack resolves it. */
function pageSource(path: string, manifest: Manifest): string {
  if (path === '/' || path === '') return 'src/pages/index/index.vue'
  if (path === '/platform/update/offer') return 'src/components/UpdateOffer.vue'
  const own = `src${path}.vue`
  if (manifest[own]) return own
  // A route this build carries no page for opens the pending page; any other address the entry page.
  return path.startsWith('/pages/') ? 'src/components/PendingPage.vue' : 'src/pages/index/index.vue'
}

/**
 * The link tags that let the browser fetch a page's own chunks and styles alongside the entry:
 * the page chunk and the chunks it imports (the entry's own are in index.html already).
 */
export function preloadTags(manifest: Manifest, path: string): string {
  const scripts = new Set<string>()
  const styles = new Set<string>()
  const seen = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (seen.has(key) || !chunk || chunk.isEntry) return
    seen.add(key)
    scripts.add(chunk.file)
    for (const css of chunk.css ?? []) styles.add(css)
    for (const next of chunk.imports ?? []) visit(next)
  }
  visit(pageSource(path, manifest))
  const href = (file: string) => `/${file.replace(/[^\w./-]/g, '')}`
  return [
    ...[...styles].map((file) => `<link rel="stylesheet" crossorigin href="${href(file)}">`),
    ...[...scripts].map((file) => `<link rel="modulepreload" crossorigin href="${href(file)}">`),
  ].join('\n    ')
}

/**
 * The name of the first paint the build kept for a page opened at this address, or none:
 * `<route>` for a page that looks the same whatever its arguments, `<route>@<argument>` for
 * one whose first frame is only that when the address names that argument (an id, as the
 * console reads one).
 */
export function shellName(path: string, search: string, exists: (name: string) => boolean): string | null {
  const route = path === '/' || path === '' ? '/pages/index/index' : path
  if (!/^\/pages\/[\w/]+$/.test(route)) return null
  if (exists(route)) return route
  for (const [key, value] of new URLSearchParams(search)) {
    if (/^\w+$/.test(key) && /^[1-9][0-9]{0,15}$/.test(value) && exists(`${route}@${key}`)) return `${route}@${key}`
  }
  return null
}

function readShell(dist: string, name: string): string | null {
  try {
    return readFileSync(join(dist, 'shells', `${name}.html`), 'utf8')
  } catch {
    return null
  }
}

const LAUNCH = /<div id="launch">[^<]*<\/div>/
/** The script a shell names for itself, at its end: one file under /assets/. */
const OWN_SCRIPT = /<script async fetchpriority="high" src="(\/assets\/[\w.-]+\.js)"><\/script>$/

export async function serveConsole(app: FastifyInstance, dist: string | undefined): Promise<void> {
  const index = dist ? join(dist, 'index.html') : undefined
  const built = index !== undefined && existsSync(index)
  let manifest: Manifest = {}
  await app.register(async (files) => {
    // Files are public; the routes the static plugin adds declare it like every other route.
    files.addHook('onRoute', (options) => {
      options.config = { ...options.config, access: 'public' }
    })
    await serveFiles(files, dist, built)
    if (built) pageRoute(files, '/', 'public', async (request, reply) => page(request, reply, '/'))
  })

  // A page's index.html depends only on the build and the path; the prerendered ones are large
  // enough to send compressed, and are composed and compressed once.
  const composed = new Map<string, { html: string; brotli: Buffer | null }>()
  // A console rebuilt while the service runs is picked up at its next page.
  let builtAt = -1
  function followBuild(): void {
    if (!index || !dist) return
    const stamp = statSync(index, { throwIfNoEntry: false })?.mtimeMs ?? 0
    if (stamp === builtAt) return
    builtAt = stamp
    manifest = readManifest(dist)
    composed.clear()
  }

  async function compose(path: string, search: string): Promise<{ html: string; brotli: Buffer | null }> {
    if (built) followBuild()
    const name = dist ? shellName(path, search, (shell) => existsSync(join(dist, 'shells', `${shell}.html`))) : null
    const kept = name && composed.get(name)
    if (kept) return kept
    let html = built && index ? await readFile(index, 'utf8') : NO_BUILD
    if (!built || !dist) return { html, brotli: null }
    const shell = name && readShell(dist, name)
    // A launch screen's own script (the sign-in form's) answers before anything else can, so it
    // is asked for ahead of the page's chunks rather than after them.
    const own = shell && OWN_SCRIPT.exec(shell)?.[1]
    if (own)
      html = html.replace('</head>', `  <link rel="preload" as="script" fetchpriority="high" href="${own}">\n  </head>`)
    const tags = preloadTags(manifest, path)
    if (tags) html = html.replace('</head>', `  ${tags}\n  </head>`)
    if (!name || !shell) return { html, brotli: null }
    html = html.replace(LAUNCH, () => `<div id="launch" class="launch--shell" inert>${shell}</div>`)
    const page = { html, brotli: brotliCompressSync(html, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }) }
    composed.set(name, page)
    return page
  }

  async function page(request: FastifyRequest, reply: FastifyReply, path: string, search = '') {
    const { html, brotli } = await compose(path, search)
    reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-cache')
    if (brotli) {
      reply.header('vary', 'accept-encoding')
      if (/\bbr\b/.test(String(request.headers['accept-encoding'] ?? '')))
        return reply.header('content-encoding', 'br').send(brotli)
    }
    return reply.send(html)
  }

  app.setNotFoundHandler(async (request, reply) => {
    const url = request.raw.url ?? '/'
    if ((request.method === 'GET' || request.method === 'HEAD') && !isServicePath(url) && acceptsHtml(request))
      return page(request, reply, url.split('?')[0] ?? '/', url.includes('?') ? url.slice(url.indexOf('?') + 1) : '')
    return reply.code(404).send({ code: 404, msg: '请求的接口不存在', data: null })
  })
}

async function serveFiles(app: FastifyInstance, dist: string | undefined, built: boolean): Promise<void> {
  await app.register(fastifyStatic, {
    root: publicDir,
    prefix: '/static/',
    decorateReply: false,
    dotfiles: 'ignore',
    maxAge: '1d',
  })

  if (built && dist) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      decorateReply: false,
      dotfiles: 'ignore',
      cacheControl: false,
      // The build writes a .br and a .gz beside each script and style; other files go as they are.
      preCompressed: true,
      // "/" is answered by the console's page, with the entry page's code named in it.
      index: false,
      setHeaders(res, path) {
        const name = basename(path)
        if (path.includes(`${sep}assets${sep}`)) res.setHeader('cache-control', 'public, max-age=31536000, immutable')
        else if (NEVER_STALE.has(name)) res.setHeader('cache-control', 'no-cache')
        else res.setHeader('cache-control', 'public, max-age=3600')
      },
    })
  } else {
    pageRoute(app, '/', 'public', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NO_BUILD),
    )
  }
}
