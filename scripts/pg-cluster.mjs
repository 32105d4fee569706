// A throwaway PostgreSQL cluster in a temporary folder, on a free port, for tests and benchmarks.
//   node scripts/pg-cluster.mjs run -- <command…>   starts one, runs the command with TEST_DATABASE_URL set, stops it
// As root the cluster runs as the unprivileged user `nobody` (PostgreSQL refuses to run as root).
import { execFileSync, spawn } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** The folder of Debian's PostgreSQL programs (the newest installed), or null. */
export function pgBin() {
  if (process.env.PG_BIN) return existsSync(join(process.env.PG_BIN, 'initdb')) ? process.env.PG_BIN : null
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(root, versions[0], 'bin') : null
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

const NOBODY = { uid: 65534, gid: 65534 }

/**
 * Starts a cluster. `durable: false` turns off fsync (tests: nothing here
 * needs to survive a power cut); benchmarks keep the default durability.
 */
export async function startCluster({ durable = false } = {}) {
  const bin = pgBin()
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql), or set PG_BIN to its bin folder')
  const root = process.getuid?.() === 0
  const dir = mkdtempSync(join(tmpdir(), 'morvex-pg-'))
  chmodSync(dir, 0o700)
  if (root) chownSync(dir, NOBODY.uid, NOBODY.gid)
  const as = root ? { uid: NOBODY.uid, gid: NOBODY.gid } : {}
  const data = join(dir, 'data')
  execFileSync(join(bin, 'initdb'), ['-D', data, '-U', 'morvex', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8'], { stdio: 'pipe', cwd: dir, ...as })
  const port = await freePort()
  const settings = ['-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=300']
  if (!durable) settings.push('-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off')
  execFileSync(join(bin, 'pg_ctl'), ['-D', data, '-o', settings.join(' '), '-l', join(dir, 'log'), '-w', 'start'], { stdio: 'pipe', cwd: dir, ...as })
  let stopped = false
  return {
    url: `postgres://morvex@127.0.0.1:${port}/postgres`,
    port,
    stop() {
      if (stopped) return
      stopped = true
      try {
        execFileSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], { stdio: 'pipe', cwd: dir, ...as })
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()) && process.argv[2] === 'run') {
  const sep = process.argv.indexOf('--')
  const [cmd, ...args] = process.argv.slice(sep + 1)
  const cluster = await startCluster()
  console.log(`PostgreSQL for the tests at ${cluster.url}`)
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: cluster.url } })
  const stop = () => cluster.stop()
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
  child.on('exit', (code, signal) => {
    stop()
    process.exit(code ?? (signal ? 1 : 0))
  })
}
