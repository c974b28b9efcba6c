// The build's cut-down icon font: which names count as used, and that the font
// it writes still draws exactly those icons.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import fontverter from 'fontverter'
import { Blob, Face } from 'harfbuzzjs'
import { iconGlyphs, quotedNames, subsetIcons, usedCodePoints } from '../../build/icon-subset'

/**
 * An ES module has no require of its own; this one is only used to find Vant's stylesheet on disk.
 */
const require = createRequire(import.meta.url)
const css = fs.readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8')
/**
 * The font sits inside the stylesheet as a base64 data URL. If that URL takes another form the
 * match is null and the whole file fails here, before a test runs.
 */
const font = Buffer.from(/url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(css)![1]!, 'base64')
const glyphs = iconGlyphs(css)

/** The code points a WOFF2 font has glyphs for. */
async function drawable(woff2: Buffer): Promise<number[]> {
  // HarfBuzz does not read WOFF2, so the font is unpacked to plain sfnt first.
  const sfnt = await fontverter.convert(woff2, 'sfnt')
  return [...new Face(new Blob(sfnt)).collectUnicodes()]
}

describe('the icons a build keeps', () => {
  it('reads every icon of the stylesheet with its code point', () => {
    expect(glyphs.size).toBeGreaterThan(200)
    // Two the home screen draws, with the code points Vant's stylesheet gives them.
    expect(glyphs.get('location-o')).toBe(parseInt(/\.van-icon-location-o:before\{content:"\\([0-9a-f]+)"/.exec(css)![1]!, 16))
    expect(glyphs.get('chat-o')).toBeTypeOf('number')
  })

  // Only a quoted literal that is a whole icon name counts. 'van-icon-search' does not keep
  // search, and "chat-o list" does not keep chat-o.
  it.each([
    ['a template attribute', '<van-icon name="location-o" size="18" />', ['location-o']],
    ['both sides of a binding', `<van-icon :name="on ? 'checked' : 'circle'" />`, ['checked', 'circle']],
    ['an object literal in a script', "const rows = [{ icon: 'volume-o' }, { icon: `orders-o` }]", ['volume-o', 'orders-o']],
    ['a component of Vant', 'createVNode(Icon, { "name": "arrow-left", "class": bem("title") })', ['arrow-left']],
    ['a name inside a longer literal', `const c = 'van-icon-search'; const t = "chat-o list"`, []],
    ['a name outside quotes', '// the location-o icon; const search = 1', []],
    ['quotes that do not match', `const a = 'star"`, []],
  ])('%s', (_what, source, kept) => {
    const names = quotedNames([source])
    // Other quoted strings, such as the "18" of a size, may be among the names found; filtering
    // the known icons by them leaves such strings out of the comparison.
    expect([...glyphs.keys()].filter((n) => names.has(n)).sort()).toEqual([...kept].sort())
  })

  it('writes a font that draws the kept icons and no other', async () => {
    // Four names go in and three code points come out, since not-an-icon has no glyph to look up.
    const keep = usedCodePoints(glyphs, new Set(['location-o', 'chat-o', 'search', 'not-an-icon']))
    expect(keep).toHaveLength(3)
    const cut = await subsetIcons(font, keep)
    expect(fontverter.detectFormat(cut)).toBe('woff2')
    expect(cut.length).toBeLessThan(font.length / 4)
    const before = await drawable(font)
    expect(before).toContain(glyphs.get('arrow')!)
    // Code points the full font lacks are ignored. The sort is numeric, so keep has to arrive in
    // ascending order to be equal.
    expect((await drawable(cut)).filter((cp) => before.includes(cp)).sort((a, b) => a - b)).toEqual(keep)
  })
})
