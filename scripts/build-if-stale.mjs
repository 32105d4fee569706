// Builds the app with Vite when dist/ is missing or older than its sources.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Latest modification time in a tree, found by recursion over its files. A missing path gives 0,
 * so it can never make the build look old.
 */
function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let m = 0
  for (const e of readdirSync(path)) {
    // Tests are not part of the app, so editing one does not cause a rebuild.
    if (e === 'node_modules' || e.endsWith('.test.ts')) continue
    m = Math.max(m, newest(join(path, e)))
  }
  return m
}

export function isStale() {
  const built = join(root, 'dist', 'index.html')
  if (!existsSync(built)) return true
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => newest(join(root, p)))
  // A single source newer than the built index.html is enough.
  return Math.max(...sources) > statSync(built).mtimeMs
}

export async function buildIfStale({ quiet = false } = {}) {
  if (!isStale()) return false
  if (!quiet) console.log('Building the app (vite build)...')
  const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    // Test runners set NODE_ENV=test, which would make Vite build a non-production app.
    env: { ...process.env, NODE_ENV: 'production' },
  })
  // A build killed by a signal has status null, which counts as failure too.
  if (r.status !== 0) throw new Error('vite build failed')
  return true
}

// True only when started as a script; importing the module builds nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildIfStale().catch((e) => {
    console.error(e.message)
    process.exit(1)
  })
}
