/*
 * Drives WorkerPool with real jobs and checks how it admits, queues, aborts, times out and closes.
 * One shared suite runs twice, with threads in the test's own process and then in a separate one,
 * and a last group covers how that separate process ends and is replaced. The mode travels through
 * the module variable ownProcess, which a beforeAll sets and the pool helper reads, so pools must
 * be created inside the tests. Each pool made by the helper is also listed for closing after the
 * test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { PoolBusy, PoolGone, PoolTimeout, WorkerPool } from './pool'

// The real pool on real worker threads, with the entry's `ping` job (holds a thread `ms`, answers its thread id and pid);
// the same with the threads in a process of their own.
type Pong = { threadId: number; pid: number; value: unknown }

const pools: WorkerPool[] = []
let ownProcess = false
// a job's time-out counts a fresh thread's start, which takes seconds on a loaded machine
const pool = (threads: number, queue: number, timeoutMs = 30_000, idleMs?: number) => {
  const p = new WorkerPool({ job: 'ping', threads, queue, timeoutMs, ownProcess, idleMs })
  pools.push(p)
  return p
}
afterEach(async () => {
  // splice empties the list as it hands the pools over, so a later cleanup does not close them
  // again.
  await Promise.all(pools.splice(0).map((p) => p.close()))
})

const until = async (cond: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe.each([
  ['worker pool', false],
  ['worker pool in a process of its own', true],
])('%s', (_name, inProcess) => {
  // Set in a hook because describe bodies all run during collection, before the first test. An
  // assignment there would leave the last value in force for both runs.
  beforeAll(() => {
    ownProcess = inProcess
  })

  it('runs jobs side by side on as many threads as it has, never on the main thread', async () => {
    const p = pool(3, 0)
    const answers = await Promise.all([0, 1, 2].map((value) => p.run<Pong>({ ms: 300, value })))
    expect(answers.map((a) => a.value)).toEqual([0, 1, 2])
    // Three distinct ids show the 300 ms jobs overlapped on separate threads. Node gives the main
    // thread id 0, hence the check above zero that follows.
    expect(new Set(answers.map((a) => a.threadId)).size).toBe(3)
    expect(answers.every((a) => a.threadId > 0)).toBe(true)
    // In process mode the expected pid comes from the first answer, so this only proves the three
    // agree. The next line proves that it is not the test's own process.
    expect(new Set(answers.map((a) => a.pid))).toEqual(new Set([inProcess ? answers[0].pid : process.pid]))
    if (inProcess) expect(answers[0].pid).not.toBe(process.pid)
  })

  it('refuses at once past its threads and its line, and takes jobs again as places free up', async () => {
    const p = pool(1, 2)
    const admitted = [1, 2, 3].map((value) => p.run<Pong>({ ms: 400, value }))
    // the fourth is refused while the first still runs: nothing piles up
    await expect(p.run({ value: 4 })).rejects.toBeInstanceOf(PoolBusy)
    // One thread plus a line of two makes three places, and the refused fourth job leaves no trace
    // in the count.
    expect(p.load).toEqual({ taken: 3, running: 1, waiting: 2 })
    expect((await Promise.all(admitted)).map((a) => a.value)).toEqual([1, 2, 3])
    await expect(p.run<Pong>({ value: 5 })).resolves.toMatchObject({ value: 5 })
  })

  it('counts a place taken before its input is read, and gives it back on release', async () => {
    const p = pool(1, 0)
    const ticket = p.admit()!
    expect(p.admit()).toBeNull()
    ticket.release()
    // A second release must change nothing. If it were counted, taken would be -1 here and the
    // pool would admit one job too many.
    ticket.release()
    expect(p.load.taken).toBe(0)
    const again = p.admit()!
    await expect(again.run<Pong>({ value: 'x' })).resolves.toMatchObject({ value: 'x' })
    // Running through the ticket gives the place back when the job ends, with no release call.
    expect(p.load.taken).toBe(0)
  })

  it('drops a waiting job whose client went away, so the jobs behind it move up', async () => {
    const p = pool(1, 3)
    const first = p.run<Pong>({ ms: 500, value: 'first' })
    const gone = new AbortController()
    const abandoned = p.run<Pong>({ value: 'abandoned' }, { signal: gone.signal })
    const next = p.run<Pong>({ value: 'next' })
    gone.abort()
    await expect(abandoned).rejects.toBeInstanceOf(PoolGone)
    // Three places were taken, one running and two waiting. The abort frees one at once, while the
    // first job still holds the thread.
    expect(p.load).toEqual({ taken: 2, running: 1, waiting: 1 })
    expect((await first).value).toBe('first')
    expect((await next).value).toBe('next')
    // a signal already aborted never takes a place
    await expect(p.run({ value: 'late' }, { signal: AbortSignal.abort() })).rejects.toBeInstanceOf(PoolGone)
    expect(p.load.taken).toBe(0)
  })

  it('gives up a job past its time-out, waiting or running, and replaces a stuck thread', async () => {
    // long enough for a fresh thread to start on a busy machine
    const p = pool(1, 1, 3000)
    const stuck = p.run<Pong>({ ms: 60_000, value: 'stuck' })
    const behind = p.run<Pong>({ value: 'behind' })
    await expect(stuck).rejects.toBeInstanceOf(PoolTimeout)
    // This job is quick, so it fails only because its time counts from submission. A clock started
    // on reaching a thread would let it succeed after the stuck one was given up.
    await expect(behind).rejects.toBeInstanceOf(PoolTimeout)
    await until(() => p.load.running === 0)
    // the replacement thread starts inside the fresh job's time budget: on a loaded machine the first try may run out
    let fresh: Pong | null = null
    for (const end = Date.now() + 20_000; !fresh && Date.now() < end; ) {
      fresh = await p.run<Pong>({ value: 'fresh' }).catch((e) => {
        // Only a time-out earns another try. Any other error ends the test, and if the 20 seconds
        // run out fresh stays null and the match below fails.
        if (e instanceof PoolTimeout) return null
        throw e
      })
    }
    expect(fresh).toMatchObject({ value: 'fresh' })
  }, 30_000)

  it('refuses everything once closed, the waiting jobs included', async () => {
    const p = pool(1, 1)
    const running = p.run<Pong>({ ms: 200, value: 'r' })
    const waiting = p.run<Pong>({ value: 'w' })
    // Not awaited yet, so that the waiting job's rejection can be observed while the close is
    // under way.
    const closing = p.close()
    await expect(waiting).rejects.toBeInstanceOf(PoolGone)
    // The job already running may finish or fail during the close, and either outcome is accepted.
    await running.catch(() => undefined)
    await closing
    expect(p.admit()).toBeNull()
  })
})

describe('worker pool in a process of its own, between busy spells', () => {
  beforeAll(() => {
    ownProcess = true
  })
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing. It only checks that the pid exists, and throws when it does
      // not.
      process.kill(pid, 0)
      return true
    } catch {
      return false
    }
  }

  it('ends its process after a quiet spell, so its memory goes back, and starts another for the next job', async () => {
    // The last argument shortens the quiet spell to 300 ms, so the second job must follow the
    // first promptly to find the same process.
    const p = pool(2, 0, 10_000, 300)
    const first = await p.run<Pong>({ value: 1 })
    // work within the spell keeps the same process
    expect((await p.run<Pong>({ value: 2 })).pid).toBe(first.pid)
    await until(() => !alive(first.pid))
    const next = await p.run<Pong>({ value: 3 })
    expect(next.value).toBe(3)
    expect(next.pid).not.toBe(first.pid)
  })

  it('fails the jobs a process that died still had, and serves the next one from a fresh process', async () => {
    const p = pool(1, 1)
    const first = await p.run<Pong>({ value: 'first' })
    const lost = p.run<Pong>({ ms: 5000, value: 'lost' })
    // After 100 ms the 5-second job is still unfinished, so the kill is sure to leave it without
    // an answer.
    await new Promise((r) => setTimeout(r, 100))
    process.kill(first.pid, 'SIGKILL')
    await expect(lost).rejects.toThrow(/process ended/)
    const fresh = await p.run<Pong>({ value: 'fresh' })
    expect(fresh.value).toBe('fresh')
    expect(fresh.pid).not.toBe(first.pid)
  })
})
