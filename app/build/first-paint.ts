// Build steps that shorten the way to the first screen on a slow line.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { Plugin } from 'vite'

const require = createRequire(import.meta.url)

/**
 * Vant's icon stylesheet carries its font as 25 kB of base64 inside the CSS,
 * which every first paint then waits for, and names a CDN as the fallback
 * (which the app's security policy refuses, and a phone should not ask a third
 * party for). This writes the font out as a file of its own, beside a copy of
 * the stylesheet that points at it alone, and has the build use that copy: the
 * font is then fetched only when an icon is drawn, and cached on its own.
 */
export function vantIconFont(outDir: string): Plugin {
  const source = require.resolve('vant/es/icon/index.css')
  const css = fs.readFileSync(source, 'utf8')
  const match = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(?:,\s*url\([^)]*\) format\("woff"\))?/.exec(css)
  if (!match) return { name: 'tavello:vant-icon-font' }
  fs.mkdirSync(outDir, { recursive: true })
  fs.writeFileSync(path.join(outDir, 'vant-icon.woff2'), Buffer.from(match[1]!, 'base64'))
  const copy = path.join(outDir, 'vant-icon.css')
  fs.writeFileSync(copy, css.replace(match[0], 'url(./vant-icon.woff2) format("woff2")').replace('font-display:auto', 'font-display:swap'))
  return {
    name: 'tavello:vant-icon-font',
    enforce: 'pre',
    resolveId(id, importer) {
      if (!id.endsWith('index.css')) return null
      const resolved = id.startsWith('.') && importer ? path.resolve(path.dirname(importer), id) : id === 'vant/es/icon/index.css' ? source : null
      return resolved === source ? copy : null
    },
  }
}

/**
 * The home screen's code, loaded lazily like every screen, is fetched at once
 * beside the entry instead of after it, with its stylesheets; they follow the
 * app's own in the head, the order in which the lazy load would add them.
 */
export function firstScreenEarly(homeModules: string[]): Plugin {
  let base = '/'
  return {
    name: 'tavello:first-screen-early',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // Only the customer app's page opens on its home screen (not the shop console's).
        if (!/(^|\/)index\.html$/.test(ctx.path) || ctx.path.includes('shop/')) return html
        const preloads = new Set<string>()
        const homeStyles = new Set<string>()
        const bundle = ctx.bundle ?? {}
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const visit = (file: string) => {
          const chunk = byFile.get(file)
          if (!chunk || chunk.type !== 'chunk' || preloads.has(file) || chunk.isEntry) return
          preloads.add(file)
          for (const css of chunk.viteMetadata?.importedCss ?? []) homeStyles.add(css)
          chunk.imports.forEach(visit)
        }
        for (const chunk of chunks) {
          if (chunk.facadeModuleId && homeModules.some((m) => chunk.facadeModuleId!.endsWith(m))) visit(chunk.fileName)
        }
        const links = [
          ...[...homeStyles].map((f) => `<link rel="stylesheet" crossorigin href="${base}${f}">`),
          ...[...preloads].map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`),
        ]
        return html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`)
      },
    },
  }
}
