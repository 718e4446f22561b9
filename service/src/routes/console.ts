import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { pageRoute } from '../http/route.ts'
import { publicDir } from '../paths.ts'
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { basename, join, sep } from 'node:path'

// The built console on the same origin, and the service's own pictures under /static/.
// Console paths that are no file get index.html (history routing); API paths get the envelope.


const NO_BUILD = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>ZORV</title></head>
<body><h1>ZORV 控制台尚未构建</h1><p>请先在项目根目录运行 <code>npm run build</code>，然后重新启动服务。</p></body></html>
`

const NEVER_STALE = new Set(['index.html', 'sw.js', 'manifest.webmanifest'])

const isServicePath = (url: string) => /^\/(api|auth|static)(\/|$|\?)/.test(url) || /^\/checkUpdate(\/|$|\?)/.test(url)

const acceptsHtml = (request: FastifyRequest) => (request.headers.accept ?? '').includes('text/html')

export async function serveConsole(app: FastifyInstance, dist: string | undefined): Promise<void> {
  const index = dist ? join(dist, 'index.html') : undefined
  const built = index !== undefined && existsSync(index)
  await app.register(async (files) => {
    // Files are public; the routes the static plugin adds declare it like every other route.
    files.addHook('onRoute', (options) => {
      options.config = { ...options.config, access: 'public' }
    })
    await serveFiles(files, dist, built)
  })

  async function page(reply: FastifyReply) {
    const html = built && index ? await readFile(index, 'utf8') : NO_BUILD
    return reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html)
  }

  app.setNotFoundHandler(async (request, reply) => {
    const url = request.raw.url ?? '/'
    if ((request.method === 'GET' || request.method === 'HEAD') && !isServicePath(url) && acceptsHtml(request)) return page(reply)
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
      setHeaders(res, path) {
        const name = basename(path)
        if (path.includes(`${sep}assets${sep}`)) res.setHeader('cache-control', 'public, max-age=31536000, immutable')
        else if (NEVER_STALE.has(name)) res.setHeader('cache-control', 'no-cache')
        else res.setHeader('cache-control', 'public, max-age=3600')
      },
    })
  } else {
    pageRoute(app, '/', 'public', async (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NO_BUILD))
  }
}
