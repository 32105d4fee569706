// What a bank download answers and what it stores, free of the app: the bank
// download worker and the main thread read an answer the same way.
import type { DirectTarget } from '../platform/types'
import { TYPE_CODES, type TypeCode } from './keys'

export interface Payload {
  question_list: unknown[]
  question_id: unknown[]
  qid_1: unknown[]
  qid_2: unknown[]
  qid_3: unknown[]
  qid_3A: unknown[]
  qid_3B: unknown[]
  /** the server's version of this bank; absent from a server without versions */
  version?: number
}

export function readPayload(body: unknown): Payload | null {
  const data = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined
  if (!data || typeof data !== 'object') return null
  const d = data as Record<string, unknown>
  if (!Array.isArray(d.question_list) || !Array.isArray(d.question_id)) return null
  const list = (k: string) => (Array.isArray(d[k]) ? (d[k] as unknown[]) : [])
  return {
    question_list: d.question_list,
    question_id: d.question_id,
    qid_1: list('qid_1'),
    qid_2: list('qid_2'),
    qid_3: list('qid_3'),
    qid_3A: list('qid_3A'),
    qid_3B: list('qid_3B'),
    version: Number.isInteger(d.version) && (d.version as number) >= 0 ? (d.version as number) : undefined,
  }
}

/** the envelope's `code`, when the body has one (a 401 there means the session is gone) */
function codeOf(body: unknown): number | undefined {
  if (!body || typeof body !== 'object') return undefined
  const c = Number((body as { code?: unknown }).code)
  return Number.isFinite(c) ? c : undefined
}

export type BankAnswer =
  | { kind: 'bank'; payload: Payload; code?: number }
  /** an HTTP status other than 200 */
  | { kind: 'refused'; status: number; code?: number }
  /** status 200 but not a bank (not JSON, or without the lists) */
  | { kind: 'invalid'; code?: number }

/** Reads the answer to a bank download from its status and body text. */
export function judgeBankAnswer(status: number, text: string): BankAnswer {
  let body: unknown
  try {
    body = text ? JSON.parse(text) : undefined
  } catch {
    body = undefined
  }
  const code = codeOf(body)
  if (status !== 200) return { kind: 'refused', status, code }
  const payload = readPayload(body)
  return payload ? { kind: 'bank', payload, code } : { kind: 'invalid', code }
}

/** the stored keys of one category's bank */
export interface BankEntryKeys {
  list: string
  ids: string
  version: string
  /** type code to key */
  types: Record<TypeCode, string>
}

/**
 * Every stored value a downloaded bank replaces, the list last; undefined
 * removes the key (a server without versions).
 */
export function bankEntries(keys: BankEntryKeys, p: Payload): Array<[string, unknown]> {
  return [
    ...TYPE_CODES.map((c): [string, unknown] => [keys.types[c], p[`qid_${c}`]]),
    [keys.ids, p.question_id],
    [keys.version, p.version],
    [keys.list, p.question_list],
  ]
}

export interface BankAsk {
  url: string
  headers: Record<string, string>
  timeout: number
  keys: BankEntryKeys
  /** null: only fetch and read; the caller stores */
  target: DirectTarget | null
}

export type BankFetch =
  /** `stored`: already on disk, in one transaction (the caller takes it into memory) */
  | { kind: 'ok'; payload: Payload; stored: boolean; code?: number }
  | { kind: 'failed'; error: string }
  | { kind: 'refused'; status: number; code?: number }
  | { kind: 'invalid'; code?: number }
  /** the write was refused (storage full): nothing of it was stored */
  | { kind: 'write-failed' }
  /** no worker here: the caller downloads on the main thread */
  | { kind: 'unavailable' }

export interface BankFetchHooks {
  /** bytes of the body received; `total` 0 when unknown */
  progress?: (loaded: number, total: number) => void
  /** the answer is a bank and its store is starting */
  storing?: () => void
}

/** Downloads a bank off the main thread (the web's worker); see BankAsk. */
export type BankDownloader = (ask: BankAsk, hooks: BankFetchHooks) => Promise<BankFetch>

/** A short text for the download's progress, for the loading indicator. */
export function progressText(loaded: number, total: number): string {
  // past an announced length (a compressed answer the worker could not tell), the share would lie: the amount then
  if (total > 0 && loaded <= total) return `加载中 ${Math.floor((loaded / total) * 100)}%`
  return loaded < 1048576 ? `加载中 ${Math.round(loaded / 1024)} KB` : `加载中 ${(loaded / 1048576).toFixed(1)} MB`
}
