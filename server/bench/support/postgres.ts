// A PostgreSQL server for the bench: the one TAVELLO_BENCH_PG names, or a
// throw-away cluster started with .ci/pg-cluster.sh when PostgreSQL's binaries
// are installed, as CI does. Nothing is installed here: without either the
// PostgreSQL run is skipped, and the reason printed.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'

export interface BenchPostgres {
  /** Where it came from, for the printout. */
  source: string
  /** Makes a fresh database and answers its URL; dropped again by stop(). */
  createDatabase: (label: string) => Promise<string>
  stop: () => Promise<void>
}

function hasPostgresBinaries(): boolean {
  const onPath = (process.env.PATH ?? '').split(path.delimiter).some((d) => d && fs.existsSync(path.join(d, 'initdb')))
  if (onPath) return true
  try {
    return fs.readdirSync('/usr/lib/postgresql').some((v) => fs.existsSync(path.join('/usr/lib/postgresql', v, 'bin/initdb')))
  } catch {
    return false
  }
}

/** Starts the CI script's cluster in a shell that stops it when its input closes (also if the bench dies). */
function startCluster(repoRoot: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const sh = spawn('bash', ['-c', 'source .ci/pg-cluster.sh && echo "PG_URL=$PG_URL" && read -r _; pg_cluster_stop'], {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  let out = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the PostgreSQL cluster did not start in 60 s:\n${out}`)), 60_000)
    const onData = (b: Buffer) => {
      out += b.toString()
      const m = /PG_URL=(\S+)/.exec(out)
      if (!m) return
      clearTimeout(timer)
      resolve({
        url: m[1]!,
        stop: () => new Promise<void>((done) => {
          sh.once('exit', () => done())
          sh.stdin!.end('\n')
        }),
      })
    }
    sh.stdout!.on('data', onData)
    sh.stderr!.on('data', onData)
    sh.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`.ci/pg-cluster.sh exited with ${code}:\n${out}`))
    })
  })
}

/** The PostgreSQL to measure against, or why there is none. */
export async function benchPostgres(repoRoot: string): Promise<BenchPostgres | { skipped: string }> {
  let adminUrl = process.env.TAVELLO_BENCH_PG ?? ''
  let source = 'TAVELLO_BENCH_PG'
  let stopCluster = async () => {}
  if (!adminUrl) {
    if (!hasPostgresBinaries()) return { skipped: 'TAVELLO_BENCH_PG is not set and PostgreSQL is not installed (no initdb on PATH or in /usr/lib/postgresql/*/bin)' }
    try {
      const cluster = await startCluster(repoRoot)
      adminUrl = cluster.url
      stopCluster = cluster.stop
      source = 'a throw-away cluster (.ci/pg-cluster.sh)'
    } catch (e) {
      return { skipped: `the throw-away cluster did not start: ${(e as Error).message}` }
    }
  }
  const admin = new pg.Pool({ connectionString: adminUrl, max: 1 })
  try {
    await admin.query('select 1')
  } catch (e) {
    await admin.end()
    await stopCluster()
    return { skipped: `PostgreSQL at ${source} is not reachable: ${(e as Error).message}` }
  }
  const made: string[] = []
  return {
    source,
    createDatabase: async (label) => {
      const name = `tavello_bench_${label}_${randomBytes(4).toString('hex')}`
      await admin.query(`create database ${name}`)
      made.push(name)
      const url = new URL(adminUrl)
      url.pathname = '/' + name
      return url.toString()
    },
    stop: async () => {
      for (const name of made) await admin.query(`drop database if exists ${name} with (force)`).catch(() => undefined)
      await admin.end()
      await stopCluster()
    },
  }
}
