/**
 * Folds the stored patches of `store` into their values in a worker, so the
 * whole maps are cloned off the main thread. Rejects where workers are
 * unavailable or the fold fails; the patches then stay, still read right.
 */
export function foldInWorker(db: string, store: string): Promise<number> {
  if (typeof Worker === 'undefined') return Promise.reject(new Error('no workers'))
  return new Promise((ok, ko) => {
    let worker: Worker
    try {
      worker = new Worker(new URL('./storage-fold.worker.ts', import.meta.url), { type: 'module' })
    } catch (e) {
      ko(e)
      return
    }
    worker.onerror = (e) => {
      worker.terminate()
      ko(new Error(e.message || 'worker failed'))
    }
    worker.onmessage = (ev: MessageEvent<{ folded?: number; error?: string }>) => {
      worker.terminate()
      if (typeof ev.data.folded === 'number') ok(ev.data.folded)
      else ko(new Error(ev.data.error))
    }
    worker.postMessage({ db, store })
  })
}
