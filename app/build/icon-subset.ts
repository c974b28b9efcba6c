// Vant's icon font carries some 250 glyphs; the app draws a few dozen of them.
// The build keeps in the font only the glyphs whose icon name is written
// somewhere in the code that can draw an icon: the app's own sources and Vant's
// components (a superset of what the page runs, so an icon Vant draws inside a
// component of its own is kept too). Icon names are always written as whole
// literals (`name="location-o"`, `icon: 'volume-o'`, `cond ? 'checked' : 'circle'`),
// which is what this looks for; a name made up at run time from pieces would be
// missed, and the app makes none.
import fs from 'node:fs'
import path from 'node:path'
import subsetFont from 'subset-font'

/** Each icon the stylesheet defines, by name, with the code point its glyph sits at. */
export function iconGlyphs(css: string): Map<string, number> {
  const glyphs = new Map<string, number>()
  for (const m of css.matchAll(/\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*"\\([0-9a-fA-F]+)"/g)) {
    glyphs.set(m[1]!, parseInt(m[2]!, 16))
  }
  return glyphs
}

/** Every quoted literal that could be an icon's name, in the given source texts. */
export function quotedNames(texts: Iterable<string>): Set<string> {
  const names = new Set<string>()
  for (const text of texts) for (const m of text.matchAll(/(["'`])([a-z0-9][a-z0-9-]*)\1/g)) names.add(m[2]!)
  return names
}

/** The code points of the icons whose names the sources write, sorted. */
export function usedCodePoints(glyphs: Map<string, number>, names: Set<string>): number[] {
  return [...new Set([...glyphs].filter(([name]) => names.has(name)).map(([, cp]) => cp))].sort((a, b) => a - b)
}

const SOURCE = /\.(vue|ts|tsx|js|mjs)$/

/** The texts of the source files under `dirs` (tests and build output left out). */
export function readSources(dirs: string[]): string[] {
  const texts: string[] = []
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (e.name === 'node_modules' || e.name === 'dist' || e.name === 'test') continue
      const p = path.join(dir, e.name)
      if (e.isDirectory()) walk(p)
      else if (SOURCE.test(e.name) && !e.name.endsWith('.d.ts')) texts.push(fs.readFileSync(p, 'utf8'))
    }
  }
  for (const d of dirs) if (fs.existsSync(d)) walk(d)
  return texts
}

/** `font` (WOFF2) cut down to the glyphs at `codePoints`, as WOFF2. */
export async function subsetIcons(font: Buffer, codePoints: number[]): Promise<Buffer> {
  return subsetFont(font, String.fromCodePoint(...codePoints), { targetFormat: 'woff2' })
}
