import type { Storage } from '../platform/types'
import { HISTORY_KEY } from './keys'

/** One hit of the photo search, and one entry of the stored search history. */
export interface SearchResult {
  id: string
  qtype: string
  question: string
  optionsall: string
  answer: string
  [extra: string]: unknown
}

/** Stored history, oldest first; anything unusable reads as empty. */
export function readHistory(ctx: { storage: Pick<Storage, 'getSync'> }): SearchResult[] {
  const v = ctx.storage.getSync(HISTORY_KEY)
  return Array.isArray(v) ? (v.filter((e) => e && typeof e === 'object') as SearchResult[]) : []
}

/** Appends one best match at the end of the stored history (read and write, one after the other). */
export function appendHistory(ctx: { storage: Pick<Storage, 'getSync' | 'setSync'> }, entry: SearchResult): void {
  const list = readHistory(ctx)
  list.push({ ...entry })
  ctx.storage.setSync(HISTORY_KEY, list)
}
