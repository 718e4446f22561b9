import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer, type ServerResponse } from 'node:http'
import { dirname, extname, join, normalize, sep } from 'node:path'
import { build, type Plugin } from 'vite'

// The first paint of the pages most often opened first, drawn before any script has run.
// After the build, the pages are rendered once in Chromium as they look on arrival (no
// service: built-in adverts, no announcement yet, no rows), and each page's DOM is kept in
// dist/shells/. The service puts that DOM into the launch screen of index.html; it is inert
// (no focus, no taps, no typing into it) and goes as soon as the live page has drawn
// underneath, which looks the same, so nothing moves.
// Without a Chromium on the machine no shell is written: the launch screen stays plain.
// A shell may name a small classic script of its own that makes parts of it work before the
// live page is up (the sign-in form); the script goes under assets/ with a hashed name, and is
// named only in that shell.

interface ShellPage {
  route: string
  /**
   * The page argument whose presence (an id) changes the first frame: the shell is kept as
   * `<route>@<argument>.html` and is only the launch screen of an address that names it.
   */
  argument?: string
  /**
   * Drawn with a stored session and every call to the service still on its way: the first
   * frame of a signed-in page before its first answer, which holds nothing of the account.
   */
  signedIn?: boolean
  /** The shell's own script (under src/), built as one classic script that imports nothing at run time. */
  script?: string
}

/** Pages whose first frame is the same for every visitor (of the signed-in ones, for a signed-in page). */
const SHELL_PAGES: readonly ShellPage[] = [
  { route: '/pages/index/index' },
  // The sign-in form answers and keeps what is typed into it before the live page is up.
  { route: '/pages/login/login', script: 'src/shell/launch.ts' },
  // The card list opened by its address: the filters, the hint, the search rows and the
  // table's reserved room of the first page, whichever app and account.
  { route: '/pages/app/cardList', argument: 'id', signedIn: true },
]

/** A stored session for the signed-in pages: what the console reads back at launch. */
const SESSION = JSON.stringify({ token: 'prerender', user_name: '', email: '' })
const VIEWPORT = { width: 390, height: 844 }
const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
}

/**
 * Serves the build as the service would, with every call to the service failing, or (while
 * `hold` is set) left unanswered.
 */
function serveBuild(dist: string): Promise<{ url: string; hold: boolean; close(): void }> {
  const index = readFileSync(join(dist, 'index.html'))
  const held = new Set<ServerResponse>()
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/'
    if (/^\/(api|auth|checkUpdate|static)(\/|$)/.test(path)) {
      if (site.hold) held.add(response)
      else response.writeHead(503, { 'content-type': 'application/json' }).end('{"code":503,"msg":"","data":null}')
      return
    }
    const file = normalize(join(dist, decodeURIComponent(path)))
    const type = TYPES[extname(file)]
    if (!type || !file.startsWith(dist + sep)) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(index)
      return
    }
    try {
      response.writeHead(200, { 'content-type': type }).end(readFileSync(file))
    } catch {
      response.writeHead(404).end()
    }
  })
  const site = {
    url: '',
    hold: false,
    close() {
      for (const response of held) response.destroy()
      server.close()
    },
  }
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      site.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
      resolve(site)
    }),
  )
}

/**
 * The page's DOM as a still picture: no ids (the live page's teleports must not find them),
 * swipes without the positions measured for this viewport (their first item fills the width,
 * as it does live), and no text that is the moment's (marked data-shell-blank).
 */
export function stillOf(route: string): string {
  const section = document.querySelector(`section.zorv-page[data-page="${route}"]`)
  if (!section) return ''
  const copy = section.cloneNode(true) as HTMLElement
  copy.querySelectorAll('.van-swipe__track, .van-swipe-item').forEach((element) => element.removeAttribute('style'))
  copy.querySelectorAll('[id]').forEach((element) => element.removeAttribute('id'))
  copy.querySelectorAll('[autofocus]').forEach((element) => element.removeAttribute('autofocus'))
  copy.querySelectorAll('[data-shell-blank]').forEach((element) => {
    element.textContent = ''
  })
  copy.removeAttribute('aria-hidden')
  return copy.outerHTML
}

/**
 * A shell's script as one classic script. Only src/shell/ and the rules it runs are bundled;
 * whatever else those modules import (Vue, the page lifecycle) must drop out as unused, or the
 * build fails rather than ship a script that reaches for the app.
 */
async function classicScript(root: string, entry: string): Promise<string> {
  const own = [join(root, 'src', 'shell') + sep, join(root, 'src', 'core', 'formRules.ts')]
  const built = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      target: 'es2020',
      copyPublicDir: false,
      emptyOutDir: false,
      lib: { entry: join(root, entry), formats: ['iife'], name: 'launch' },
      rolldownOptions: {
        external: (id, importer) =>
          importer !== undefined && !id.startsWith('.') && !own.some((path) => id.startsWith(path)),
        treeshake: { moduleSideEffects: false },
      },
    },
  })
  const chunks = (Array.isArray(built) ? built : [built]).flatMap((result) =>
    'output' in result ? result.output.filter((file) => file.type === 'chunk') : [],
  )
  const [chunk] = chunks
  if (!chunk || chunks.length !== 1) throw new Error(`${entry}: not one script`)
  if (chunk.imports.length) throw new Error(`${entry} still imports ${chunk.imports.join(', ')}`)
  return chunk.code
}

async function chromiumPath(): Promise<string | null> {
  // The journeys' own finder: CHROMIUM_PATH, or a chromium on the PATH.
  const { findChromium } = (await import(new URL('../../scripts/ensure-chromium.mjs', import.meta.url).href)) as {
    findChromium(): string | null
  }
  return findChromium()
}

export function prerenderShells(): Plugin {
  let outDir = ''
  let root = ''
  /** Each shell script's file under the build, by its source. */
  const scripts = new Map<string, string>()
  return {
    name: 'zorv-prerender-shells',
    apply: 'build',
    configResolved(config) {
      root = config.root
      outDir = join(config.root, config.build.outDir)
    },
    async generateBundle() {
      for (const { script } of SHELL_PAGES) {
        if (!script || scripts.has(script)) continue
        const source = await classicScript(root, script)
        const name = `${script.replace(/^.*\//, '').replace(/\.ts$/, '')}.js`
        scripts.set(script, this.getFileName(this.emitFile({ type: 'asset', name, source })))
      }
    },
    async closeBundle() {
      const executablePath = await chromiumPath()
      if (!executablePath) {
        this.warn('No Chromium found: pages get the plain launch screen until their scripts run.')
        return
      }
      const { chromium } = await import('playwright-core')
      const site = await serveBuild(outDir)
      const browser = await chromium.launch({
        executablePath,
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      })
      try {
        const context = await browser.newContext({
          viewport: VIEWPORT,
          isMobile: true,
          hasTouch: true,
          locale: 'zh-CN',
          serviceWorkers: 'block',
        })
        for (const { route, argument, signedIn, script } of SHELL_PAGES) {
          const page = await context.newPage()
          if (signedIn) await page.addInitScript((text: string) => localStorage.setItem('userInfo', text), SESSION)
          site.hold = signedIn === true
          await page.goto(site.url + route + (argument ? `?${argument}=1` : ''), {
            waitUntil: signedIn ? 'load' : 'networkidle',
            timeout: 30_000,
          })
          await page.locator(`section.zorv-page[data-page="${route}"]`).waitFor({ state: 'visible', timeout: 10_000 })
          await page.locator('#launch').waitFor({ state: 'detached', timeout: 10_000 })
          // The frame the launch screen gave way to, before anything answered.
          await page.evaluate(
            () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
          )
          const still = await page.evaluate(stillOf, route)
          if (!still) throw new Error(`no page drawn for ${route}`)
          const file = join(outDir, 'shells', `${route}${argument ? `@${argument}` : ''}.html`)
          mkdirSync(dirname(file), { recursive: true })
          // Async: it runs as soon as it is here, not after the entry, and the still is parsed by then.
          const own = script && scripts.get(script)
          writeFileSync(file, own ? `${still}<script async fetchpriority="high" src="/${own}"></script>` : still)
          await page.close()
        }
      } finally {
        await browser.close()
        site.close()
      }
    },
  }
}
