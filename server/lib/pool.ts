import { Piscina } from 'piscina'
import { join } from 'node:path'
import { ThreadsInProcess, type ThreadRunner } from './pool-process'

// Work that would hold the event loop for a second or more (reading a photo,
// writing a PDF) runs on worker threads. The pool takes a job only while it
// has room: as many running as it has threads, and a short line behind
// them. Past that a request is told at once to try again, instead of piling
// up uploads in memory. A job whose client has gone while it waits is
// dropped; a job past its time-out is given up (and its thread replaced when
// it was running, since a job that long is stuck).

export const WORKER_ENTRY = join(import.meta.dirname, '..', 'workers', 'entry.mjs')

/** The pool is full: the caller answers "busy, try again". */
export class PoolBusy extends Error {}
/** The job waited or ran past its time-out. */
export class PoolTimeout extends Error {}
/** The client went away before the job started; nothing was done. */
export class PoolGone extends Error {}

export interface PoolOptions {
  /** the exported function of the worker entry that runs the jobs */
  job: string
  threads: number
  /** jobs that may wait for a thread, beyond those running */
  queue: number
  /** from the job's start of waiting to its end */
  timeoutMs: number
  /** how long a thread without work lives on (default 30 s) */
  idleMs?: number
  /** handed to every thread as its workerData (plain data with ownProcess) */
  workerData?: unknown
  filename?: string
  /**
   * The threads run in a child process of their own, ended after idleMs
   * without work: for jobs whose native memory outlives their thread.
   */
  ownProcess?: boolean
}

export interface RunOptions {
  /** another exported function of the worker entry than the pool's own */
  job?: string
  /** aborts the job while it waits (the client went away) */
  signal?: AbortSignal
  transferList?: ArrayBuffer[]
}

/** A place in the pool, taken before the job's input is read; give it back with release() if no job follows. */
export interface Ticket {
  run<R>(task: unknown, opts?: RunOptions): Promise<R>
  release(): void
}

interface Waiting {
  start(): void
  drop(e: Error): void
}

export class WorkerPool {
  readonly threads: number
  readonly queue: number
  private readonly piscina: ThreadRunner
  private taken = 0
  private running = 0
  private readonly line: Waiting[] = []
  private closed = false

  constructor(readonly opts: PoolOptions) {
    this.threads = Math.max(1, Math.floor(opts.threads))
    this.queue = Math.max(0, Math.floor(opts.queue))
    const idleMs = opts.idleMs ?? 30_000
    const options = {
      filename: opts.filename ?? WORKER_ENTRY,
      name: opts.job,
      minThreads: 0,
      maxThreads: this.threads,
      // a thread keeps its models while work keeps coming, and gives the memory back after a quiet spell
      // (in a process of their own, the process is what leaves)
      idleTimeout: opts.ownProcess ? 2 ** 31 - 1 : idleMs,
      // the jobs await native work (sharp, the OCR runtime, file writes)
      atomics: 'disabled' as const,
      workerData: opts.workerData,
      // the entry registers the TypeScript loader itself
      execArgv: [],
    }
    this.piscina = opts.ownProcess ? new ThreadsInProcess(options, idleMs) : (new Piscina(options) as unknown as ThreadRunner)
  }

  /** Jobs admitted and not yet finished (running, waiting, or having their input read). */
  get load(): { taken: number; running: number; waiting: number } {
    return { taken: this.taken, running: this.running, waiting: this.line.length }
  }

  /** A place for one job, or null when every thread is busy and the line is full. */
  admit(): Ticket | null {
    if (this.closed || this.taken >= this.threads + this.queue) return null
    this.taken++
    let used = false
    const giveBack = () => {
      if (used) return
      used = true
      this.taken--
    }
    return {
      run: <R>(task: unknown, opts: RunOptions = {}) => {
        if (used) return Promise.reject(new Error('ticket already used'))
        return this.runAdmitted<R>(task, opts).finally(giveBack)
      },
      release: giveBack,
    }
  }

  /** Admits and runs at once; throws PoolBusy when there is no room. */
  run<R>(task: unknown, opts: RunOptions = {}): Promise<R> {
    const ticket = this.admit()
    if (!ticket) return Promise.reject(new PoolBusy('pool full'))
    return ticket.run<R>(task, opts)
  }

  private runAdmitted<R>(task: unknown, opts: RunOptions): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      let settled = false
      let stop: AbortController | null = null
      const settle = (fn: () => void) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        opts.signal?.removeEventListener('abort', onGone)
        fn()
      }
      const waiting: Waiting = {
        start: () => {
          opts.signal?.removeEventListener('abort', onGone)
          this.running++
          stop = new AbortController()
          this.piscina
            .run(task, { name: opts.job, signal: stop.signal, transferList: opts.transferList as never })
            .then(
              (v) => settle(() => resolve(v as R)),
              (e: unknown) => settle(() => reject(e)),
            )
            .finally(() => {
              this.running--
              this.next()
            })
        },
        drop: (e) => settle(() => reject(e)),
      }
      const leaveLine = () => {
        const i = this.line.indexOf(waiting)
        if (i >= 0) this.line.splice(i, 1)
        return i >= 0
      }
      const onGone = () => {
        if (leaveLine()) waiting.drop(new PoolGone('client gone'))
      }
      const timer = setTimeout(() => {
        if (leaveLine()) return waiting.drop(new PoolTimeout('waited too long'))
        // running past its time: the thread is replaced
        settle(() => reject(new PoolTimeout('ran too long')))
        stop?.abort()
      }, this.opts.timeoutMs)
      if (opts.signal?.aborted) return settle(() => reject(new PoolGone('client gone')))
      opts.signal?.addEventListener('abort', onGone, { once: true })
      this.line.push(waiting)
      this.next()
    })
  }

  private next() {
    while (this.running < this.threads && this.line.length) this.line.shift()!.start()
  }

  async close(): Promise<void> {
    this.closed = true
    for (const w of this.line.splice(0)) w.drop(new PoolGone('server closing'))
    await this.piscina.destroy()
  }
}
