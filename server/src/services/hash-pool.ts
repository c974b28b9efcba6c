import os from 'node:os'
import { Worker } from 'node:worker_threads'
import type { ScryptOptions } from 'node:crypto'

// Password hashing on threads of its own. Node's async scrypt runs on libuv's
// pool of 4 threads, which compression and file reads share: a morning's rush
// of payments queued there behind 4 hashes at a time, and the menu's
// compression behind them.
//
// How many: a hash (N=16384, r=8) walks 16 MB, so hashing threads compete for
// the memory bus and the shared cache as well as for cores. Measured on 15 cores
// during a rush of payments, a thread on every core but the event loop's slowed
// the loop itself by up to half (and with it every other request), while
// leaving two more cores free (libuv's threads, the garbage collector, the
// network) paid more payments per second.

const WORKER = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ id, plain, salt, keylen, opts }) => {
  try {
    const key = scryptSync(plain, Buffer.from(salt), keylen, opts)
    parentPort.postMessage({ id, key: new Uint8Array(key) })
  } catch (e) {
    parentPort.postMessage({ id, error: String(e && e.message || e) })
  }
})`

/** Threads that hash at once unless set otherwise: all cores but the event loop's and, from 8 cores, two more. */
export function defaultHashThreads(cores = os.availableParallelism()): number {
  return Math.max(1, cores - (cores >= 8 ? 3 : 2))
}

let size = defaultHashThreads()

/** Sets how many threads may hash at once (TAVELLO_HASH_THREADS); threads above it end as they finish. */
export function setHashThreads(n: number): void {
  size = Math.max(1, Math.floor(n))
}

/** How many threads may hash at once. */
export function hashThreads(): number {
  return size
}

interface Job {
  id: number
  message: { id: number; plain: string; salt: Uint8Array; keylen: number; opts: ScryptOptions }
  resolve: (key: Buffer) => void
  reject: (e: Error) => void
}

interface Thread {
  worker: Worker
  job: Job | null
}

const idle: Thread[] = []
const all = new Set<Thread>()
const queue: Job[] = []
let nextId = 0

function start(): Thread {
  const t: Thread = { worker: new Worker(WORKER, { eval: true }), job: null }
  t.worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
    const job = t.job
    t.job = null
    if (job && job.id === m.id) {
      if (m.key) job.resolve(Buffer.from(m.key))
      else job.reject(new Error(m.error ?? 'scrypt failed'))
    }
    give(t)
  })
  const lost = (e: unknown) => {
    all.delete(t)
    const i = idle.indexOf(t)
    if (i >= 0) idle.splice(i, 1)
    t.job?.reject(e instanceof Error ? e : new Error('the hashing thread stopped'))
    t.job = null
    pump()
  }
  t.worker.on('error', lost)
  t.worker.on('exit', lost)
  all.add(t)
  return t
}

// A thread keeps the process alive while it hashes, so a command awaiting a hash
// sees it through; an idle one never does, so a CLI or a test ends when its work
// does. (Listening for messages refs a worker again: the unref comes after.)

function give(t: Thread): void {
  if (all.size > size) {
    all.delete(t)
    void t.worker.terminate()
    return
  }
  const job = queue.shift()
  if (!job) {
    idle.push(t)
    t.worker.unref()
    return
  }
  t.job = job
  t.worker.ref()
  t.worker.postMessage(job.message)
}

function pump(): void {
  while (queue.length) {
    const t = idle.pop() ?? (all.size < size ? start() : undefined)
    if (!t) return
    give(t)
  }
}

/** scrypt of the text on a hashing thread. */
export function scryptOnPool(plain: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const id = ++nextId
    queue.push({ id, message: { id, plain, salt: new Uint8Array(salt), keylen, opts }, resolve, reject })
    pump()
  })
}
