import { Piscina } from 'piscina'
import { join } from 'node:path'
import { BusyError } from './engine'
import { ARRIVAL_SLOTS, HEAP_JOB, type HeapFigures } from '../lib/memory-stats'

// Reads that take milliseconds (the keyword and photo searches, a paper's
// questions) run on a few worker threads, each with a read-only connection
// to the same SQLite file, so the event loop stays free for the cheap
// paths. In WAL mode a reader sees the last commit and never waits for the
// writer; a write made before a read was asked for is always in it. The line
// of reads waiting for a thread is bounded: past it a read fails as a busy
// database does, and the request is answered 503 "try again" at once rather
// than after seconds in the line.

export const READER_ENTRY = join(import.meta.dirname, '..', 'workers', 'reader.mjs')

/** What a reader thread answers: the job's result, or its error as plain data (errors lose their class between threads). */
export type ReaderAnswer<T> = { ok: T } | { error: { name: string; message: string; code?: string } }

/** Reads a thread holds at once: the one it runs and the next, waiting in the thread's own line. */
export const READS_PER_THREAD = 2

// piscina's refusal when its line is full
const QUEUE_FULL = 'Task queue is at limit'

export class Readers {
  private readonly piscina: Piscina

  constructor(
    readonly file: string,
    readonly threads: number,
    /** reads that may wait for a thread: 64 each, about 0.4 s of waiting under load, so 200 clients on one process's 4 threads are served, not refused */
    readonly queue = threads * 64,
  ) {
    this.piscina = new Piscina({
      maxQueue: queue,
      // a fair line: by default a freed thread takes the first read and sends the next one to the back,
      // so a read could pass through the line several times (the load bench's p99 was 3.5x the mean)
      stricterFIFO: true,
      filename: READER_ENTRY,
      minThreads: threads,
      maxThreads: threads,
      // handed over only once the event loop had taken the last answer, a thread sat idle 1.5 to 3 ms
      // between reads whenever the loop was busy
      concurrentTasksPerWorker: READS_PER_THREAD,
      // the connections are kept: opening one costs more than it holds
      idleTimeout: 2 ** 31 - 1,
      workerData: { file },
      execArgv: [],
    })
  }

  /** Runs one of the reader jobs (server/workers/reads.ts) with these arguments. */
  async run<T>(job: string, args: readonly unknown[]): Promise<T> {
    let answer: ReaderAnswer<T>
    try {
      answer = (await this.piscina.run({ job, args })) as ReaderAnswer<T>
    } catch (e) {
      if ((e as Error).message === QUEUE_FULL) throw new BusyError(e)
      throw e
    }
    if ('ok' in answer) return answer.ok
    const e = answer.error
    if (e.name === 'BusyError') throw new BusyError(e)
    throw Object.assign(new Error(e.message), { code: e.code })
  }

  /**
   * Each thread's heap once collected. Each job holds its thread until every thread has begun one, so with as many
   * jobs as the threads can hold, a thread that holds none yet takes one of those left as soon as it has room.
   */
  async heaps(): Promise<HeapFigures[]> {
    const arrived = new SharedArrayBuffer(4 * (1 + ARRIVAL_SLOTS))
    const all = await Promise.all(Array.from({ length: this.threads * READS_PER_THREAD }, () => this.run<HeapFigures>(HEAP_JOB, [arrived, this.threads])))
    return [...new Map(all.map((h) => [h.threadId, h])).values()]
  }

  close(): Promise<void> {
    return this.piscina.destroy()
  }
}
