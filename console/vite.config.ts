import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// Vant components are resolved one by one (with their own styles) so every page
// chunk carries only the controls it uses. Our own components are imported
// explicitly in each file.
export default defineConfig({
  plugins: [
    vue(),
    Components({
      dirs: [],
      resolvers: [VantResolver()],
      dts: 'src/components.d.ts',
    }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    cssCodeSplit: true,
    manifest: true,
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
  },
})
