// Draws the app's own icons (tab bar, app icon) as PNG files, without any image
// library: each pixel is the coverage of a few simple shapes, sampled 4×4.
// Run: node scripts/make-icons.mjs
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * CRC-32 worked out bit by bit with the reflected polynomial 0xedb88320, as PNG asks for. The
 * closing >>> 0 makes the result unsigned: XOR gives a signed number in JavaScript, and
 * writeUInt32BE throws on a negative one.
 */
function crc32(buf) {
  let c, crc = 0xffffffff
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    crc = (crc >>> 8) ^ c
  }
  return (crc ^ 0xffffffff) >>> 0
}

/**
 * Frames one PNG chunk. The length counts the data alone, while the checksum covers type and data:
 * the 13 bytes of IHDR give length 13 and a chunk of 25 bytes.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const td = Buffer.concat([Buffer.from(type), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(td))
  return Buffer.concat([len, td, crc])
}

/**
 * Encodes a square RGBA image, asking paint for [r, g, b, a] (0 to 255) at each pixel. A row is
 * one filter byte and four bytes per pixel, so size 48 makes rows of 193 bytes and 9264 in all.
 */
function png(size, paint) {
  const raw = Buffer.alloc(size * (size * 4 + 1))
  for (let y = 0; y < size; y++) {
    // Filter type 0: the row's bytes stand as they are, with no prediction from their neighbours.
    raw[y * (size * 4 + 1)] = 0
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = paint(x, y, size)
      const o = y * (size * 4 + 1) + 1 + x * 4
      raw[o] = r; raw[o + 1] = g; raw[o + 2] = b; raw[o + 3] = a
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  // 8 bits a channel, colour type 6 (RGBA), then the standard compression and filter methods and
  // no interlacing.
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Takes the six-digit form only: '#F39A1E' gives [243, 154, 30], while a short '#999' would end in
 * NaN.
 */
const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)]

/** Paints `inside(u, v)` (u, v in 0..1) in one colour over a transparent or given background. */
function shapeIcon(size, inside, colour, background) {
  const [r, g, b] = hex(colour)
  const bg = background ? hex(background) : null
  return png(size, (x, y) => {
    let hit = 0
    for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) {
      // Samples sit at the centres of a 4×4 grid within the pixel, at offsets 0.125, 0.375, 0.625
      // and 0.875.
      if (inside((x + (sx + 0.5) / 4) / size, (y + (sy + 0.5) / 4) / size)) hit++
    }
    const a = hit / 16
    // Without a background the colour stays whole and coverage goes into alpha: 8 hits of 16 give
    // 128. With one, the two colours are mixed and the pixel is opaque.
    if (!bg) return [r, g, b, Math.round(a * 255)]
    return [0, 1, 2].map((i) => Math.round(bg[i] * (1 - a) + [r, g, b][i] * a)).concat(255)
  })
}

const disc = (cx, cy, rad) => (u, v) => (u - cx) ** 2 + (v - cy) ** 2 <= rad ** 2
const box = (x0, y0, x1, y1) => (u, v) => u >= x0 && u <= x1 && v >= y0 && v <= y1
const any = (...fs) => (u, v) => fs.some((f) => f(u, v))
const minus = (f, g) => (u, v) => f(u, v) && !g(u, v)

/**
 * Each key becomes a file name below. Coordinates run from 0 to 1 with v growing downwards, so
 * cutting away small v removes the top of a shape.
 */
const shapes = {
  // a breakfast bowl with steam
  index: any(
    minus(disc(0.5, 0.48, 0.36), box(0, 0, 1, 0.48)),
    box(0.1, 0.44, 0.9, 0.52),
    box(0.34, 0.12, 0.4, 0.36), box(0.47, 0.08, 0.53, 0.36), box(0.6, 0.12, 0.66, 0.36),
  ),
  // a heart
  health: (u, v) => {
    const x = (u - 0.5) * 2.6
    // Turned over, because the heart's curve expects y to grow upwards.
    const y = (0.46 - v) * 2.6
    return (x * x + y * y - 1) ** 3 - x * x * y ** 3 <= 0
  },
  // a sheet with lines
  order: minus(box(0.2, 0.1, 0.8, 0.9), any(box(0.3, 0.28, 0.7, 0.34), box(0.3, 0.46, 0.7, 0.52), box(0.3, 0.64, 0.58, 0.7))),
  // a person
  us: any(disc(0.5, 0.3, 0.18), minus(disc(0.5, 0.95, 0.38), box(0, 0.9, 1, 1))),
}

const out = (rel, buf) => {
  const file = path.join(root, rel)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, buf)
}

for (const [name, inside] of Object.entries(shapes)) {
  out(`app/src/shell/tab-icons/${name}.png`, shapeIcon(48, inside, '#999999'))
  out(`app/src/shell/tab-icons/${name}_in.png`, shapeIcon(48, inside, '#F39A1E'))
}

// App icon and favicon: the app's logo (app/src/shell/logo.svg), a white bowl with
// steam on the accent, in a rounded square; drawn here from the same shapes.
const rounded = (rad) => (u, v) => {
  // dx and dy measure how far the point lies outside the inner square whose corners are the arcs'
  // centres, 0 within it. Along a side only one of them counts, giving a straight edge; near a
  // corner both do, giving the arc.
  const dx = Math.max(rad - u, 0, u - (1 - rad))
  const dy = Math.max(rad - v, 0, v - (1 - rad))
  return dx * dx + dy * dy <= rad * rad
}
/**
 * The logo's coordinates are written on a 64-unit grid.
 */
const at = (n) => n / 64
const bar = (x, y, h) => box(at(x), at(y), at(x + 3), at(y + h))
const logoMark = any(
  minus(disc(0.5, at(30), at(18)), box(0, 0, 1, at(30))),
  bar(24, 14, 12), bar(30.5, 12, 14), bar(37, 14, 12),
)
const ACCENT = hex('#a84f00')
for (const size of [192, 512]) {
  out(`app/public/icons/icon-${size}.png`, png(size, (x, y) => {
    let hit = 0
    let mark = 0
    for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) {
      const u = (x + (sx + 0.5) / 4) / size
      const v = (y + (sy + 0.5) / 4) / size
      if (rounded(at(14))(u, v)) {
        hit++
        if (logoMark(u, v)) mark++
      }
    }
    // Returns before the division below, which would be 0 / 0 here.
    if (hit === 0) return [0, 0, 0, 0]
    // The mark's share is taken of the covered samples only, so the square's edge changes alpha
    // and not colour: 8 hits with 2 on the mark give a quarter white at alpha 128.
    const w = mark / hit
    return [0, 1, 2].map((i) => Math.round(ACCENT[i] * (1 - w) + 255 * w)).concat(Math.round((hit / 16) * 255))
  }))
}
// The favicon is the SVG itself, but the PNGs are drawn from the numbers above, so a change to the
// logo has to be made in both.
out('app/public/favicon.svg', fs.readFileSync(path.join(root, 'app/src/shell/logo.svg')))
console.log('icons written')
