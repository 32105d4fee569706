// npm start: builds the app when its build is missing or older than its sources, then runs the server.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const at = (...p) => join(root, ...p)

/**
 * Returns the latest modification time in a tree, or 0 for a missing path, so an absent folder
 * never forces a build. A folder's own time counts too, which catches a deleted file.
 */
function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let m = st.mtimeMs
  for (const e of readdirSync(path)) if (e !== 'node_modules') m = Math.max(m, newest(join(path, e)))
  return m
}

function buildIfStale() {
  if (!existsSync(at('vite.config.ts'))) {
    console.log('No vite.config.ts yet: skipping the app build; the server runs without the app.')
    return
  }
  const built = at('dist', 'index.html')
  const sources = Math.max(...['src', 'index.html', 'public', 'vite.config.ts'].map((p) => newest(at(p))))
  // An equal time counts as fresh; one source saved after dist/index.html was written is enough to
  // rebuild.
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return
  console.log('Building the app (vite build)...')
  const r = spawnSync(process.execPath, [at('node_modules', 'vite', 'bin', 'vite.js'), 'build'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) {
    console.error('The app build failed; see the messages above.')
    process.exit(r.status ?? 1)
  }
}

buildIfStale()

const server = spawn(process.execPath, [at('node_modules', 'tsx', 'dist', 'cli.mjs'), at('server', 'main.ts')], {
  cwd: root,
  env: process.env,
  stdio: 'inherit',
})
// Handling the signals keeps this process alive while the server shuts down; the exit handler
// below then ends it.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal)
  })
}
// code is null when a signal ended the server, which is reported as 1.
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
