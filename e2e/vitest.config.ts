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
    // Four browsers and their services share the machine; a journey that fails is run once more
    // before it counts as failed, so a moment of contention is not taken for a fault. A fault fails
    // both runs.
    retry: 1,
  },
})
