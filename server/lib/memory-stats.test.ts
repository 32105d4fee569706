// The load bench's memory figures: a process that installed the handler answers SIGUSR2 with its heaps
// in the data folder, and lives on (the signal's default would end it).
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { listeningFile, statsFile, type MemoryStats } from './memory-stats'

const ROOT = join(import.meta.dirname, '..', '..')
let dir = ''
/**
 * Does nothing until a child has been spawned, so the cleanup can call it even when the test fails
 * before that point.
 */
let kill = () => {}
afterEach(() => {
  kill()
  rmSync(dir, { recursive: true, force: true })
})

const until = async (ok: () => boolean) => {
  // The condition is tested before the deadline on each 20 ms round, so an answer that arrives
  // late but is seen first still counts.
  for (const end = Date.now() + 15_000; !ok(); await new Promise((r) => setTimeout(r, 20))) if (Date.now() > end) throw new Error('timed out')
}

it('answers each SIGUSR2 with its heap after a collection, and goes on running', async () => {
  dir = mkdtempSync(join(tmpdir(), 'morvex-memstats-'))
  const script = `import { writeMemoryStatsOnSignal } from ${JSON.stringify(join(ROOT, 'server', 'lib', 'memory-stats.ts'))}
globalThis.kept = Array.from({ length: 200000 }, (_, i) => ({ i }))
// held long enough to reach the old generation, then dropped: only a full collection frees it
let dropped = Array.from({ length: 2000000 }, (_, i) => ({ i }))
dropped = null
writeMemoryStatsOnSignal(${JSON.stringify(dir)}, async () => [{ threadId: 7, heapUsed: 1, heapTotal: 2, external: 0, arrayBuffers: 0 }])
setInterval(() => {}, 1000)`
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT, stdio: 'ignore' })
  kill = () => child.kill('SIGKILL')
  const pid = child.pid!
  // The listening file is written only after the handler is registered. Signalling any earlier
  // could hit the default action and end the child.
  await until(() => existsSync(listeningFile(dir, pid)))
  for (let ask = 0; ask < 2; ask++) {
    // Without this removal the second round would find the first round's file and pass without a
    // new answer. Waiting for the file also spaces the signals, since the handler ignores one that
    // comes while it is busy.
    rmSync(statsFile(dir, pid), { force: true })
    process.kill(pid, 'SIGUSR2')
    await until(() => existsSync(statsFile(dir, pid)))
    const stats = JSON.parse(readFileSync(statsFile(dir, pid), 'utf8')) as MemoryStats
    expect(stats.pid).toBe(pid)
    // the 200,000 objects it keeps survive the collection, the 2,000,000 dropped ones (some 60 MB) do not
    expect(stats.main.heapUsed).toBeGreaterThan(4 * 1024 * 1024)
    // The lower bound asks about 21 bytes for each of the 200,000 kept objects. The upper one lies
    // below the dropped objects' 60 MB, so a heap that still held them would fail.
    expect(stats.main.heapUsed).toBeLessThan(40 * 1024 * 1024)
    expect(stats.main.heapTotal).toBeGreaterThanOrEqual(stats.main.heapUsed)
    expect(stats.threads).toEqual([{ threadId: 7, heapUsed: 1, heapTotal: 2, external: 0, arrayBuffers: 0 }])
  }
  expect(child.exitCode).toBeNull()
})
