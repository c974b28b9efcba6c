/*
 * Runs the `*.test.ts` files under `test`, at any depth, in Node.
 */
import { defineConfig } from 'vitest/config'
export default defineConfig({ test: { name: 'contract', include: ['test/**/*.test.ts'], environment: 'node' } })
