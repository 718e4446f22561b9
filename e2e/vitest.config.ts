import { defineConfig } from 'vitest/config'

// Each journey file runs its own service (in-memory database) and its own Chromium.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
    fileParallelism: true,
  },
})
