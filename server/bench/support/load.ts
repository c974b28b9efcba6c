// Load generation and the peers the API is measured against. The load runs in a
// process of its own (load-worker.mjs), and so does every server under test,
// started the way it runs for real.
import { fork, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'

export const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100)
export const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
export const WARMUP_SECONDS = Number(process.env.BENCH_WARMUP ?? 1)

export interface Target {
  url: string
  method: 'GET' | 'POST'
  body?: unknown
  token?: string
  /** More request headers (accept-encoding, if-none-match). */
  headers?: Record<string, string>
}

/** One call of a sequence: `keep` a field of the answer's data, sent by later calls as `from` says. */
export interface Step {
  url: string
  body: Record<string, unknown>
  keep?: string
  from?: Record<string, string>
}

export interface Measured {
  reqPerSec: number
  p50: number
  p99: number
  /** Answers that were not a success: transport errors, non-2xx, and envelopes whose code is not 1. */
  errors: number
  total: number
  /** Of a sequence: each call's own latency, in milliseconds. */
  steps?: { p50: number; p99: number; n: number }[]
  /** The first refused answer, to say why errors were counted. */
  sample?: string
}

const WORKER = new URL('./load-worker.mjs', import.meta.url)

function runLoad(job: Record<string, unknown>): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const child = fork(WORKER, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: [] })
    let answered = false
    child.once('message', (m) => {
      answered = true
      resolve(m as Measured)
    })
    child.once('error', reject)
    child.once('exit', (code) => {
      if (!answered) reject(new Error(`the load generator exited with ${code}`))
    })
    child.send(job)
  })
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

/**
 * Runs the load against a target from a process of its own; `checkEnvelope`
 * (the default) counts every answer whose `code` is not 1 as an error.
 */
export async function measure(t: Target, opts: { seconds?: number; connections?: number; checkEnvelope?: boolean; expectStatus?: number } = {}): Promise<Measured> {
  return runLoad({
    url: t.url,
    method: t.method,
    headers: { ...(t.token !== undefined ? { 'user-token': t.token } : {}), ...t.headers },
    body: t.body,
    connections: opts.connections ?? CONNECTIONS,
    seconds: opts.seconds ?? SECONDS,
    check: opts.checkEnvelope === false || opts.expectStatus ? 'status' : 'envelope',
    expectStatus: opts.expectStatus,
  })
}

/** Each connection repeats the calls in turn as one customer, never one another connection is at the same time; every call must answer code 1. */
export async function measureSequence(steps: Step[], tokens: string[], opts: { seconds?: number; connections?: number } = {}): Promise<Measured> {
  const connections = opts.connections ?? tokens.length
  if (connections > tokens.length) throw new Error(`${connections} connections need as many customers, not ${tokens.length}`)
  // Calls of the run before may still be on their way through the server, and
  // would meet this run's calls of the same customer (an order that takes the cart).
  await new Promise((r) => setTimeout(r, 1000))
  return runLoad({ steps, tokens, connections, seconds: opts.seconds ?? SECONDS })
}

/** Warm-up, then the measured run. */
export async function warmAndMeasure(t: Target, opts: { checkEnvelope?: boolean; connections?: number; expectStatus?: number } = {}): Promise<Measured> {
  await measure(t, { ...opts, seconds: WARMUP_SECONDS })
  return measure(t, opts)
}

export function line(title: string, m: Measured, ratio?: { to: string; of: number }): string {
  return [
    title.padEnd(38),
    `${Math.round(m.reqPerSec)} req/s`.padStart(13),
    `p50 ${m.p50} ms`.padStart(11),
    `p99 ${m.p99} ms`.padStart(11),
    `errors ${m.errors}`.padStart(11),
    ratio ? `  ${(m.reqPerSec / ratio.of).toFixed(2)}× ${ratio.to}` : '',
  ].join(' ')
}

/** Starts a process and waits until `ready` answers over HTTP (a POST of `{}`, or a GET where asked: a POST to json-server would write). */
export async function startProcess(cmd: string, args: string[], env: Record<string, string>, ready: string, cwd: string, readyMethod: 'GET' | 'POST' = 'POST'): Promise<{ child: ChildProcess; startedMs: number; stop: () => Promise<void> }> {
  const t0 = performance.now()
  const child = spawn(cmd, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] })
  let err = ''
  child.stderr!.on('data', (c) => (err += c))
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${cmd} ${args.join(' ')} exited: ${err}`)
    if (await answers(ready, readyMethod)) break
    if (Date.now() > deadline) throw new Error(`${cmd} ${args.join(' ')} did not answer ${ready} in 30 s: ${err}`)
    await new Promise((r) => setTimeout(r, 5))
  }
  const startedMs = performance.now() - t0
  return {
    child,
    startedMs,
    stop: () => new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    }),
  }
}

function answers(url: string, method: 'GET' | 'POST'): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request(url, { method, headers: { 'content-type': 'application/json' } }, (res) => {
      res.resume()
      res.on('end', () => resolve(true))
    })
    req.on('error', () => resolve(false))
    req.end(method === 'POST' ? '{}' : undefined)
  })
}

/** The script of a raw node:http server that answers every request with the given bytes (and headers). */
export function rawServerScript(port: number, file: string, headers: Record<string, string> = {}): string {
  return `
    const http = require('node:http'); const fs = require('node:fs')
    const body = fs.readFileSync(${JSON.stringify(file)})
    const headers = { 'content-type': 'application/json; charset=utf-8', ...${JSON.stringify(headers)}, 'content-length': body.length }
    http.createServer((req, res) => {
      req.resume()
      req.on('end', () => { res.writeHead(200, headers); res.end(body) })
    }).listen(${port}, '127.0.0.1')`
}

/** Resident memory of a process in MB (Linux), or NaN where /proc is not there. */
export function rssOf(pid: number | undefined): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) / 1024 : NaN
  } catch {
    return NaN
  }
}
