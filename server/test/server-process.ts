import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

// The server as a process of its own, as `npm start` runs it: for what only a
// process shows (signals, exit codes, start-up lines, several instances).

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface ServerProcess {
  child: ChildProcess
  /** Everything it wrote to stdout and stderr so far. */
  output: () => string
  /** Resolves with the exit code (or the signal's name) once it has ended. */
  exited: Promise<number | string>
}

/** Starts `src/main.ts` on 127.0.0.1 and a free port with these settings on top of the test's environment. */
export function spawnServer(env: Record<string, string>): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TAVELLO_APP_DIR: path.join(serverDir, 'no-app-here'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()))
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()))
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)))
  return { child, output: () => out, exited }
}

/** Waits for a line of the output matching `pattern`; fails when the process ends first or after `ms`. */
export async function waitForOutput(p: ServerProcess, pattern: RegExp, ms = 45000): Promise<RegExpMatchArray> {
  const deadline = Date.now() + ms
  for (;;) {
    const m = p.output().match(pattern)
    if (m) return m
    if (p.child.exitCode !== null || p.child.signalCode !== null) throw new Error(`server ended (${p.child.exitCode ?? p.child.signalCode}) before ${pattern}:\n${p.output()}`)
    if (Date.now() > deadline) throw new Error(`no ${pattern} within ${ms} ms:\n${p.output()}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** Starts a server process and answers it with its base address once it listens. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess & { base: string }> {
  const p = spawnServer(env)
  const m = await waitForOutput(p, /Tavello is running: open (http:\/\/[^/\s]+)\//)
  return { ...p, base: m[1]! }
}
