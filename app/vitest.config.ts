import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// Screen models and the platform layer run in Node; a test file that needs a DOM
// asks for it with a `// @vitest-environment happy-dom` line at its top. Views
// resolve Vant's components as the build does.
export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    name: 'app',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Vant's components import their CSS; inlined, Vite handles those imports.
    server: { deps: { inline: ['vant'] } },
  },
})
