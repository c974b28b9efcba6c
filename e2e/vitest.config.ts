import os from 'node:os'
import { defineConfig } from 'vitest/config'

// Browser tests: each file starts the real server (on a port of its own, with a
// database of its own) and its own chromium, so files run side by side. A file
// keeps about two cores busy (the server and the browser), hence half the
// cores, at most 6; TAVELLO_E2E_WORKERS sets the number (1: one after another).
const workers = Number(process.env.TAVELLO_E2E_WORKERS) || Math.max(1, Math.min(6, Math.floor(os.availableParallelism() / 2)))

export default defineConfig({
  test: {
    name: 'e2e',
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: workers > 1,
    maxWorkers: workers,
  },
})
