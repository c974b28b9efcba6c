import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

// The built server's entry runs dist/server.cjs with the code cache the build made
// of it. V8 itself only compares a cache's source by length, so a bundle changed
// to another of the same length must not run the old one's code.

const entry = path.resolve(import.meta.dirname, '../scripts/entry.cjs')
const dirs: string[] = []
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

/** A folder laid out as dist/ with a bundle that prints `word` once it has "started". */
function distWith(word: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-entry-'))
  dirs.push(dir)
  fs.copyFileSync(entry, path.join(dir, 'main.js'))
  fs.writeFileSync(path.join(dir, 'package.json'), '{ "type": "commonjs" }\n')
  writeBundle(dir, word)
  return dir
}

function writeBundle(dir: string, word: string): void {
  fs.writeFileSync(path.join(dir, 'server.cjs'), `function say() { console.log(${JSON.stringify(word)}) }\nsay()\nexports.started = Promise.resolve()\n`)
}

function run(dir: string, env: Record<string, string> = {}, args: string[] = []): { out: string; status: number | null } {
  const r = spawnSync(process.execPath, [...args, path.join(dir, 'main.js')], { env: { PATH: process.env.PATH, ...env }, encoding: 'utf8' })
  return { out: r.stdout.trim(), status: r.status }
}

describe('the built entry and its code cache', () => {
  it('makes the cache when asked, then runs the bundle with it', () => {
    const dir = distWith('first')
    const made = run(dir, { TAVELLO_BUILD_CODE_CACHE: path.join(dir, 'server.cache') })
    expect(made).toEqual({ out: 'first', status: 0 })
    expect(fs.statSync(path.join(dir, 'server.cache')).size).toBeGreaterThan(32)
    expect(run(dir)).toEqual({ out: 'first', status: 0 })
  })

  it.each([
    ['as a script with the cache', []],
    ['through Node\'s loader, with source maps', ['--enable-source-maps']],
  ])('runs a bundle changed since its cache was made (same length) as it now is: %s', (_title, args) => {
    const dir = distWith('older')
    run(dir, { TAVELLO_BUILD_CODE_CACHE: path.join(dir, 'server.cache') })
    writeBundle(dir, 'newer')
    expect(run(dir, {}, args)).toEqual({ out: 'newer', status: 0 })
  })

  it('runs the bundle without a cache, and with a cache file that is not one', () => {
    const dir = distWith('plain')
    expect(run(dir)).toEqual({ out: 'plain', status: 0 })
    fs.writeFileSync(path.join(dir, 'server.cache'), 'not a cache at all')
    expect(run(dir)).toEqual({ out: 'plain', status: 0 })
  })
})
