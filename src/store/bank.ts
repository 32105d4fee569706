import type { StoreContext } from './context'
import { AUTH, authHeaders } from './api'
import { readCategory, writeCategory, type Category } from './category'
import { writeSubject, type StoredSubject } from './wizard'

import { TYPE_CODES, bankKeys } from './keys'
import { readToken, readUid } from './login'
import { applyBankChange, compareBanks } from './bank-update'
import { yieldToBrowser } from './question-index'
import { bankEntries, readPayload, type BankDownloader, type BankEntryKeys, type Payload } from './bank-payload'
import { DEFAULT_TIMEOUT, withQuery } from '../platform/http-shared'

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

export interface DownloadHooks {
  /** the list is stored: the caller writes `category` and moves on; the rebuild follows */
  onListStored?: (bank: { questions: number }) => void
  /** the rebuild is next: for a large bank a task after `onListStored`, so a screen the caller draws has one of its own */
  beforeIndex?: () => void
  /** the answer arrived with status 200 and the stores are starting */
  onStoring?: () => void
  /** bytes of the answer received so far; `total` 0 when unknown */
  onProgress?: (loaded: number, total: number) => void
}

/** a bank of more questions than this is worth a yield to the browser between its steps */
const LARGE = 2000

type Fetched = { kind: 'ok'; payload: Payload; stored: boolean } | Exclude<DownloadOutcome, { kind: 'ok' } | { kind: 'busy' }>

/** The download on the main thread: where no worker runs, and in tests. */
async function fetchHere(ctx: StoreContext, cid: number | string): Promise<Fetched> {
  const res = await ctx.api.get(`${AUTH}get_question_list`, { uid: readUid(ctx.storage), cateid: cid })
  if (!res.ok) return { kind: 'failed', error: res.error }
  if (res.status !== 200) return { kind: 'refused', status: res.status }
  const payload = readPayload(res.data)
  return payload ? { kind: 'ok', payload, stored: false } : { kind: 'invalid' }
}

/** The download through `ctx.bankDownload`, stored by it where the storage lets a worker write. */
async function fetchAside(ctx: StoreContext, download: BankDownloader, cid: number | string, hooks: DownloadHooks, oldListRead: Promise<unknown>): Promise<Fetched | null> {
  const s = ctx.storage
  const keys = bankEntryKeys(cid)
  const target = s.directTarget()
  // the old bank is read before the worker replaces it, and writes still on their way would land after the worker's
  if (target) await Promise.all([oldListRead, s.idle()])
  const token = readToken(s)
  const r = await download(
    {
      url: withQuery(ctx.api.url(`${AUTH}get_question_list`), { uid: readUid(s), cateid: cid }),
      headers: authHeaders(s),
      timeout: DEFAULT_TIMEOUT,
      keys,
      target,
    },
    { progress: hooks.onProgress, storing: hooks.onStoring },
  )
  if (r.kind === 'unavailable') return null
  // the rest in a task of its own, after the one that unpacked the last part
  if (r.kind === 'ok' && r.payload.question_list.length > LARGE) await yieldToBrowser()
  // an answer that says the session is gone logs out, as every other request's does
  if (r.kind === 'refused' || r.kind === 'invalid' || r.kind === 'ok') ctx.api.checkSession(token, { ok: true, status: r.kind === 'refused' ? r.status : 200, data: { code: r.code } })
  if (r.kind === 'refused') return { kind: 'refused', status: r.status }
  if (r.kind === 'invalid') return { kind: 'invalid' }
  if (r.kind === 'ok' && r.stored) s.adopt(bankEntries(keys, r.payload))
  return r.kind === 'ok' ? { kind: 'ok', payload: r.payload, stored: r.stored } : r
}

function bankEntryKeys(cid: number | string): BankEntryKeys {
  const k = bankKeys(cid)
  return { list: k.list, ids: k.ids, version: k.version, types: Object.fromEntries(TYPE_CODES.map((c) => [c, k.type(c)])) as BankEntryKeys['types'] }
}

/**
 * Fetches a category's whole bank, stores it and rebuilds the index from what
 * storage then holds. Through a worker where there is one: it stores all of
 * the bank in one transaction. Else here: the type lists first, then the list
 * (the type lists put back when it cannot be written), then the id list.
 * Resolves after the rebuild. Progress keys are never touched except to
 * follow a changed bank.
 */
export async function downloadBank(ctx: StoreContext, cid: number | string, hooks: DownloadHooks = {}): Promise<DownloadOutcome> {
  if (ctx.bankBusy.value) return { kind: 'busy' }
  ctx.bankBusy.value = true
  try {
    const previous = readCategory(ctx.storage)
    const keys = bankKeys(cid)
    const s = ctx.storage
    // the bank the phone held, for its progress to follow the new one (read before anything replaces it)
    const before = TYPE_CODES.map((c) => s.getSync(keys.type(c)))
    const oldListRead = s.get(keys.list).catch(() => undefined)
    const got = (ctx.bankDownload && (await fetchAside(ctx, ctx.bankDownload, cid, hooks, oldListRead))) || (await fetchHere(ctx, cid))
    if (got.kind !== 'ok') return got
    const oldList = await oldListRead
    const p = got.payload
    if (!got.stored) {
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
    }
    const change = compareBanks(
      oldList,
      p.question_list,
      Object.fromEntries(TYPE_CODES.map((c, i) => [c, before[i]])),
      { 1: p.qid_1, 2: p.qid_2, 3: p.qid_3, '3A': p.qid_3A, '3B': p.qid_3B },
    )
    if (change) await applyBankChange(s, cid, change).catch((e) => console.error('progress did not follow the bank update', e))
    if (!got.stored) {
      if (p.version === undefined) s.removeSync(keys.version)
      else s.setSync(keys.version, p.version)
    }
    hooks.onListStored?.({ questions: p.question_list.length })
    // the screen the caller moves to is drawn in a task of its own, and renders before the index is built
    if (p.question_list.length > LARGE) await yieldToBrowser()
    if (hooks.beforeIndex) {
      hooks.beforeIndex()
      if (p.question_list.length > LARGE) await yieldToBrowser()
    }
    if (!got.stored) await s.set(keys.ids, p.question_id).catch(() => {})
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
  /** the category is stored and current (what shows the download may go) */
  onStored?: () => void
  /** then, in a task of its own for a large bank: the caller moves on (the rebuild of the index follows) */
  onSwitched?: () => void
  /** bytes of the download received; `total` 0 when unknown */
  onProgress?: (loaded: number, total: number) => void
}

/**
 * Makes `chosen` the current category: downloads its bank, and once the bank
 * is stored writes the category (and the wizard's picks). Resolves with the
 * download's outcome after the index is rebuilt; anything but `ok` leaves
 * the previous category current.
 */
export function switchCategory(ctx: StoreContext, chosen: Category, opts: SwitchOptions = {}): Promise<DownloadOutcome> {
  return downloadBank(ctx, chosen.id, {
    onProgress: opts.onProgress,
    onListStored: ({ questions }) => {
      writeCategory(ctx.storage, opts.countFromBank ? { ...chosen, count: questions } : chosen)
      if (opts.subject) writeSubject(ctx.storage, opts.subject)
      opts.onStored?.()
    },
    beforeIndex: opts.onSwitched,
  })
}
