/**
 * Reads a large stored value through a worker, in parts (see the worker), so
 * no single task on the main thread unpacks a whole bank. Rejects where
 * workers are unavailable or the read fails; the caller then reads directly.
 */
export function readInParts(db: string, store: string, key: string): Promise<unknown> {
  if (typeof Worker === 'undefined') return Promise.reject(new Error('no workers'))
  return new Promise((ok, ko) => {
    let worker: Worker
    try {
      worker = new Worker(new URL('./large-read.worker.ts', import.meta.url), { type: 'module' })
    } catch (e) {
      ko(e)
      return
    }
    const items: unknown[] = []
    const done = (f: () => void) => {
      worker.terminate()
      f()
    }
    worker.onerror = (e) => done(() => ko(new Error(e.message || 'worker failed')))
    worker.onmessage = (ev: MessageEvent) => {
      const m = ev.data as { kind: string; items?: unknown[]; value?: unknown; length?: number; error?: string }
      if (m.kind === 'part') for (const q of m.items!) items.push(q)
      else if (m.kind === 'end') done(() => (items.length === m.length ? ok(items) : ko(new Error('parts lost'))))
      else if (m.kind === 'whole') done(() => ok(m.value))
      else done(() => ko(new Error(m.error)))
    }
    worker.postMessage({ db, store, key })
  })
}
