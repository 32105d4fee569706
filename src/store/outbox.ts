import { envelope } from './api'
import type { StoreContext } from './context'
import type { HttpResult, Storage } from '../platform/types'

// What the phone sends the server and must not lose (hand-ins, question
// reports): each item is stored first, under an id the server stores once,
// then sent; it leaves the store only when the server has answered for it.

export interface OutboxItem {
  /** lets the server tell a resend from a new item */
  rid: string
}

export type OutboxCtx = Pick<StoreContext, 'storage' | 'api' | 'globalData'>

export type Fate = 'accepted' | 'refused' | 'retry'

/**
 * What a send's answer means for the item: accepted; refused for good (a 4xx
 * the same item would get again); or worth another try (no answer, 5xx, 401
 * until the user logs in again, 408 and 429 later).
 */
export function sendFate(res: HttpResult): { fate: Fate; msg: string } {
  if (!res.ok) return { fate: 'retry', msg: '' }
  const env = envelope(res)
  const code = env ? env.code : res.status
  if (env && code === 200 && res.status < 300) return { fate: 'accepted', msg: env.msg }
  const retried = code === 401 || code === 408 || code === 429
  if (code >= 400 && code < 500 && !retried) return { fate: 'refused', msg: env?.msg || `提交失败（${code}）` }
  return { fate: 'retry', msg: env?.msg ?? '' }
}

export function randomId(): string {
  const b = new Uint8Array(12)
  globalThis.crypto.getRandomValues(b)
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
}

export interface OutboxSpec<T extends OutboxItem> {
  key: string
  /** oldest items give way when this many are waiting */
  limit: number
  /** whether a stored value is an item (anything else in the list is dropped on reading) */
  isItem(v: Record<string, unknown>): boolean
  send(ctx: OutboxCtx, item: T): Promise<HttpResult>
  /** whether the item goes in this round (hand-ins: only the logged-in user's) */
  due?(ctx: OutboxCtx, item: T): boolean
  /** the server refused the item for good; it leaves the outbox after this */
  refused?(storage: Storage, item: T, msg: string): void
}

/** The outcome of one round, per item that was sent. */
export interface FlushResult {
  accepted: number
  fates: Map<string, { fate: Fate; msg: string }>
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

export function createOutbox<T extends OutboxItem>(spec: OutboxSpec<T>) {
  const read = (storage: Storage): T[] => {
    const v = storage.getSync(spec.key)
    return Array.isArray(v) ? (v.filter((r) => isObj(r) && typeof r.rid === 'string' && spec.isItem(r)) as T[]) : []
  }
  const queue = (storage: Storage, item: T): void => {
    const list = read(storage).filter((r) => r.rid !== item.rid)
    list.push(item)
    storage.setSync(spec.key, list.slice(-spec.limit))
  }
  const drop = (storage: Storage, rid: string): void => {
    const list = read(storage)
    const rest = list.filter((r) => r.rid !== rid)
    if (rest.length === list.length) return
    if (rest.length) storage.setSync(spec.key, rest)
    else storage.removeSync(spec.key)
  }
  const due = (ctx: OutboxCtx, r: T) => spec.due?.(ctx, r) ?? true
  const flushing = new WeakMap<object, Promise<FlushResult>>()

  /**
   * Sends the waiting items, one after another. One the server accepts leaves
   * the outbox, and so does one it refuses for good; the others wait for the
   * next try, and a send that gets no answer ends the round (the rest would
   * only wait as long). Calls queue behind a running round, so an item is
   * never in flight twice.
   */
  const flush = (ctx: OutboxCtx): Promise<FlushResult> => {
    const prev = flushing.get(ctx) ?? Promise.resolve({ accepted: 0, fates: new Map() })
    const next = prev.then(async () => {
      const result: FlushResult = { accepted: 0, fates: new Map() }
      for (const r of read(ctx.storage)) {
        if (!due(ctx, r)) continue
        const res = await spec.send(ctx, r)
        const fate = sendFate(res)
        result.fates.set(r.rid, fate)
        if (fate.fate === 'accepted') {
          drop(ctx.storage, r.rid)
          result.accepted++
        } else if (fate.fate === 'refused') {
          spec.refused?.(ctx.storage, r, fate.msg)
          drop(ctx.storage, r.rid)
        } else if (!res.ok) break
      }
      return result
    })
    const settled = next.catch((e) => {
      console.error(`sending ${spec.key} failed`, e)
      return { accepted: 0, fates: new Map() } as FlushResult
    })
    flushing.set(ctx, settled)
    return settled
  }

  return {
    read,
    queue,
    drop,
    flush,
    pending: (ctx: Pick<OutboxCtx, 'storage' | 'globalData'>) => read(ctx.storage).some((r) => due(ctx as OutboxCtx, r)),
    /** Queues the item first, so it survives a lost answer or a closed app, then sends the waiting ones. */
    submit(ctx: OutboxCtx, item: T): Promise<FlushResult> {
      queue(ctx.storage, item)
      return flush(ctx)
    },
  }
}
