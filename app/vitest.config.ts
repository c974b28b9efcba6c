import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Screen models and the platform layer run in Node; a test file that needs a DOM
// asks for it with a `// @vitest-environment happy-dom` line at its top.
export default defineConfig({
  plugins: [vue()],
  test: {
    name: 'app',
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
})
