import type { StoreContext } from './context'
import { AUTH } from './api'
import { readCategory, writeCategory, type Category } from './category'
import { writeSubject, type StoredSubject } from './wizard'

import { TYPE_CODES, bankKeys } from './keys'
import { readUid } from './login'
import { applyBankChange, compareBanks } from './bank-update'

export { TYPE_CODES, bankKeys, type TypeCode } from './keys'

/** A stored type list, read defensively: anything but an array is empty. */
export function readTypeList(ctx: Pick<StoreContext, 'storage'>, code: string, cid: string | number): Array<string | number> {
  const v = ctx.storage.getSync(bankKeys(cid).type(code))
  return Array.isArray(v) ? v : []
}

export type DownloadOutcome =
  | { kind: 'ok' }
  | { kind: 'busy' }
  /** no answer (network error, time-out) */
  | { kind: 'failed'; error: string }
  /** an HTTP status other than 200 */
  | { kind: 'refused'; status: number }
  /** status 200 but without the expected lists */
  | { kind: 'invalid' }
  /** the bank could not be written (storage full); the previous bank stays */
  | { kind: 'write-failed' }

interface Payload {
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

function readPayload(body: unknown): Payload | null {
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

export interface DownloadHooks {
  /** the list is stored: the caller writes `category` and moves on; the rebuild follows */
  onListStored?: (bank: { questions: number }) => void
  /** the answer arrived with status 200 and the stores are starting */
  onStoring?: () => void
}

/**
 * Fetches a category's whole bank, stores it (type lists first, then the list,
 * then the id list) and rebuilds the index from what storage then holds.
 * Resolves after the rebuild. Progress keys are never touched.
 */
export async function downloadBank(ctx: StoreContext, cid: number | string, hooks: DownloadHooks = {}): Promise<DownloadOutcome> {
  if (ctx.bankBusy.value) return { kind: 'busy' }
  ctx.bankBusy.value = true
  try {
    const previous = readCategory(ctx.storage)
    const res = await ctx.api.get(`${AUTH}get_question_list`, { uid: readUid(ctx.storage), cateid: cid })
    if (!res.ok) return { kind: 'failed', error: res.error }
    if (res.status !== 200) return { kind: 'refused', status: res.status }
    const p = readPayload(res.data)
    if (!p) return { kind: 'invalid' }
    const keys = bankKeys(cid)
    const s = ctx.storage
    const before = TYPE_CODES.map((c) => s.getSync(keys.type(c)))
    // the bank the phone held, for its progress to follow the new one
    const oldList = await s.get(keys.list).catch(() => undefined)
    s.setSync(keys.type('1'), p.qid_1)
    s.setSync(keys.type('2'), p.qid_2)
    s.setSync(keys.type('3'), p.qid_3)
    s.setSync(keys.type('3A'), p.qid_3A)
    s.setSync(keys.type('3B'), p.qid_3B)
    hooks.onStoring?.()
    try {
      await s.set(keys.list, p.question_list)
    } catch {
      // Storage is full: put the type lists back so they match the bank that is still there.
      TYPE_CODES.forEach((c, i) => (before[i] === undefined ? s.removeSync(keys.type(c)) : s.setSync(keys.type(c), before[i])))
      return { kind: 'write-failed' }
    }
    const change = compareBanks(
      oldList,
      p.question_list,
      Object.fromEntries(TYPE_CODES.map((c, i) => [c, before[i]])),
      { 1: p.qid_1, 2: p.qid_2, 3: p.qid_3, '3A': p.qid_3A, '3B': p.qid_3B },
    )
    if (change) await applyBankChange(s, cid, change).catch((e) => console.error('progress did not follow the bank update', e))
    if (p.version === undefined) s.removeSync(keys.version)
    else s.setSync(keys.version, p.version)
    hooks.onListStored?.({ questions: p.question_list.length })
    await s.set(keys.ids, p.question_id).catch(() => {})
    // Only rebuild when this category is (still) the current one, so the index and `category` agree.
    const current = readCategory(s)
    if (!current || String(current.id) === String(cid)) {
      // in slices, so the screen keeps answering taps while a large bank is indexed
      await ctx.index.loadFromStorage(keys.list, keys.ids)
      // The former category's bank stays on disk; memory holds one bank.
      if (previous && current && String(previous.id) !== String(cid)) s.release(bankKeys(previous.id).list)
    }
    ctx.afterBankDownload?.(cid)
    return { kind: 'ok' }
  } finally {
    ctx.bankBusy.value = false
  }
}

export interface SwitchOptions {
  /** the wizard's picks, stored with the category */
  subject?: StoredSubject
  /** the category's question count is not known: take the downloaded bank's */
  countFromBank?: boolean
  /** the category is stored and current: the caller moves on (the rebuild of the index follows) */
  onSwitched?: () => void
}

/**
 * Makes `chosen` the current category: downloads its bank, and once the bank
 * is stored writes the category (and the wizard's picks). Resolves with the
 * download's outcome after the index is rebuilt; anything but `ok` leaves
 * the previous category current.
 */
export function switchCategory(ctx: StoreContext, chosen: Category, opts: SwitchOptions = {}): Promise<DownloadOutcome> {
  return downloadBank(ctx, chosen.id, {
    onListStored: ({ questions }) => {
      writeCategory(ctx.storage, opts.countFromBank ? { ...chosen, count: questions } : chosen)
      if (opts.subject) writeSubject(ctx.storage, opts.subject)
      opts.onSwitched?.()
    },
  })
}
