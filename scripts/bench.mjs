// Runs every benchmark of the workspaces (<workspace>/bench/*.bench.ts), one after
// another, each in its own Node process with tsx. Benchmarks print what they
// measured; they are not tests and assert nothing.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'))
const only = process.argv.slice(2)

const files = []
for (const ws of pkg.workspaces ?? []) {
  const dir = path.join(root, ws, 'bench')
  if (!fs.existsSync(dir)) continue
  for (const name of fs.readdirSync(dir).sort()) {
    if (!name.endsWith('.bench.ts')) continue
    const file = path.join(dir, name)
    if (only.length && !only.some((o) => file.includes(o))) continue
    files.push(file)
  }
}

if (!files.length) {
  console.log('no benchmarks yet')
  process.exit(0)
}

let failed = 0
for (const file of files) {
  const rel = path.relative(root, file)
  console.log(`\n=== ${rel}`)
  const run = spawnSync(process.execPath, ['--import', 'tsx', file], { cwd: root, stdio: 'inherit', env: process.env })
  if (run.status !== 0) {
    failed++
    console.error(`!!! ${rel} exited with ${run.status ?? run.signal}`)
  }
}
process.exit(failed ? 1 : 0)
