// Build steps that shorten the way to the first screen on a slow line.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { Plugin, ResolvedConfig } from 'vite'
import { iconGlyphs, quotedNames, readSources, subsetIcons, usedCodePoints } from './icon-subset'

const require = createRequire(import.meta.url)

/**
 * Vant's icon stylesheet carries its font as 25 kB of base64 inside the CSS,
 * which every first paint then waits for, and names a CDN as the fallback
 * (which the app's security policy refuses, and a phone should not ask a third
 * party for). This writes the font out as a file of its own, beside a copy of
 * the stylesheet that points at it alone, and has the build use that copy: the
 * font is then fetched only when an icon is drawn, and cached on its own.
 * A build keeps in it only the icons the code names (./icon-subset.ts); the dev
 * server keeps them all, so that an icon just written shows without a restart.
 */
export function vantIconFont(outDir: string): Plugin {
  const source = require.resolve('vant/es/icon/index.css')
  const css = fs.readFileSync(source, 'utf8')
  const match = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(?:,\s*url\([^)]*\) format\("woff"\))?/.exec(css)
  if (!match) return { name: 'tavello:vant-icon-font' }
  fs.mkdirSync(outDir, { recursive: true })
  const font = Buffer.from(match[1]!, 'base64')
  const fontFile = path.join(outDir, 'vant-icon.woff2')
  fs.writeFileSync(fontFile, font)
  const copy = path.join(outDir, 'vant-icon.css')
  fs.writeFileSync(copy, css.replace(match[0], 'url(./vant-icon.woff2) format("woff2")').replace('font-display:auto', 'font-display:swap'))
  let building = false
  return {
    name: 'tavello:vant-icon-font',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build'
    },
    // Before any stylesheet is read, so that the file the build hashes is the cut-down one.
    async buildStart() {
      if (!building) return
      const appDir = path.resolve(outDir, '..', '..')
      const vantComponents = path.dirname(path.dirname(source))
      const names = quotedNames(readSources([path.join(appDir, 'src'), vantComponents]))
      fs.writeFileSync(fontFile, await subsetIcons(font, usedCodePoints(iconGlyphs(css), names)))
    },
    resolveId(id, importer) {
      if (!id.endsWith('index.css')) return null
      const resolved = id.startsWith('.') && importer ? path.resolve(path.dirname(importer), id) : id === 'vant/es/icon/index.css' ? source : null
      return resolved === source ? copy : null
    },
  }
}

/**
 * The splash is styled in the page itself and covers everything until the app
 * draws; no stylesheet is needed for it. So the page's stylesheets (the app's and
 * the first screen's) are fetched at once as preloads, which hold up no paint,
 * and the app applies them before it draws (shell/first-styles.ts). Each is
 * named once, in the order the cascade needs.
 */
export function stylesBehindSplash(): Plugin {
  return {
    name: 'tavello:styles-behind-splash',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!isCustomerPage(ctx.path)) return html
        const seen = new Set<string>()
        return html.replace(/<link rel="stylesheet"( crossorigin)? href="([^"]+)">(\s*)/g, (_all, cross: string | undefined, href: string, space: string) => {
          if (seen.has(href)) return ''
          seen.add(href)
          return `<link rel="preload" as="style"${cross ?? ''} href="${href}">${space}`
        })
      },
    },
  }
}

/** Only the customer app's page opens on its home screen (not the shop console's). */
function isCustomerPage(path: string): boolean {
  return /(^|\/)index\.html$/.test(path) && !path.includes('shop/')
}

/**
 * The page's first script, bundled from `entry` on its own and written inline at
 * the top of the head: it runs as soon as the page's first bytes are read, before
 * any file is fetched. The server's security policy allows it by its digest
 * (server/src/http/headers.ts), not by allowing inline scripts at large.
 */
export function inlineFirstScript(entry: string): Plugin {
  let config: ResolvedConfig
  let code: Promise<string> | undefined
  return {
    name: 'tavello:inline-first-script',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!isCustomerPage(ctx.path)) return html
        code ??= bundleOnItsOwn(entry, config)
        const script = await code
        if (!html.includes('<meta charset="UTF-8" />')) throw new Error('the page has no charset line to put its first script after')
        return html.replace('<meta charset="UTF-8" />', `<meta charset="UTF-8" />\n    <script>${script}</script>`)
      },
    },
  }
}

/** One self-contained script (no imports left), minified, built with the app's own aliases and settings. */
async function bundleOnItsOwn(entry: string, config: ResolvedConfig): Promise<string> {
  const { build } = await import('vite')
  const result = await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    logLevel: 'warn',
    publicDir: false,
    resolve: { alias: config.resolve.alias },
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      modulePreload: false,
      copyPublicDir: false,
      rollupOptions: { input: entry, output: { format: 'iife', entryFileNames: 'first.js' } },
    },
  })
  const outputs = Array.isArray(result) ? result : [result]
  const chunks = outputs.flatMap((o) => ('output' in o ? o.output : [])).filter((c) => c.type === 'chunk')
  if (chunks.length !== 1) throw new Error(`the page's first script must be one file, not ${chunks.length}`)
  const code = chunks[0]!.code.trim()
  if (/<\/script|<!--/i.test(code)) throw new Error("the page's first script holds text that would end the script element")
  return code
}

/** What a build knows of one module: the modules it imports statically, and whether a page starts there. */
export interface ModuleLinks {
  isEntry: boolean
  importedIds: readonly string[]
}

/** Every module reached from `roots` by static imports, the roots included. */
export function staticClosure(roots: Iterable<string>, links: (id: string) => ModuleLinks | null): Set<string> {
  const seen = new Set<string>()
  const todo = [...roots]
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    if (seen.has(id)) continue
    seen.add(id)
    for (const next of links(id)?.importedIds ?? []) if (!seen.has(next)) todo.push(next)
  }
  return seen
}

/**
 * The modules of one chunk for a set of lazily loaded screens: the screens and
 * all they import, except what a page's entry imports itself. Those stay where
 * they are; taken into this chunk, they would make every page load it at once.
 */
export function lazyGroup(all: Iterable<string>, isRoot: (id: string) => boolean, links: (id: string) => ModuleLinks | null): Set<string> {
  const ids = [...all]
  const entries = staticClosure(ids.filter((id) => links(id)?.isEntry), links)
  const group = staticClosure(ids.filter(isRoot), links)
  for (const id of entries) group.delete(id)
  return group
}

/**
 * A chunk group's test for `lazyGroup`'s modules: the plugin works the set out
 * once the module graph is complete (at the end of the build phase, before any
 * chunk is formed).
 */
export function lazyChunk(isRoot: (id: string) => boolean): { plugin: Plugin; test: (id: string) => boolean } {
  let members: Set<string> | null = null
  return {
    plugin: {
      name: 'tavello:lazy-chunk',
      apply: 'build',
      buildEnd() {
        members = lazyGroup(this.getModuleIds(), isRoot, (id) => this.getModuleInfo(id))
      },
    },
    test: (id) => {
      if (!members) throw new Error('a chunk was formed before the module graph was complete')
      return members.has(id)
    },
  }
}
