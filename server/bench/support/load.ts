// Load generation and the peers the API is measured against. The load runs in
// this process; every server under test runs in a process of its own, started
// the way it runs for real.
import autocannon from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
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
}

export interface Measured {
  reqPerSec: number
  p50: number
  p99: number
  /** Answers that were not a success: transport errors, non-2xx, and envelopes whose code is not 1. */
  errors: number
  total: number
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

/** Runs the load against a target; `checkEnvelope` counts every answer whose `code` is not 1 as an error. */
export async function measure(t: Target, opts: { seconds?: number; connections?: number; checkEnvelope?: boolean } = {}): Promise<Measured> {
  let refused = 0
  const result = await autocannon({
    url: t.url,
    method: t.method,
    headers: { 'content-type': 'application/json', ...(t.token !== undefined ? { 'user-token': t.token } : {}) },
    body: t.body === undefined ? undefined : JSON.stringify(t.body),
    connections: opts.connections ?? CONNECTIONS,
    duration: opts.seconds ?? SECONDS,
    requests: opts.checkEnvelope === false ? undefined : [{
      onResponse: (_status: number, body: string) => {
        try {
          if ((JSON.parse(body) as { code?: unknown }).code !== 1) refused++
        } catch {
          refused++
        }
      },
    }],
  })
  return {
    reqPerSec: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx + refused,
    total: result.requests.total,
  }
}

/** Warm-up, then the measured run. */
export async function warmAndMeasure(t: Target, opts: { checkEnvelope?: boolean; connections?: number } = {}): Promise<Measured> {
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

/** The script of a raw node:http server that answers every request with the given bytes. */
export function rawServerScript(port: number, file: string): string {
  return `
    const http = require('node:http'); const fs = require('node:fs')
    const body = fs.readFileSync(${JSON.stringify(file)})
    http.createServer((req, res) => {
      req.resume()
      req.on('end', () => { res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length }); res.end(body) })
    }).listen(${port}, '127.0.0.1')`
}
