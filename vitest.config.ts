import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'console',
          root: './console',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test/setup.ts'],
          // Vant's modules import their own CSS; let Vite handle them.
          server: { deps: { inline: [/vant/] } },
        },
      },
      {
        test: {
          name: 'service',
          root: './service',
          environment: 'node',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          setupFiles: ['test/setup.ts'],
          testTimeout: 20000,
        },
      },
    ],
  },
})
