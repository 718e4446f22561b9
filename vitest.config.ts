import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// The service's contract and data-layer tests run twice: on SQLite in memory, and on a real
// PostgreSQL (a throwaway cluster started by the project's global setup). Files named
// *.sqlite.test.ts or *.postgres.test.ts are about one engine only.
const service = {
  root: './service',
  environment: 'node' as const,
  setupFiles: ['test/setup.ts'],
  testTimeout: 20000,
  hookTimeout: 30000,
}

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'console',
          root: './console',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
          setupFiles: ['src/test/setup.ts'],
          // Vant's modules import their own CSS; let Vite handle them.
          server: { deps: { inline: [/vant/] } },
        },
      },
      {
        test: {
          name: 'client',
          root: './client',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
        },
      },
      {
        test: {
          ...service,
          name: 'service',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          exclude: ['**/*.postgres.test.ts'],
          env: { ZORV_TEST_ENGINE: 'sqlite' },
        },
      },
      {
        test: {
          ...service,
          name: 'service-postgres',
          include: ['test/**/*.test.ts', 'src/db/**/*.test.ts'],
          exclude: ['**/*.sqlite.test.ts'],
          env: { ZORV_TEST_ENGINE: 'postgres' },
          globalSetup: ['test/postgres.setup.ts'],
        },
      },
    ],
  },
})
