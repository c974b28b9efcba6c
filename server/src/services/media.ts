/*
 * Turns a media kind and file name into SVG text, or null when there is nothing to draw. mediaSvg
 * is the entry point: it parses the file name first, then looks up the goods, banner or shop row
 * for its name, and picks a colour where the drawing needs one. The drawing functions below it
 * touch no database and return strings, so the same arguments give the same picture. Each wraps
 * its shapes through framed, and names pass through esc on their way into the markup. Elements
 * paint in the order written, so backgrounds come first and labels last.
 */
import type { AppContext } from '../context.js'
import { findBanner, findGoods } from '../db/repos/menu.js'
import { findShop } from '../db/repos/shops.js'
import { categories, goods as seedGoods, banners as seedBanners, type Dish } from '../data/commerce.js'
import { parseMediaFile, type MediaKind } from './pictures.js'

// Menu pictures are drawn here as small SVGs (a plate, bowl, cup, steamer or tray
// with the dish's name), so the menu looks finished without shipping photos.
// Their addresses are named in pictures.ts; nothing from an address reaches the
// file system.

const PALETTE = ['#f4d9a8', '#cfe5b4', '#f1c6c0', '#f7e3b8', '#efe6d2', '#f6c46b', '#e8c07d', '#9bc1bc', '#f4845f', '#e9c46a']

/**
 * Gives a name the same palette colour each time. The `>>> 0` wraps the running value to an
 * unsigned 32-bit number, so the remainder is a valid index. For "AB": 65, then 65 * 31 + 66 =
 * 2081, and 2081 % 10 picks index 1. Reordering or resizing PALETTE recolours what is drawn
 * through here.
 */
function hashColor(text: string): string {
  let h = 0
  for (const ch of text) h = (h * 31 + ch.codePointAt(0)!) >>> 0
  return PALETTE[h % PALETTE.length]
}

/**
 * One pass over the text, so the "&" of an inserted reference is not escaped again: "<" becomes
 * "&#60;" and "&" becomes "&#38;". Colours go into the markup without this step, so they must be
 * plain colour values.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
/**
 * The family names use single quotes because the attribute itself is in double quotes.
 */
const FONT = `font-family="'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif"`

/**
 * Coordinates assume the 400 by 400 canvas of goodsSvg. Upright shapes end at y = 286 or higher,
 * which leaves room for the name label that starts at y = 310.
 */
function dishShape(dish: Dish, color: string, variant: number): string {
  // Only variant 2 leans, by 8 degrees around a point near the middle of the dish. The leading
  // space separates the attribute from the `<g` it is appended to.
  const tilt = variant === 2 ? ' transform="rotate(-8 200 180)"' : ''
  switch (dish) {
    case 'bowl':
      return `<g${tilt}><ellipse cx="200" cy="262" rx="120" ry="18" fill="#000" opacity=".08"/>
<path d="M80 160 Q80 262 200 262 Q320 262 320 160 Z" fill="#fff" stroke="#e5ddd0" stroke-width="4"/>
<ellipse cx="200" cy="160" rx="120" ry="30" fill="#fff" stroke="#e5ddd0" stroke-width="4"/>
<ellipse cx="200" cy="162" rx="106" ry="22" fill="${color}"/>
<circle cx="176" cy="158" r="7" fill="#6b8f3a" opacity=".7"/><circle cx="222" cy="164" r="6" fill="#b5653a" opacity=".6"/>
<path d="M110 200 Q200 230 290 200" stroke="#f2b36b" stroke-width="6" fill="none" opacity=".7"/></g>`
    case 'cup':
      return `<g${tilt}><ellipse cx="200" cy="272" rx="90" ry="14" fill="#000" opacity=".08"/>
<path d="M130 110 L148 268 L252 268 L270 110 Z" fill="#fff" stroke="#e0d6c6" stroke-width="4"/>
<path d="M136 140 L150 262 L250 262 L264 140 Z" fill="${color}"/>
<rect x="122" y="96" width="156" height="18" rx="8" fill="#d9534f"/>
<path d="M210 96 L232 48" stroke="#d9534f" stroke-width="8" stroke-linecap="round"/>
<path d="M270 150 Q312 160 296 205 Q288 226 262 226" stroke="#e0d6c6" stroke-width="10" fill="none"/></g>`
    case 'steamer':
      return `<g${tilt}><ellipse cx="200" cy="268" rx="136" ry="18" fill="#000" opacity=".08"/>
<rect x="66" y="170" width="268" height="92" rx="20" fill="#c8924f"/>
<rect x="66" y="170" width="268" height="20" rx="10" fill="#a8743a"/>
<path d="M86 205 H314 M86 232 H314" stroke="#a8743a" stroke-width="4"/>
<circle cx="140" cy="160" r="44" fill="${color}" stroke="#fff" stroke-width="4"/>
<circle cx="260" cy="160" r="44" fill="${color}" stroke="#fff" stroke-width="4"/>
<circle cx="200" cy="138" r="48" fill="${color}" stroke="#fff" stroke-width="4"/>
<path d="M186 120 q14 -14 28 0 M128 146 q12 -12 24 0 M248 146 q12 -12 24 0" stroke="#fff" stroke-width="4" fill="none" opacity=".8"/></g>`
    case 'tray':
      return `<g${tilt}><rect x="52" y="110" width="296" height="160" rx="24" fill="#8d5b3a"/>
<rect x="64" y="122" width="272" height="136" rx="18" fill="#f3e2c7"/>
<circle cx="130" cy="190" r="44" fill="${color}" stroke="#fff" stroke-width="5"/>
<rect x="196" y="146" width="56" height="84" rx="10" fill="#fff" stroke="#e0d6c6" stroke-width="3"/>
<rect x="200" y="160" width="48" height="66" rx="8" fill="#f3ead3"/>
<ellipse cx="298" cy="196" rx="26" ry="32" fill="#a8744a"/></g>`
    case 'plate':
    // A dish value outside the known kinds is drawn as a plate, so the function returns a shape in
    // every case.
    default:
      return `<g${tilt}><ellipse cx="200" cy="262" rx="140" ry="20" fill="#000" opacity=".08"/>
<ellipse cx="200" cy="190" rx="150" ry="78" fill="#fff" stroke="#e5ddd0" stroke-width="4"/>
<ellipse cx="200" cy="188" rx="118" ry="56" fill="#faf6ee"/>
<path d="M110 190 Q130 140 200 138 Q272 140 290 188 Q270 236 200 236 Q130 236 110 190 Z" fill="${color}"/>
<path d="M140 176 Q200 160 262 178 M150 204 Q200 190 252 206" stroke="#fff" stroke-width="5" fill="none" opacity=".6"/></g>`
  }
}

function framed(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`
}

/**
 * Variant 2 differs from the others in two ways: a warmer background here and the tilt in
 * dishShape.
 */
export function goodsSvg(name: string, dish: Dish, color: string, variant: number): string {
  const bg = variant === 2 ? '#fff4e6' : '#fdf8f1'
  return framed(
    400,
    400,
    `<rect width="400" height="400" fill="${bg}"/>
<circle cx="340" cy="60" r="70" fill="${color}" opacity=".25"/><circle cx="40" cy="360" r="60" fill="${color}" opacity=".2"/>
${dishShape(dish, color, variant)}
<rect x="70" y="310" width="260" height="56" rx="28" fill="#fff" stroke="${color}" stroke-width="3"/>
<text x="200" y="348" text-anchor="middle" font-size="28" font-weight="bold" fill="#5b4636" ${FONT}>${esc(name)}</text>`,
  )
}

export function bannerSvg(name: string, color: string): string {
  return framed(
    750,
    320,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="#fff3e0"/></linearGradient></defs>
<rect width="750" height="320" fill="url(#g)"/>
<circle cx="640" cy="170" r="110" fill="#fff" opacity=".35"/><circle cx="640" cy="170" r="76" fill="#fff" opacity=".6"/>
<circle cx="610" cy="150" r="22" fill="${color}"/><circle cx="668" cy="160" r="18" fill="${color}" opacity=".8"/><circle cx="636" cy="198" r="16" fill="${color}" opacity=".6"/>
<text x="48" y="150" font-size="44" font-weight="bold" fill="#fff" ${FONT}>${esc(name)}</text>
<text x="48" y="210" font-size="26" fill="#fff" opacity=".9" ${FONT}>Tavello 早餐 · 新鲜现做</text>`,
  )
}

export function shopLogoSvg(name: string): string {
  // The greedy pattern drops everything up to the last "·", then a closing "店" goes, then four
  // UTF-16 units are kept: "Tavello·人民广场店" gives "人民广场". Cutting comes before esc, since cutting
  // escaped text could split a character reference.
  const short = name.replace(/^.*·/, '').replace(/店$/, '').slice(0, 4)
  return framed(
    200,
    200,
    `<circle cx="100" cy="100" r="96" fill="#f25c54"/><circle cx="100" cy="100" r="80" fill="#fff" opacity=".15"/>
<text x="100" y="104" text-anchor="middle" font-size="64" font-weight="bold" fill="#fff" font-family="Georgia,serif">T</text>
<text x="100" y="150" text-anchor="middle" font-size="26" fill="#fff" ${FONT}>${esc(short)}</text>`,
  )
}

export function avatarSvg(n: number): string {
  // Wraps round the palette, so 12 takes index 2. The number must be whole and not negative to hit
  // an entry.
  const color = PALETTE[n % PALETTE.length]
  return framed(
    120,
    120,
    `<circle cx="60" cy="60" r="60" fill="${color}"/><circle cx="60" cy="48" r="22" fill="#fff" opacity=".9"/>
<path d="M22 104 Q60 66 98 104" fill="#fff" opacity=".9"/>`,
  )
}

/** The SVG behind a media address, or null when it names nothing. */
export async function mediaSvg(ctx: AppContext, kind: string, file: string): Promise<string | null> {
  // Runs ahead of the switch, so an unreadable file name gives null for every kind, without a
  // query.
  const f = parseMediaFile(file)
  if (!f) return null
  // The cast checks nothing at run time; an unknown kind ends in the default branch as null.
  switch (kind as MediaKind) {
    case 'goods': {
      const g = await findGoods(ctx.db, f.id)
      if (!g) return null
      // The dish comes from the built-in category list, not the database, so a category absent
      // from that list gets a plate.
      const dish = categories.find((c) => c.id === g.cate_id)?.dish ?? 'plate'
      // The built-in colour applies only while both id and name match the seed entry. A renamed
      // goods, or one added later, takes its colour from its name.
      const color = seedGoods.find((s) => s.id === f.id && s.name === g.name)?.color ?? hashColor(g.name)
      return goodsSvg(g.name, dish, color, f.variant)
    }
    case 'banner': {
      const b = await findBanner(ctx.db, f.id)
      if (!b) return null
      // Takes banner ids to count from 1 in seed order, so id 3 reads index 2. The name comparison
      // catches rows where that does not hold, and `?.` covers ids past the end of the list; both
      // fall back to the hashed colour.
      const color = seedBanners[f.id - 1]?.name === b.name ? seedBanners[f.id - 1].color : hashColor(b.name)
      return bannerSvg(b.name, color)
    }
    case 'shop': {
      const s = await findShop(ctx.db, f.id)
      return s ? shopLogoSvg(s.name) : null
    }
    // No row is looked up: the parsed number alone decides the picture.
    case 'avatar':
      return avatarSvg(f.id)
    default:
      return null
  }
}
