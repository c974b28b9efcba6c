/*
 * Names this project `server` and gives slow server hooks a minute.
 */
import { defineConfig } from 'vitest/config'
export default defineConfig({ test: { name: 'server', include: ['test/**/*.test.ts'], environment: 'node', testTimeout: 30000, hookTimeout: 60000 } })
