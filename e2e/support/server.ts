// Starts the real Tavello server as a child process: a free port on 127.0.0.1, a
// fresh database file in a temporary folder, and the built app from app/dist.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
export const appDist = path.join(repoRoot, 'app/dist')

export interface RunningServer {
  /** "http://127.0.0.1:<port>" */
  url: string
  port: number
  dbFile: string
  /** The folder of its database and uploads. */
  dir: string
  /** Everything the server printed so far. */
  output(): string
  /** Stops the server; `keep` leaves its database for a start again (see `again`). */
  stop(keep?: boolean): Promise<void>
}

/** Where a stopped server ran, for starting it again on the same port with the same data. */
export interface Again {
  port: number
  dir: string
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

export async function startServer(env: Record<string, string> = {}, again?: Again): Promise<RunningServer> {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    throw new Error(`The app is not built (${appDist} has no index.html): run "npm run build -w app" first.`)
  }
  // A server started again keeps its data (and, below, its port).
  const dir = again?.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-e2e-'))
  const dbFile = path.join(dir, 'tavello.db')
  // `npm run test:e2e` builds first and asks for the built server, so the browser
  // tests drive what `npm start` runs; a test file run on its own uses the sources.
  const builtServer = path.join(repoRoot, 'server/dist/main.js')
  const args = process.env.TAVELLO_E2E_SERVER === 'dist'
    ? ['--enable-source-maps', builtServer]
    : ['--import', 'tsx', 'server/src/main.ts']
  if (args[1] === builtServer && !fs.existsSync(builtServer)) throw new Error(`The server is not built (${builtServer}): run "npm run build" first.`)
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: {
      ...process.env,
      // Port 0: the system picks a free one as the server binds, and the start line
      // names it. Test files run side by side, and a port found free beforehand
      // could be taken by another file's server before this one binds it. A server
      // whose settings name its own address (TAVELLO_PUBLIC_URL) is given its port in `env`;
      // one started again takes the port it had, which its pages still point at.
      PORT: again ? String(again.port) : '0',
      HOST: '127.0.0.1',
      TAVELLO_DB: dbFile,
      TAVELLO_APP_DIR: appDist,
      TAVELLO_UPLOAD_DIR: path.join(dir, 'uploads'),
      TAVELLO_QUIET: '1',
      NODE_ENV: 'test',
      // Every customer of the browser tests signs up by SMS from this one address.
      TAVELLO_SMS_PER_ADDRESS: '10000',
      TAVELLO_SIGNIN_PER_ADDRESS: '10000',
      TAVELLO_WECHAT_GRANTS_PER_ADDRESS: '10000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (c) => (out += c))
  child.stderr!.on('data', (c) => (out += c))

  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('the server did not start within 60 s')), 60000)
    const check = () => {
      const started = /Tavello is running: open http:\/\/[^/\s]+:(\d+)\//.exec(out)
      if (started) {
        clearTimeout(timer)
        child.stdout!.off('data', check)
        resolve(Number(started[1]))
      }
    }
    const fail = (e: Error) => {
      clearTimeout(timer)
      child.kill('SIGKILL')
      reject(new Error(`${e.message}\n--- server output ---\n${out}`))
    }
    child.stdout!.on('data', check)
    child.once('exit', (code) => fail(new Error(`the server exited with code ${code}`)))
    check()
  })

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dbFile,
    dir,
    output: () => out,
    async stop(keep = false) {
      if (child.exitCode !== null) return
      // The start-up watcher treats an exit as a failure; this exit is wanted.
      child.removeAllListeners('exit')
      const gone = new Promise<void>((r) => child.once('exit', () => r()))
      child.kill('SIGTERM')
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await gone
      clearTimeout(killer)
      if (!keep) fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
