// Compiles the server into server/dist for `npm start`: one script (server.cjs),
// V8's code cache of it (server.cache) and the entry that runs the one with the
// other (main.js, from scripts/entry.cjs); the whole folder is what ships.
// Our code and the packages it uses are bundled, so a start reads a few files
// instead of resolving and parsing a few hundred modules (it halves the time to
// the first answer); native addons such as better-sqlite3 stay imports and load
// as usual. Development and the tests run the sources through tsx instead.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
// Packages with native code, and optional ones a dependency only tries to load;
// PostgreSQL's client, which a server on SQLite never loads (db/index.ts);
// the payment and SMS providers' SDKs, loaded only when configured (and one of
// them does not survive bundling); pg-format (of pg-listen), which loads a file of
// its own by a path it builds at run time; and the documentation page, which
// serves files from its own package folder.
const external = ['better-sqlite3', 'pg', 'pg-native', 'alipay-sdk', 'wechatpay-axios-plugin', '@alicloud/dysmsapi20170525', '@alicloud/openapi-core', 'tencentcloud-sdk-nodejs-sms', 'pg-format', '@fastify/swagger-ui']

// The code of the request validators and answer serialisers, compiled here
// rather than at every start; it takes the place of src/http/precompiled.ts.
const schemaCode = path.join(serverDir, 'dist', 'schema-code.mjs')
fs.mkdirSync(path.dirname(schemaCode), { recursive: true })
const recorded = spawnSync(process.execPath, ['--import', 'tsx', path.join(serverDir, 'scripts/schema-code.ts'), schemaCode], { cwd: serverDir, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, TAVELLO_QUIET: '1' } })
if (recorded.status !== 0) throw new Error('could not record the code of the schemas')
const precompiledSource = path.join(serverDir, 'src/http/precompiled.ts')
const withSchemaCode = {
  name: 'schema-code',
  setup(b) {
    b.onResolve({ filter: /\/precompiled\.js$/ }, (args) => {
      const wanted = path.resolve(args.resolveDir, args.path.replace(/\.js$/, '.ts'))
      return wanted === precompiledSource ? { path: schemaCode } : undefined
    })
  },
}

// Several packages carry their own copy of the same version of Ajv (and of the
// URI parser it uses); bundled, each copy would be read and set up at start.
// Every import of one of these packages is sent to the first copy of its version.
const SHARED = ['ajv', 'fast-uri']
const oneCopyPerVersion = {
  name: 'one-copy-per-version',
  setup(b) {
    const first = new Map()
    const pattern = new RegExp(`(^|/node_modules/)(${SHARED.join('|')})(/|$)`)
    b.onResolve({ filter: pattern }, async (args) => {
      if (args.pluginData?.shared) return undefined
      const found = await b.resolve(args.path, { resolveDir: args.resolveDir, importer: args.importer, kind: args.kind, pluginData: { shared: true } })
      if (found.errors.length || found.external) return undefined
      const name = SHARED.find((n) => found.path.includes(`/node_modules/${n}/`))
      if (!name) return undefined
      const marker = `/node_modules/${name}/`
      const root = found.path.slice(0, found.path.lastIndexOf(marker) + marker.length - 1)
      const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'))
      const key = `${name}@${version}`
      if (!first.has(key)) first.set(key, root)
      return { path: first.get(key) + found.path.slice(root.length) }
    })
  },
}

const dist = path.join(serverDir, 'dist')
// What an older build left (the chunks of the module build among it).
for (const name of fs.readdirSync(dist)) if (name !== path.basename(schemaCode)) fs.rmSync(path.join(dist, name), { recursive: true })
// @fastify/compress asks of every answer whether it is a fetch() Response, and
// naming the global Response makes Node load its whole fetch implementation:
// 30 ms of the first answer after a start. Only something that looks like one
// is asked now; a real Response has arrayBuffer(), so the answer is the same.
const FETCH_RESPONSE_CHECK = 'return obj instanceof Response'
const lazyResponseCheck = {
  name: 'lazy-response-check',
  setup(b) {
    b.onLoad({ filter: /[\\/]@fastify[\\/]compress[\\/]lib[\\/]utils\.js$/ }, async (args) => {
      const source = await fs.promises.readFile(args.path, 'utf8')
      if (!source.includes(FETCH_RESPONSE_CHECK)) throw new Error(`${args.path} no longer has "${FETCH_RESPONSE_CHECK}": see lazyResponseCheck in build.mjs`)
      return { contents: source.replace(FETCH_RESPONSE_CHECK, "return obj != null && typeof obj === 'object' && typeof obj.arrayBuffer === 'function' && obj instanceof Response"), loader: 'js' }
    })
  },
}

// The server, and the order search's thread (src/search-thread.ts), which runs
// beside it as a script of its own.
const scripts = [['src/main.ts', 'server.cjs'], ['src/search-thread.ts', 'search-thread.cjs']]
for (const [entry, out] of scripts) await build({
  // Each one file at the depth of src/main.ts, so paths taken from import.meta.url
  // (the repository root) come out the same.
  entryPoints: [path.join(serverDir, entry)],
  outfile: path.join(dist, out),
  bundle: true,
  platform: 'node',
  // A script rather than an ES module: Node 20 compiles a module afresh at every
  // start, while a script can be handed its code cache (scripts/entry.cjs). What
  // only some servers use (PostgreSQL's listener, metrics, Web Push, the API
  // document, the static files) is still loaded with import() and set up only
  // then; with the cache its code costs next to nothing until it is used.
  format: 'cjs',
  target: 'node20',
  // import() of the packages left outside the bundle (the payment and SMS SDKs,
  // the documentation page) becomes require(): a script run with a code cache
  // has no module loader to hand an import() to.
  supported: { 'dynamic-import': false },
  external,
  plugins: [withSchemaCode, oneCopyPerVersion, lazyResponseCheck],
  define: { 'import.meta.url': '__bundleUrl' },
  banner: { js: "const __bundleUrl = require('node:url').pathToFileURL(__filename).href;" },
  sourcemap: true,
  // Names stay: plugin and error names show in logs.
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: 'warning',
})
// esbuild escapes characters beyond ASCII in strings and templates, but not in
// regular expressions or comments, where \uXXXX means the same. One of them is
// enough for V8 to hold the whole source, which it keeps while the server runs,
// at two bytes a character; all ASCII, the entry also reads it as Latin-1.
for (const [, out] of scripts) {
  const bundle = path.join(dist, out)
  const text = fs.readFileSync(bundle, 'utf8')
  if (/\bimport\(/.test(text)) throw new Error(`${out} still calls import(), which a script run with its code cache cannot`)
  if (/\\[\u0080-\uffff]/.test(text)) throw new Error(`${out} has an escaped character beyond ASCII that \\u cannot stand for`)
  fs.writeFileSync(bundle, text.replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`))
}
fs.copyFileSync(path.join(serverDir, 'scripts/entry.cjs'), path.join(dist, 'main.js'))
fs.writeFileSync(path.join(dist, 'package.json'), '{ "type": "commonjs" }\n')

// The code cache comes from one start of the built server on a database of its
// own, with none of this shell's settings: what V8 compiled by the time it
// listens is what the next start would compile again.
const cacheFile = path.join(dist, 'server.cache')
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-build-'))
const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(TAVELLO_|NODE_OPTIONS$|PORT$|HOST$|DATABASE_URL$|PG)/.test(k)))
const cached = await new Promise((resolve) => {
  const child = spawn(process.execPath, [path.join(dist, 'main.js')], {
    cwd: serverDir,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...env, NODE_ENV: 'production', PORT: '0', HOST: '127.0.0.1', TAVELLO_QUIET: '1', TAVELLO_DB: path.join(scratch, 'tavello.db'), TAVELLO_UPLOAD_DIR: path.join(scratch, 'uploads'), TAVELLO_BUILD_CODE_CACHE: cacheFile },
  })
  let err = ''
  child.stderr.on('data', (c) => (err += c))
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000)
  child.on('exit', (code) => {
    clearTimeout(timer)
    resolve(code === 0 && fs.existsSync(cacheFile) ? null : err || `exit ${code}`)
  })
})
fs.rmSync(scratch, { recursive: true, force: true })
// Without the cache the server starts all the same, only slower.
if (cached !== null) console.warn(`no code cache for the server: its start failed (${cached})`)
fs.rmSync(schemaCode)
console.log('server built into server/dist')
