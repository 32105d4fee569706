import { renameSync, writeFileSync } from 'node:fs'
import { Session } from 'node:inspector/promises'
import { join } from 'node:path'
import { threadId } from 'node:worker_threads'

// A measuring aid for the load bench (MEMORY_STATS=1): on SIGUSR2 each server process writes what its
// JavaScript heaps hold once collected, the main thread's and each reader thread's, to
// DATA_DIR/memory-<pid>.json. Only the server's owner can send the signal; nothing is served.

/** The reader threads' job that answers their heap; they wait for each other, so every thread answers. */
export const HEAP_JOB = 'heap'
/** room to mark each reader thread's arrival at the heap job once (by thread id, which stays small within a process) */
export const ARRIVAL_SLOTS = 256

export interface HeapFigures {
  threadId: number
  /** live objects after a full collection */
  heapUsed: number
  heapTotal: number
  /** memory outside the heap that objects hold: Buffers, and the C++ side of native objects */
  external: number
  arrayBuffers: number
}

export interface MemoryStats {
  pid: number
  at: number
  main: HeapFigures
  /** the reader threads', where this process has them */
  threads: HeapFigures[]
}

/** This thread's heap after a full collection (through the inspector, so no flag is needed). */
export async function collectedHeap(): Promise<HeapFigures> {
  const session = new Session()
  session.connect()
  try {
    await session.post('HeapProfiler.collectGarbage')
  } finally {
    session.disconnect()
  }
  const m = process.memoryUsage()
  return { threadId, heapUsed: m.heapUsed, heapTotal: m.heapTotal, external: m.external, arrayBuffers: m.arrayBuffers }
}

export const statsFile = (dir: string, pid: number) => join(dir, `memory-${pid}.json`)
/** Written once the handler is in place: a process without one (a pool's child) would end at the signal. */
export const listeningFile = (dir: string, pid: number) => join(dir, `memory-${pid}.listening`)

/** Writes this process's stats on each SIGUSR2; `threads` gives the worker threads' heaps. */
export function writeMemoryStatsOnSignal(dir: string, threads: () => Promise<HeapFigures[]> = async () => []): void {
  let busy = false
  process.on('SIGUSR2', () => {
    if (busy) return
    busy = true
    void (async () => {
      const stats: MemoryStats = { pid: process.pid, at: Date.now(), main: await collectedHeap(), threads: await threads() }
      const file = statsFile(dir, process.pid)
      // whole or not at all: the bench reads it as soon as it appears
      writeFileSync(`${file}.tmp`, JSON.stringify(stats))
      renameSync(`${file}.tmp`, file)
    })()
      .catch((e) => console.error(`memory stats: ${(e as Error).message}`))
      .finally(() => (busy = false))
  })
  writeFileSync(listeningFile(dir, process.pid), '')
}
