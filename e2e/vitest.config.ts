import { defineConfig } from 'vitest/config'

// Browser tests: each file starts the real server with the built app and drives
// Debian's chromium. Files run one after another so they do not fight for CPU.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
})
