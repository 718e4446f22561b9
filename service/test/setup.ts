import { afterAll, expect } from 'vitest'
import { findLeaks, logSize } from './secrets.ts'

// Runs after every service test file: the whole contract suite doubles as a log-leak test.
afterAll(() => {
  const leaks = findLeaks()
  expect(leaks, `secrets leaked in a file that wrote ${logSize()} log lines`).toEqual([])
})
