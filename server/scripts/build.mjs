// Compiles the server into one ES module (server/dist/main.js) for `npm start`:
// our own code (server and contract) is bundled, packages from node_modules stay
// imports, so native ones such as better-sqlite3 load as usual. Development and
// the tests run the sources through tsx instead.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const pkg = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8'))
const external = Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })
  .filter((name) => !name.startsWith('@tavello/'))
  .flatMap((name) => [name, `${name}/*`])

await build({
  // One file at the depth of src/main.ts, so paths taken from import.meta.url
  // (the repository root) come out the same.
  entryPoints: [path.join(serverDir, 'src/main.ts')],
  outfile: path.join(serverDir, 'dist/main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external,
  sourcemap: true,
  logLevel: 'warning',
  // Bundled ES modules still need `require` for the odd CommonJS dependency.
  banner: { js: "import { createRequire as __tavelloRequire } from 'node:module'; const require = __tavelloRequire(import.meta.url);" },
})
console.log('server built into server/dist')
