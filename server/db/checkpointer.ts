import { Worker } from 'node:worker_threads'
import { join } from 'node:path'

// Keeps the SQLite log short on a file that searches read all the time (see workers/checkpoint.mjs).

const ENTRY = join(import.meta.dirname, '..', 'workers', 'checkpoint.mjs')

export interface CheckpointOptions {
  /** how often the log is copied back into the file */
  intervalMs?: number
  /** log length (pages) past which it is started over */
  restartFrames?: number
  /** how long a restart waits for readers of old snapshots (writers wait as long) */
  waitMs?: number
}

/** The main connections' own checkpoint at commit stays as a backstop, far past the checkpointer's bound. */
export const BACKSTOP_FRAMES = 10_000

export class Checkpointer {
  private readonly worker: Worker
  private readonly gone: Promise<void>

  constructor(file: string, opts: CheckpointOptions = {}) {
    this.worker = new Worker(ENTRY, {
      workerData: { file, intervalMs: opts.intervalMs ?? 500, restartFrames: opts.restartFrames ?? 1000, waitMs: opts.waitMs ?? 50 },
      execArgv: [],
    })
    // it must never keep a process alive, nor bring it down
    this.worker.unref()
    this.worker.on('error', () => {})
    this.gone = new Promise((r) => this.worker.once('exit', () => r()))
  }

  /** How many times the log was started over. */
  restarts(): Promise<number> {
    return new Promise((resolve) => {
      this.worker.once('message', (m: { restarts: number }) => resolve(m.restarts))
      this.worker.postMessage('stats')
    })
  }

  async close(): Promise<void> {
    this.worker.postMessage('close')
    const t = setTimeout(() => void this.worker.terminate(), 2000)
    await this.gone
    clearTimeout(t)
  }
}
