import { readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { descriptorsOnly } from './build/descriptorsOnly.ts'
import { precompress } from './build/compress.ts'
import { codeSplitting } from './build/chunkGroups.ts'
import { constantChunks } from './build/constantChunks.ts'
import { facadeChunks } from './build/facadeChunks.ts'
import { tablerIcons } from './build/icons.ts'
import { pickerGroupKey } from './build/pickerGroupKey.ts'
import { prerenderShells } from './build/prerender.ts'

/** The chat group the agent tutorial names; the same default as core/config.ts. */
const DEFAULT_AGENT_GROUP = '66668888'

/**
 * The shipped documents are static files; the settings they mention (the tutorial's
 * chat group) are written into them as they are served and when they are built.
 */
function shippedDocuments(group: string): Plugin {
  const fill = (text: string) => text.replaceAll('%VITE_AGENT_GROUP%', group)
  const shipped = /^\/docs\/[\w./-]+\.(html|svg)$/
  let outDir = ''
  return {
    name: 'zorv-shipped-documents',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir)
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0] ?? ''
        if (!shipped.test(path) || path.includes('..')) return next()
        try {
          const text = readFileSync(join(server.config.publicDir, path), 'utf8')
          response.setHeader('Content-Type', path.endsWith('.svg') ? 'image/svg+xml' : 'text/html; charset=utf-8')
          response.end(fill(text))
        } catch {
          next()
        }
      })
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
          entry.isDirectory()
            ? walk(join(dir, entry.name))
            : /\.(html|svg)$/.test(entry.name)
              ? [join(dir, entry.name)]
              : [],
        )
      for (const file of walk(join(outDir, 'docs'))) writeFileSync(file, fill(readFileSync(file, 'utf8')))
    },
  }
}

/**
 * The contract's schemas are built at module level. In the console every schema builder is
 * a stub (see src/core/schemaStub.ts); marking the calls pure lets the bundler drop the
 * schemas of endpoints a chunk never calls, so the first load carries only the descriptors it uses.
 */
function pureContractSchemas(): Plugin {
  const contract = fileURLToPath(new URL('../contract/src/', import.meta.url))
  return {
    name: 'zorv-pure-contract-schemas',
    enforce: 'pre',
    transform(code, id) {
      if (!id.startsWith(contract) || !id.endsWith('.ts')) return null
      return {
        // A schema built from another's members (`...X.properties`, `X.properties.name`) leaves
        // them out, as stubs they hold nothing: a property read would keep the schema it reads,
        // and with it the module that schema comes from.
        code: code
          .replace(/\.\.\.[A-Z]\w*\.properties\b,?/g, '')
          .replace(/\b[A-Z]\w*\.properties\.\w+/g, 'Type.Unknown()')
          .replace(/\bType\.([A-Z]\w*)\(/g, '/*#__PURE__*/ Type.$1('),
        map: null,
        moduleSideEffects: false,
      }
    },
  }
}

// Vant components are resolved one by one (with their own styles) so every page
// chunk carries only the controls it uses. Our own components are imported
// explicitly in each file.
export default defineConfig(({ mode }) => ({
  plugins: [
    pureContractSchemas(),
    tablerIcons(),
    pickerGroupKey(),
    vue(),
    descriptorsOnly(fileURLToPath(new URL('../contract/src/', import.meta.url))),
    shippedDocuments(loadEnv(mode, import.meta.dirname, 'VITE_').VITE_AGENT_GROUP || DEFAULT_AGENT_GROUP),
    Components({
      dirs: [],
      resolvers: [VantResolver()],
      dts: 'src/components.d.ts',
    }),
    facadeChunks(),
    constantChunks(),
    precompress(),
    prerenderShells(),
  ],
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: {
    alias: { typebox: fileURLToPath(new URL('./src/core/schemaStub.ts', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    cssCodeSplit: true,
    manifest: true,
    rolldownOptions: { output: { codeSplitting } },
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
  },
}))
