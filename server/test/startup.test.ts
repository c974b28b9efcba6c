/*
 * Checks startup by running the real main script in a child process and reading what it prints,
 * and checks the configuration functions by calling them directly. `start` turns a child into a
 * `Started` record, either when the ready line appears or when the process exits, and the tests
 * then inspect its output, address or exit code. A child that is running must be stopped by its
 * test, which is why those tests use try and finally. Databases and state folders go under one
 * temporary directory that is removed at the end.
 */
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operations } from '@tavello/contract'
import { developmentExposure, loadConfig, repoRoot, sandboxKey, sandboxKeyFile, testConfig } from '../src/config.js'

// What `npm start` does before anyone calls it: where it listens, what it says,
// what it refuses to start with, and where it keeps what it generates.
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Filled in `beforeAll`, so it may be read only inside hooks and tests, not while the suites are
 * being declared.
 */
let dir = ''
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-startup-'))
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * While the server runs, `code` is null and `base` holds its address; after an exit `base` is
 * empty and `stop` does nothing. `out` is what had been printed when the promise settled.
 */
interface Started {
  out: string
  base: string
  code: number | null
  stop: () => void
}

/** Runs the server's main as `npm start` does; settles once it is running or has exited. */
function start(env: Record<string, string | undefined>): Promise<Started> {
  // Port 0 lets the system pick a free port, so runs cannot collide; the real one is read from the
  // output. Values in `env` come last and win.
  const full: NodeJS.ProcessEnv = { ...process.env, PORT: '0', TAVELLO_APP_DIR: path.join(dir, 'no-app'), ...env }
  // An undefined value means the variable must be absent: `HOST: undefined` first overwrites a
  // HOST inherited from the test run, then is removed here.
  for (const [k, v] of Object.entries(full)) if (v === undefined) delete full[k]
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env: full, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  return new Promise((resolve, reject) => {
    // Shorter than the tests' own 60 s limit, so a hang is reported with the output so far instead
    // of a bare timeout.
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`no start within 45 s:\n${out}`))
    }, 45000)
    const onData = (b: Buffer) => {
      out += b.toString()
      const m = /Tavello is running: open (http:\/\/[^/\s]+)\/.*\n/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve({ out, base: m[1], code: null, stop: () => child.kill('SIGTERM') })
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    // Also fires when a running server is stopped later; the promise has settled by then, so this
    // resolve changes nothing.
    child.once('exit', (code) => {
      clearTimeout(timer)
      resolve({ out, base: '', code, stop: () => {} })
    })
  })
}

/** An address of this machine that other machines reach, if it has one. */
function outsideAddress(): string | null {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address
  }
  return null
}

const reaches = (host: string, port: number) =>
  new Promise<boolean>((resolve) => {
    const sock = net.connect(port, host)
    sock.once('connect', () => {
      sock.destroy()
      resolve(true)
    })
    // A refused connection is an answer here, not a failure, so it resolves to false.
    sock.once('error', () => resolve(false))
  })

describe('npm start in development', () => {
  it('listens on this machine only when HOST is not set, says so, and warns of nothing', async () => {
    const s = await start({ HOST: undefined, NODE_ENV: undefined, TAVELLO_DB: path.join(dir, 'dev', 'tavello.db'), TAVELLO_QUIET: '1' })
    try {
      expect(s.base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
      expect(s.out).toContain('reachable from this machine only')
      expect(s.out).not.toContain('OPEN TO THE NETWORK')
      const port = Number(new URL(s.base).port)
      expect(await reaches('127.0.0.1', port)).toBe(true)
      const outside = outsideAddress()
      // On a machine without an outside IPv4 address this half of the check is skipped.
      if (outside) expect(await reaches(outside, port)).toBe(false)
    } finally {
      s.stop()
    }
  }, 60000)

  it.each([
    ['development on every interface', { HOST: '0.0.0.0' }, ['SMS outbox', 'tavello-shop-admin', 'sandbox']],
    ['development on a network address', { HOST: '192.0.2.10' }, ['SMS outbox', 'tavello-shop-admin', 'sandbox']],
    ['development with its own admin token', { HOST: '0.0.0.0', TAVELLO_ADMIN_TOKEN: 'mine' }, ['SMS outbox', 'sandbox']],
    ['development on loopback', { HOST: '127.0.0.1' }, []],
    ['development by default', {}, []],
    ['production with the sandbox on', { NODE_ENV: 'production', TAVELLO_SANDBOX: '1' }, ['sandbox']],
    ['production', { NODE_ENV: 'production' }, []],
  ])('names what is open to the network: %s', (_what, env, open) => {
    const found = developmentExposure(loadConfig(env))
    // The length is compared first, so an extra warning fails as well as a missing one; then each
    // finding must contain its word in the listed order. No server is started for these cases.
    expect(found).toHaveLength(open.length)
    open.forEach((what, i) => expect(found[i]).toContain(what))
  })
})

describe('npm start in production', () => {
  it.each([
    ['a one-character admin token', 'x'],
    ['the public development token', 'tavello-shop-admin'],
    ['a token of 31 characters', 'a'.repeat(31)],
  ])('refuses to start with %s', async (_what, token) => {
    const s = await start({ NODE_ENV: 'production', HOST: '127.0.0.1', TAVELLO_ADMIN_TOKEN: token, TAVELLO_DB: path.join(dir, 'refused.db') })
    expect(s.code).toBe(1)
    expect(s.out).toContain('TAVELLO_ADMIN_TOKEN is not fit for production')
  }, 60000)

  it('starts with a long token, says at start that no SMS gateway is there, and refuses codes with "短信服务未开通"', async () => {
    const s = await start({ NODE_ENV: 'production', HOST: '127.0.0.1', TAVELLO_ADMIN_TOKEN: 'p'.repeat(40), TAVELLO_DB: path.join(dir, 'prod', 'tavello.db'), TAVELLO_QUIET: undefined })
    try {
      // Null means the ready line was seen; a refusal to start would give the exit code.
      expect(s.code).toBeNull()
      expect(s.out).toContain('no SMS gateway is configured')
      const res = await fetch(`${s.base}/api/${operations.sendsms.path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'user-token': '' },
        body: JSON.stringify({ mobile: '13800001111', type: 3, is_test: 0 }),
      })
      expect(await res.json()).toEqual({ code: 0, msg: '短信服务未开通', data: null })
    } finally {
      s.stop()
    }
  }, 60000)
})

describe('the generated sandbox key', () => {
  it('is kept beside a database outside the checkout, and never inside the checkout', () => {
    const state = path.join(dir, 'state')
    const outside = sandboxKeyFile({ dbFile: path.join(dir, 'elsewhere', 'tavello.db') }, { XDG_STATE_HOME: state })
    expect(outside).toBe(path.join(dir, 'elsewhere', 'sandbox-secret'))
    // The default database lies inside the checkout: its key goes to the user's state folder.
    const inside = sandboxKeyFile({ dbFile: loadConfig({}).dbFile }, { XDG_STATE_HOME: state })
    expect(path.dirname(inside)).toBe(path.join(state, 'tavello'))
    expect(sandboxKeyFile({ dbFile: path.join(repoRoot, 'other.db') }, { XDG_STATE_HOME: state })).not.toBe(inside)
  })

  it('for a database in the checkout is written to the state folder, readable by its owner only, and is the same on the next start', () => {
    const state = path.join(dir, 'state-written')
    const before = process.env.XDG_STATE_HOME
    // `sandboxKey` is given only the config, so the state folder has to be set in this process's
    // own environment.
    process.env.XDG_STATE_HOME = state
    try {
      const config = testConfig({ dbFile: path.join(repoRoot, 'data', 'never-created.db') })
      // What lies in the checkout's data folder already (an older server may have left a key there) is not this start's doing.
      const dataDir = path.join(repoRoot, 'data')
      const there = new Set(fs.existsSync(dataDir) ? fs.readdirSync(dataDir) : [])
      const key = sandboxKey(config)
      const file = sandboxKeyFile(config)
      expect(file.startsWith(state + path.sep)).toBe(true)
      // The mask keeps the group and other bits: 0o600 leaves 0, while 0o640 would leave 0o040 and
      // fail.
      expect(fs.statSync(file).mode & 0o077).toBe(0)
      // The second call stands for the next start and must read the stored key back instead of
      // making a new one.
      expect(sandboxKey(config).equals(key)).toBe(true)
      const added = (fs.existsSync(dataDir) ? fs.readdirSync(dataDir) : []).filter((f) => !there.has(f))
      expect(added).toEqual([])
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (before === undefined) delete process.env.XDG_STATE_HOME
      else process.env.XDG_STATE_HOME = before
    }
  })

  it('is not in the repository, and git ignores one written at its root', () => {
    const git = (...args: string[]) => execFileSync('git', args, { cwd: repoRoot, encoding: 'utf8' }).trim()
    expect(git('ls-files', '--', 'sandbox-secret', '**/sandbox-secret*')).toBe('')
    // `check-ignore` prints each path that is ignored, so both must come back; if none were, git
    // would exit with an error and the call would throw.
    expect(git('check-ignore', 'sandbox-secret', 'data/sandbox-secret-0123')).toBe('sandbox-secret\ndata/sandbox-secret-0123')
  })
})
