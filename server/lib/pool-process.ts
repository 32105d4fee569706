import { fork, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'

// Worker threads in a child process of their own. A thread that ends gives
// back its JavaScript heap but not what its native code took from malloc
// (the OCR runtime's tensors stay in the process's arenas), so threads that
// read photos leave the server hundreds of MB larger after a busy spell. A
// process that ends gives everything back: this one is started with the
// first job and ended after a quiet spell, and started again when work comes.

export const HOST_ENTRY = join(import.meta.dirname, '..', 'workers', 'host.mjs')

/** What a pool needs of its threads: piscina's run and destroy. */
export interface ThreadRunner {
  run(task: unknown, opts: { name?: string; signal?: AbortSignal; transferList?: unknown }): Promise<unknown>
  destroy(): Promise<void>
}

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void }

/** The job's error as it was in the child. */
export class JobError extends Error {
  constructor(name: string, message: string) {
    super(message)
    this.name = name
  }
}

export class ThreadsInProcess implements ThreadRunner {
  private child: ChildProcess | null = null
  private readonly pending = new Map<number, Pending>()
  private nextId = 1
  private quiet: NodeJS.Timeout | null = null
  private destroyed = false

  constructor(
    /** piscina's options, as plain data */
    private readonly options: Record<string, unknown>,
    /** how long the process lives on without work */
    private readonly idleMs: number,
  ) {}

  /** The child's pid while it runs (for tests and diagnostics). */
  get pid(): number | undefined {
    return this.child?.pid
  }

  private start(): ChildProcess {
    const child = fork(HOST_ENTRY, [], { serialization: 'advanced', execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    child.send({ type: 'start', options: this.options })
    child.on('message', (m: { id: number; ok?: unknown; error?: { name: string; message: string } }) => {
      const p = this.pending.get(m.id)
      if (!p) return
      this.pending.delete(m.id)
      if (m.error) p.reject(new JobError(m.error.name, m.error.message))
      else p.resolve(m.ok)
      this.settled()
    })
    child.once('exit', (code, signal) => {
      if (this.child === child) this.child = null
      // whatever it still had is lost: those jobs fail, the next one starts a fresh process
      const lost = [...this.pending.values()]
      this.pending.clear()
      for (const p of lost) p.reject(new Error(`worker process ended (${signal ?? `code ${code}`})`))
    })
    child.on('error', () => {})
    return child
  }

  private settled() {
    if (this.pending.size) return
    const child = this.child
    if (!child) return
    // idle: it must not keep the server alive, and it ends after a quiet spell
    child.unref()
    ;(child.channel as { unref?: () => void } | undefined)?.unref?.()
    this.quiet = setTimeout(() => {
      if (this.child === child && !this.pending.size) {
        this.child = null
        child.disconnect()
      }
    }, this.idleMs)
    this.quiet.unref()
  }

  run(task: unknown, opts: { name?: string; signal?: AbortSignal } = {}): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error('pool destroyed'))
    if (this.quiet) clearTimeout(this.quiet)
    this.quiet = null
    const child = (this.child ??= this.start())
    child.ref()
    ;(child.channel as { ref?: () => void } | undefined)?.ref?.()
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      child.send({ type: 'run', id, task, name: opts.name })
      opts.signal?.addEventListener(
        'abort',
        () => {
          if (!this.pending.has(id)) return
          this.pending.delete(id)
          if (child.connected) child.send({ type: 'abort', id })
          const e = new Error('The task has been aborted')
          e.name = 'AbortError'
          reject(e)
          this.settled()
        },
        { once: true },
      )
    })
  }

  async destroy(): Promise<void> {
    this.destroyed = true
    if (this.quiet) clearTimeout(this.quiet)
    const child = this.child
    this.child = null
    if (!child || child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise<void>((r) => child.once('exit', () => r()))
    if (child.connected) child.disconnect()
    const killer = setTimeout(() => child.kill('SIGKILL'), 3000)
    await exited
    clearTimeout(killer)
  }
}
