// The built server's entry, copied by build.mjs to dist/main.js (a CommonJS
// script there, by dist/package.json: Node reaches it sooner than a module). It runs the
// bundle (dist/server.cjs) as a script with V8's code cache of it (dist/server.cache,
// made by the build from one start of this very bundle): compiling a few
// megabytes of JavaScript, and every function the start calls, was the larger
// part of the time to the first answer. Node 20 keeps no code cache of its own.
//
// The cache is used only for the bytes it was made from (their digest heads the
// file); V8 refuses it for another V8 or other flags, and then compiles as usual.
// With --enable-source-maps the bundle is loaded by Node's own loader instead,
// since only that one maps stack traces back to the sources (deploy/README.md's
// unit asks for them; they cost their own time at start anyway).
'use strict'
const crypto = require('node:crypto')
const fs = require('node:fs')
const path = require('node:path')
const v8 = require('node:v8')
const vm = require('node:vm')

// Under a steady load V8 doubles the young generation up to its limit (16 MB
// semispaces), which a server answering small requests does not need: kept at
// its first size, the process stayed a third smaller after the bench's load and
// spent no more CPU per request (fewer pages to touch between collections).
// A semispace flag of the operator's own (NODE_OPTIONS or the command line)
// is left to decide. Set before the bundle is compiled, as its code cache was
// made with it: V8 checks the flags a cache was made under.
if (!/--(max-|min-)?semi-space/.test([...process.execArgv, process.env.NODE_OPTIONS ?? ''].join(' '))) {
  v8.setFlagsFromString('--semi-space-growth-factor=1')
}

const file = path.join(__dirname, 'server.cjs')
const cacheFile = path.join(__dirname, 'server.cache')

if (process.sourceMapsEnabled) require(file)
else runWithCodeCache()

function runWithCodeCache() {
  const bytes = fs.readFileSync(file)
  const digest = crypto.createHash('sha256').update(bytes).digest()
  let cachedData
  try {
    const kept = fs.readFileSync(cacheFile)
    if (kept.subarray(0, digest.length).equals(digest)) cachedData = kept.subarray(digest.length)
  } catch {
    // no cache: compiled as usual
  }
  // The same wrapper as Node's own for a CommonJS module, on the first line so
  // that line numbers in stack traces stay those of the file. The build leaves
  // the bundle all ASCII, which Latin-1 reads as it is.
  const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) {${bytes.toString('latin1')}\n})`, {
    filename: file,
    cachedData,
  })
  const module = { exports: {} }
  script.runInThisContext()(module.exports, require, module, file, __dirname)

  // The build's own start: once the server listens and has answered a health
  // check, keep what V8 compiled, then stop.
  const out = process.env.TAVELLO_BUILD_CODE_CACHE
  if (out) {
    module.exports.started.then(() => module.exports.askLiveness?.()).then(() => {
      fs.writeFileSync(out, Buffer.concat([digest, script.createCachedData()]))
      process.exit(0)
    })
  }
}
