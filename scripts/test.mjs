// npm test: the type-check, the unit and server tests and the app's build side by side (none of them
// writes what another reads), then the server tests on PostgreSQL when TEST_DATABASE_URL names one,
// then the browser tests. A failing step stops the ones after it; the end says how long each took.
//   node scripts/test.mjs
import { spawn } from 'node:child_process'

const node = process.execPath
const children = new Set()
const timings = []

/** Runs a command; `quiet` keeps its output until it ends, so steps side by side do not interleave. */
function run(name, args, { env = {}, quiet = false } = {}) {
  const start = Date.now()
  return new Promise((resolve) => {
    const child = spawn(node, args, { stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit', env: { ...process.env, ...env } })
    children.add(child)
    let out = ''
    if (quiet) {
      child.stdout.on('data', (d) => (out += d))
      child.stderr.on('data', (d) => (out += d))
    }
    child.on('exit', (code, signal) => {
      children.delete(child)
      const seconds = (Date.now() - start) / 1000
      timings.push({ name, seconds, ok: code === 0 })
      resolve({ name, ok: code === 0, out, seconds, code: code ?? signal })
    })
  })
}

const stopAll = () => {
  for (const c of children) c.kill('SIGTERM')
}
process.on('SIGINT', () => (stopAll(), process.exit(130)))
process.on('SIGTERM', () => (stopAll(), process.exit(143)))

function summary(total) {
  console.log(`\nnpm test: ${timings.map((t) => `${t.name} ${t.seconds.toFixed(1)} s${t.ok ? '' : ' FAILED'}`).join(', ')}; ${total.toFixed(1)} s in all`)
}

const remembered = (name) => ['--incremental', '--tsBuildInfoFile', `node_modules/.cache/morvex/${name}.tsbuildinfo`]

const start = Date.now()
const side = [
  // each remembers what it checked (node_modules/.cache/morvex), so a second run checks only what changed
  run('typecheck (app)', ['node_modules/vue-tsc/bin/vue-tsc.js', '--noEmit', '-p', 'tsconfig.json', ...remembered('app')], { quiet: true }),
  run('typecheck (server)', ['node_modules/typescript/bin/tsc', '-p', 'server/tsconfig.json', ...remembered('server')], { quiet: true }),
  // the browser tests need it; built here, it is ready when they start
  run('app build', ['scripts/build-if-stale.mjs'], { quiet: true }),
]
// the SQLite pass: TEST_DATABASE_URL is for the PostgreSQL pass below
const unit = await run('unit and server tests', ['node_modules/vitest/vitest.mjs', 'run'], { env: { TEST_DATABASE_URL: '' } })
const done = await Promise.all(side)
for (const r of done) {
  if (r.ok) console.log(`${r.name}: passed in ${r.seconds.toFixed(1)} s`)
  else console.log(`\n${r.name} FAILED:\n${r.out.trim()}\n`)
}
if (!unit.ok || done.some((r) => !r.ok)) {
  summary((Date.now() - start) / 1000)
  process.exit(1)
}

for (const [name, args] of [
  ['PostgreSQL server tests', ['scripts/test-pg.mjs']],
  ['browser tests', ['scripts/e2e.mjs']],
]) {
  const r = await run(name, args)
  if (!r.ok) {
    summary((Date.now() - start) / 1000)
    process.exit(1)
  }
}
summary((Date.now() - start) / 1000)
