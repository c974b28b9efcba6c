import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operations } from '@tavello/contract'

// The server as `npm start` runs it: a fresh folder gets its database created and
// seeded, the API answers and the app's files are served on the same port.
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
let dir = ''
let child: ChildProcess
let base = ''

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-start-'))
  const appDir = path.join(dir, 'app')
  fs.mkdirSync(appDir)
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tavello</title><div id="app"></div>')
  child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TAVELLO_DB: path.join(dir, 'db', 'tavello.db'), TAVELLO_APP_DIR: appDir, TAVELLO_QUIET: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 45000)
    const onData = (b: Buffer) => {
      out += b.toString()
      const m = out.match(/Tavello is running: open (http:\/\/[^/\s]+)\//)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)))
  })
}, 60000)

afterAll(() => {
  child?.kill('SIGTERM')
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('npm start on an empty folder', () => {
  it('creates the database file', () => {
    expect(fs.existsSync(path.join(dir, 'db', 'tavello.db'))).toBe(true)
  })

  it('answers shopList for store 1 from the seeded data', async () => {
    const res = await fetch(`${base}/api/${operations.shopList.path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'user-token': '' },
      body: JSON.stringify({ store_id: 1 }),
    })
    const body = (await res.json()) as { code: number; data: { id: number; name: string }[] }
    expect(body.code).toBe(1)
    expect(body.data[0]).toMatchObject({ id: 1 })
    expect(body.data[0].name).toBeTruthy()
  })

  it('serves the app at / and at a deep link', async () => {
    for (const url of ['/', '/pages/index/shop']) {
      const res = await fetch(base + url, { headers: { accept: 'text/html' } })
      expect(res.status, url).toBe(200)
      expect(await res.text(), url).toContain('<div id="app">')
    }
  })

  it('answers a missing file with 404, not with the app shell', async () => {
    const res = await fetch(base + '/assets/index-0000.js')
    expect(res.status).toBe(404)
    expect(await res.text()).not.toContain('<div id="app">')
  })
})
