/*
 * Runs the real server as a child process, for tests that need one outside their own process.
 * startServer spawns it on a port the system picks, reads that port from the captured output, and
 * polls over HTTP until the server answers. The handle it returns shares that output and the exit
 * promise with stop, which the caller must call, because the detached child is not ended along
 * with the test.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { join } from 'node:path'

export const ROOT = join(import.meta.dirname, '..', '..')
export const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs')

/**
 * Resolves only after the probe socket has closed, so the caller can bind the port. Nothing
 * reserves it from then on.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

export interface ServerProcess {
  child: ChildProcess
  url: string
  /**
   * A function because the text keeps growing while the server runs.
   */
  output: () => string
  /**
   * Resolves to null when a signal ended the process.
   */
  exited: Promise<number | null>
  stop(): Promise<void>
}

/** `tsx server/main.ts` in a process group of its own, with `env` over the test's own; resolves once it answers. */
export async function startServer(env: Record<string, string>, opts: { waitMs?: number } = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, [TSX, join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    // the system picks the port and the server says which: a port found free
    // beforehand may be taken by another test's server before this one binds it
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', NODE_ENV: 'development', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  let url = ''
  const stop = async () => {
    // Both are null only while the child runs, so a second stop or one after a crash does nothing.
    if (child.exitCode !== null || child.signalCode !== null) return
    // The negative pid signals the whole group, which detached created, so processes started by
    // tsx go too. After five seconds without an exit, SIGKILL follows.
    process.kill(-child.pid!, 'SIGTERM')
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL')
  }
  const deadline = Date.now() + (opts.waitMs ?? 60_000)
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${out}`)
    // The port is known once this line has been printed; until then url stays empty and no request
    // is made.
    const port = /open http:\/\/localhost:(\d+)\//.exec(out)?.[1]
    if (port) url = `http://127.0.0.1:${port}`
    try {
      if (url && (await fetch(`${url}/morvex-settings.json`)).ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      // Stopped before throwing, as the caller never gets a handle to do it.
      await stop()
      throw new Error(`server did not start:\n${out}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return { child, url, output: () => out, exited, stop }
}

/**
 * Sixteen characters from an alphabet of 56 that leaves out look-alikes such as l, I, O, 0 and 1.
 */
export const guestId = () => Array.from({ length: 16 }, () => 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'[Math.floor(Math.random() * 56)]).join('')

export async function getJson<T = { code: number; msg: string; data: unknown }>(url: string, init?: RequestInit): Promise<T> {
  // The HTTP status is not checked, so error answers with a JSON body are returned as well.
  return (await (await fetch(url, init)).json()) as T
}
