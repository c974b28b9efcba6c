// Writes brotli and gzip copies beside every text asset of a built folder
// (app/dist by default), so the server hands out pre-compressed files instead of
// compressing on every request. A copy that would not be smaller is not kept.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const dir = path.resolve(process.argv[2] ?? 'dist')
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/i

function* files(folder) {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name)
    if (entry.isDirectory()) yield* files(full)
    else if (TEXT.test(entry.name)) yield full
  }
}

let count = 0
let raw = 0
let br = 0
for (const file of files(dir)) {
  const body = fs.readFileSync(file)
  if (body.length < 512) continue
  const brotli = zlib.brotliCompressSync(body, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
  })
  const gzip = zlib.gzipSync(body, { level: 9 })
  if (brotli.length < body.length) fs.writeFileSync(file + '.br', brotli)
  if (gzip.length < body.length) fs.writeFileSync(file + '.gz', gzip)
  count++
  raw += body.length
  br += Math.min(brotli.length, body.length)
}
console.log(`compressed ${count} files in ${path.relative(process.cwd(), dir) || '.'}: ${(raw / 1024).toFixed(0)} kB → ${(br / 1024).toFixed(0)} kB brotli`)
