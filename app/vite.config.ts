import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa'
import { VERSION_CODE, VERSION_NAME } from './src/platform/version'
import { inlineFirstScript, lazyChunk, stylesBehindSplash, vantIconFont } from './build/first-paint'

const manifest: Partial<ManifestOptions> & Record<string, unknown> = {
  name: 'Tavello',
  short_name: 'Tavello',
  description: '早餐预订与配送',
  lang: 'zh-CN',
  version: VERSION_NAME,
  version_code: VERSION_CODE,
  orientation: 'portrait-primary',
  display: 'standalone',
  start_url: '.',
  scope: '.',
  theme_color: '#FFFFFF',
  background_color: '#F8F8F8',
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}

/** The home tab is the first screen of every start. */
const HOME = ['src/pages/index/index/index.ts', 'src/pages/index/index/index.vue']
/** The other tabs, whose code the app fetches as soon as the first screen stands. */
const TABS = ['health/health', 'order/order', 'us/us'].flatMap((r) => [`src/pages/${r}/${r.split('/')[1]}.ts`, `src/pages/${r}/index.vue`])
const tabs = lazyChunk((id) => TABS.some((m) => id.endsWith(m)))

export default defineConfig({
  plugins: [
    vantIconFont(fileURLToPath(new URL('./node_modules/.tavello', import.meta.url))),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    VitePWA({
      // An update waits until the user applies it from the settings screen.
      registerType: 'prompt',
      injectRegister: false,
      manifest,
      includeAssets: ['favicon.svg', 'static/**/*'],
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest,woff2}'],
        navigateFallback: 'index.html',
        // The service worker never answers the API (the app keeps the few answers it
        // shows offline itself), and the shop console is a page of its own; it does
        // keep the pictures of the menu, banners and reviews it has shown, for an
        // offline start.
        navigateFallbackDenylist: [/^\/api\//, /^\/shop(\/|$)/],
        globIgnores: ['shop/**'],
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && (url.pathname.startsWith('/media/') || url.pathname.startsWith('/uploads/')),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'tavello-pictures', expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600 } },
          },
        ],
        cleanupOutdatedCaches: true,
        // The push notifications' handlers (public/push-sw.js), beside workbox's own.
        importScripts: ['push-sw.js'],
      },
    }),
    // The shop console is no part of the customer app's installable app: no manifest on its page.
    {
      name: 'tavello:console-without-manifest',
      apply: 'build',
      enforce: 'post',
      transformIndexHtml: {
        order: 'post',
        handler: (html, ctx) => (ctx.path.includes('shop/') ? html.replace(/\s*<link rel="manifest"[^>]*>/, '') : html),
      },
    },
    stylesBehindSplash(),
    tabs.plugin,
    // The home tab's first calls go out from the page itself, before the app's code is in.
    inlineFirstScript(fileURLToPath(new URL('./src/early-script.ts', import.meta.url))),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Every component of the app and of Vant is written with setup(): Vue's options
  // API (data, methods, watch options) is code the page would load and never run.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    target: 'es2022',
    // The shop console is a second page of the same build, served at /shop/.
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        shop: fileURLToPath(new URL('./shop/index.html', import.meta.url)),
      },
      output: {
        // The home tab is the first screen of every start: its code and all it
        // needs come as one file (with one stylesheet) beside the entry's, not as
        // two dozen small ones, which a phone over HTTP/1.1 fetches six at a time,
        // ahead of the page's first calls and pictures. The page preloads them.
        // The other tabs' code comes the same way, as one file and one stylesheet:
        // two dozen requests started in the first screen's task cost it tens of
        // milliseconds on a slow phone, and then queue ahead of the menu's pictures.
        codeSplitting: {
          groups: [
            { name: 'first', priority: 2, test: (id) => HOME.some((m) => id.endsWith(m)), includeDependenciesRecursively: true },
            { name: 'tabs', priority: 1, test: tabs.test, includeDependenciesRecursively: false },
          ],
        },
      },
    },
    chunkSizeWarningLimit: 800,
  },
  server: {
    proxy: { '/api': process.env.TAVELLO_API ?? 'http://127.0.0.1:8080' },
  },
})
