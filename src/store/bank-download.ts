import type { BankAsk, BankFetch, BankFetchHooks, Payload } from './bank-payload'

/**
 * Downloads a bank through a worker (see the worker): the main thread only
 * unpacks small parts. Answers `unavailable` where workers are not, so the
 * caller downloads directly.
 */
export function downloadBankInWorker(ask: BankAsk, hooks: BankFetchHooks = {}): Promise<BankFetch> {
  if (typeof Worker === 'undefined') return Promise.resolve({ kind: 'unavailable' })
  let worker: Worker
  try {
    worker = new Worker(new URL('./bank-download.worker.ts', import.meta.url), { type: 'module' })
  } catch {
    return Promise.resolve({ kind: 'unavailable' })
  }
  return new Promise<BankFetch>((ok) => {
    const items: unknown[] = []
    let head: { rest: Omit<Payload, 'question_list'>; length: number; code?: number } | null = null
    let answered = false
    const end = (r: BankFetch) => {
      worker.terminate()
      ok(r)
    }
    // a worker that fails before it answers (its script did not load) leaves the download to the main thread
    worker.onerror = (e) => {
      e.preventDefault()
      end(answered ? { kind: 'failed', error: e.message || 'worker failed' } : { kind: 'unavailable' })
    }
    worker.onmessage = (ev: MessageEvent) => {
      answered = true
      const m = ev.data as { kind: string } & Record<string, any>
      switch (m.kind) {
        case 'progress':
          hooks.progress?.(m.loaded, m.total)
          return
        case 'storing':
          hooks.storing?.()
          return
        case 'bank':
          head = { rest: m.rest, length: m.length, code: m.code }
          return
        case 'part':
          for (const q of m.items as unknown[]) items.push(q)
          return
        case 'done':
          if (!head || items.length !== head.length) end({ kind: 'failed', error: 'parts lost' })
          else end({ kind: 'ok', payload: { ...head.rest, question_list: items }, stored: m.stored, code: head.code })
          return
        case 'failed':
          end({ kind: 'failed', error: m.error })
          return
        case 'refused':
          end({ kind: 'refused', status: m.status, code: m.code })
          return
        case 'invalid':
          end({ kind: 'invalid', code: m.code })
          return
        default:
          end({ kind: 'write-failed' })
      }
    }
    worker.postMessage(ask)
  })
}
