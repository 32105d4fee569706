// What the reader threads run: read-only jobs of the repositories on this
// thread's own connection to the database file (server/db/readers.ts).
import Database from 'better-sqlite3'
import { threadId, workerData } from 'node:worker_threads'
import { SqliteDb } from '../db/engine'
import type { ReaderAnswer } from '../db/readers'
import { ARRIVAL_SLOTS, collectedHeap, HEAP_JOB } from '../lib/memory-stats'
import { readJobs } from '../repos/read-jobs'

// address space, not memory: only the pages read are taken, and they are the OS's file cache
const MMAP_BYTES = 1 << 30

const raw = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true })
raw.pragma('busy_timeout = 5000')
// Every commit (a hand-in, from any process) empties a connection's own page cache; mapped pages
// stay in the OS cache, so the next search reads them without a copy or a system call.
raw.pragma(`mmap_size = ${MMAP_BYTES}`)
const db = new SqliteDb(raw)

/** Holds this thread until `threads` threads have taken a heap job (or a second has passed), each counted once. */
function meetTheOthers(arrived: SharedArrayBuffer, threads: number): void {
  const count = new Int32Array(arrived)
  if (Atomics.compareExchange(count, 1 + (threadId % ARRIVAL_SLOTS), 0, 1) === 0) {
    Atomics.add(count, 0, 1)
    Atomics.notify(count, 0)
  }
  const deadline = Date.now() + 1000
  for (let n = Atomics.load(count, 0); n < threads && Date.now() < deadline; n = Atomics.load(count, 0)) Atomics.wait(count, 0, n, 50)
}

export async function run(task: { job: string; args: unknown[] }): Promise<ReaderAnswer<unknown>> {
  if (task.job === HEAP_JOB) {
    meetTheOthers(...(task.args as [SharedArrayBuffer, number]))
    return { ok: await collectedHeap() }
  }
  const job = readJobs[task.job as keyof typeof readJobs] as ((db: SqliteDb, ...args: unknown[]) => Promise<unknown>) | undefined
  try {
    if (!job) throw new Error(`no reader job ${task.job}`)
    return { ok: await job(db, ...task.args) }
  } catch (e) {
    const err = e as Error & { code?: string }
    return { error: { name: err.name, message: err.message, code: err.code } }
  }
}
