import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { serverDir } from './server-process.js'

// Faults underneath the server: a PostgreSQL cluster of the test's own (so that
// restarting it disturbs no other test), and a proxy in front of it that can stop
// forwarding, as a frozen database or a cut network looks to the server.

export interface OwnCluster {
  /** "postgres://…" of the given database on it. */
  url: (database: string) => string
  port: number
  /** pg_ctl restart -m fast, back when it accepts connections again. */
  restart: () => void
  /** Stops it for good and removes its files. */
  remove: () => void
}

/** A throw-away cluster as CI makes one (.ci/pg-cluster.sh), run by the postgres user when the tests run as root. */
export function startOwnCluster(): OwnCluster {
  const out = execFileSync('bash', ['-c', 'source .ci/pg-cluster.sh >&2 && echo "$PG_URL" && echo "$PG_DIR" && echo "$PG_BIN"'], {
    cwd: path.join(serverDir, '..'),
    encoding: 'utf8',
  })
  const [url, dir, bin] = out.trim().split('\n').slice(-3) as [string, string, string]
  const port = Number(new URL(url).port)
  const pgCtl = (...args: string[]) => {
    const cmd = [path.join(bin, 'pg_ctl'), '-D', path.join(dir, 'data'), ...args]
    const asRoot = process.getuid?.() === 0
    execFileSync(asRoot ? 'runuser' : cmd[0]!, asRoot ? ['-u', 'postgres', '--', ...cmd] : cmd.slice(1), { stdio: 'ignore' })
  }
  return {
    url: (database) => Object.assign(new URL(url), { pathname: '/' + database }).toString(),
    port,
    restart: () => pgCtl('-w', '-m', 'fast', 'restart'),
    remove: () => {
      try {
        pgCtl('-m', 'immediate', 'stop')
      } catch {
        // already stopped
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface Proxy {
  port: number
  /** Stops forwarding both ways; what arrives meanwhile is held. */
  freeze: () => void
  /** Forwards again, the held bytes first. */
  thaw: () => void
  close: () => Promise<void>
}

/** A TCP proxy on 127.0.0.1 to a port there; listens on `port` (0: a free one). */
export async function startProxy(target: number, port = 0): Promise<Proxy> {
  let frozen = false
  const held: (() => void)[] = []
  const sockets = new Set<net.Socket>()
  const forward = (from: net.Socket, to: net.Socket) => {
    from.on('data', (chunk) => {
      if (frozen) held.push(() => to.write(chunk))
      else to.write(chunk)
    })
    from.on('close', () => (frozen ? held.push(() => to.destroy()) : to.destroy()))
    from.on('error', () => {})
  }
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1')
    for (const s of [client, upstream]) {
      sockets.add(s)
      s.on('close', () => sockets.delete(s))
    }
    forward(client, upstream)
    forward(upstream, client)
  })
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  return {
    port: (server.address() as net.AddressInfo).port,
    freeze: () => {
      frozen = true
    },
    thaw: () => {
      frozen = false
      for (const f of held.splice(0)) f()
    },
    close: async () => {
      for (const s of sockets) s.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

