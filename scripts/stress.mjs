// The browser suite several times in a row on a machine kept busy: a busy loop on every core
// but two runs beside it. A suite that waits for states rather than times passes every run.
//   npm run test:stress [-- <vitest arguments, e.g. a file>]   (STRESS_RUNS=5 by default)
import { spawn } from 'node:child_process'
import { availableParallelism } from 'node:os'

const runs = Number(process.env.STRESS_RUNS ?? 5)
const busy = Math.max(1, availableParallelism() - 2)
const args = process.argv.slice(2)

const loaders = Array.from({ length: busy }, () => spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }))
const stopLoad = () => {
  for (const p of loaders) if (p.exitCode === null) p.kill('SIGKILL')
}
process.on('exit', stopLoad)
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => process.exit(130))

console.log(`Stress: ${runs} runs of the browser suite beside ${busy} busy-loop processes (${availableParallelism()} cores)`)
const results = []
for (let i = 1; i <= runs; i++) {
  const start = Date.now()
  const code = await new Promise((resolve) => {
    const child = spawn(process.execPath, ['scripts/e2e.mjs', ...args], { stdio: 'inherit' })
    child.on('exit', (c) => resolve(c ?? 1))
  })
  const s = ((Date.now() - start) / 1000).toFixed(1)
  results.push({ run: i, passed: code === 0, seconds: s })
  console.log(`Stress run ${i}/${runs}: ${code === 0 ? 'passed' : 'FAILED'} in ${s} s`)
}
stopLoad()
const passed = results.filter((r) => r.passed).length
console.log(`\nStress: ${passed} of ${runs} runs passed (${results.map((r) => `${r.seconds} s${r.passed ? '' : ' FAILED'}`).join(', ')})`)
process.exit(passed === runs ? 0 : 1)
