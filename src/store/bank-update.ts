import type { Storage } from '../platform/types'
import type { StoreContext } from './context'
import { AUTH, envelope } from './api'
import {
  ERROR_PREFIX,
  FAMILIES,
  STAR_PREFIX,
  TYPE_CODES,
  bankKeys,
  bookKey,
  delstarKey,
  examKeys,
  memoryKey,
  practiceKeys,
  type Cid,
  type KeyFamily,
} from './keys'
import { bucketOf, toBucket, WIDTH } from './schedule'

// A bank downloaded over an older one: the progress kept on the phone follows
// it, question by question. Unchanged questions keep everything; a question
// whose answer changed loses its answer records, its status and its memory
// state (it counts as unanswered again) but stays in the books; a removed
// question leaves the books, the answer maps and the memory states, and the
// resume positions move to where the same question (or the next one left) now
// is. An unfinished mock exam keeps its own copy of its questions.
//
// The work follows the changed ids: each touched map is copied once and the
// changed ids are deleted from it; memory buckets are touched only where a
// changed id lives. The two banks are compared in one pass over each.

export type StoredQuestion = Record<string, unknown>

export interface BankChange {
  /** ids no longer in the bank */
  removed: ReadonlySet<string>
  /** ids kept whose answer changed */
  answer: ReadonlySet<string>
  /** the question as the phone held it before, by id */
  before(id: string): StoredQuestion | undefined
  /** the type lists before and after, by type code (as the resume positions index them) */
  oldLists: Readonly<Record<string, readonly unknown[]>>
  newLists: Readonly<Record<string, readonly unknown[]>>
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const idOf = (q: unknown) => (isObj(q) && (typeof q.question_id === 'number' || typeof q.question_id === 'string') ? String(q.question_id) : undefined)

/** What a new bank changes for the phone's progress; null when the old bank held nothing. */
export function compareBanks(
  oldList: unknown,
  newList: readonly unknown[],
  oldLists: Record<string, unknown>,
  newLists: Record<string, readonly unknown[]>,
): BankChange | null {
  if (!Array.isArray(oldList) || !oldList.length) return null
  const old = new Map<string, StoredQuestion>()
  for (const q of oldList) {
    const id = idOf(q)
    if (id !== undefined) old.set(id, q as StoredQuestion)
  }
  const seen = new Set<string>()
  const answer = new Set<string>()
  for (const q of newList) {
    const id = idOf(q)
    if (id === undefined) continue
    seen.add(id)
    const was = old.get(id)
    if (was && String(was.answer ?? '') !== String((q as StoredQuestion).answer ?? '')) answer.add(id)
  }
  const removed = new Set<string>()
  for (const id of old.keys()) if (!seen.has(id)) removed.add(id)
  const lists = (from: Record<string, unknown>) => Object.fromEntries(TYPE_CODES.map((c) => [c, Array.isArray(from[c]) ? (from[c] as unknown[]) : []]))
  return { removed, answer, before: (id) => old.get(id), oldLists: lists(oldLists), newLists: lists(newLists) }
}

/** One family's rule: what a bank change does to its keys of one category. */
export type UpdateRule = (storage: Storage, cid: Cid, change: BankChange) => Promise<void>

/** A copy of `map` without `ids`, or null when none of them was there. */
function without<T extends Record<string, unknown>>(map: unknown, ids: Iterable<string>, onDrop?: (value: unknown) => void): T | null {
  if (!isObj(map)) return null
  let out: Record<string, unknown> | null = null
  for (const id of ids) {
    if (!Object.prototype.hasOwnProperty.call(map, id)) continue
    out ??= { ...map }
    onDrop?.(out[id])
    delete out[id]
  }
  return out as T | null
}

function* both(change: BankChange): Iterable<string> {
  yield* change.removed
  yield* change.answer
}

/** Where a resume position goes: to the same question in the new list, or the next one that is left. */
function movedPosition(at: number, from: readonly unknown[], to: readonly unknown[], removed: ReadonlySet<string>): number {
  if (!to.length) return 0
  const last = to.length - 1
  let i = at
  while (i < from.length && removed.has(String(from[i]))) i++
  if (i >= from.length) return Math.min(at, last)
  const id = String(from[i])
  // the new list is searched once, only for a position that has to move
  const j = to.findIndex((x) => String(x) === id)
  return j < 0 ? Math.min(at, last) : j
}

const practiceRule: UpdateRule = async (s, cid, change) => {
  for (const prefix of ['order', 'randow'] as const) {
    const k = practiceKeys(prefix, cid)
    const [records, status] = await Promise.all([s.get(k.records), s.get(k.status)])
    const keptRecords = without(records, both(change))
    if (keptRecords) await s.set(k.records, keptRecords)
    let judged = 0
    const keptStatus = without<Record<string, unknown>>(status, both(change), (v) => {
      if (v === 'green' || v === 'red') judged++
    })
    if (keptStatus) {
      // `all` counts the judged answers: the cleared ones are unanswered again
      if ('all' in keptStatus) keptStatus.all = Math.max(0, (Number(keptStatus.all) || 0) - judged)
      await s.set(k.status, keptStatus)
    }
    for (const code of TYPE_CODES) {
      const key = k.resume(code)
      const v = await s.get(key)
      const at = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
      if (!Number.isInteger(at) || at < 0) continue
      const from = change.oldLists[code] ?? []
      const to = change.newLists[code] ?? []
      // a shuffled run's position is not tied to a question: it only has to stay inside the list
      const next = prefix === 'order' ? movedPosition(at, from, to, change.removed) : Math.min(at, Math.max(0, to.length - 1))
      if (next !== at) await s.set(key, next)
    }
  }
}

/** An id-group list without the removed ids, in one pass; null when none was there. */
function bookWithout(list: unknown, removed: ReadonlySet<string>): unknown[] | null {
  if (!Array.isArray(list)) return null
  let changed = false
  const out: unknown[] = []
  for (const g of list) {
    if (!isObj(g) || Object.keys(g).length !== 1) {
      out.push(g)
      continue
    }
    const key = Object.keys(g)[0]
    const ids = g[key]
    if (!Array.isArray(ids)) {
      out.push(g)
      continue
    }
    const kept = ids.filter((id) => !removed.has(String(id)))
    if (kept.length === ids.length) out.push(g)
    else {
      changed = true
      // an emptied group goes, as when its last id is taken out by hand
      if (kept.length) out.push({ [key]: kept })
    }
  }
  return changed ? out : null
}

const booksRule: UpdateRule = async (s, cid, change) => {
  if (!change.removed.size) return
  for (const key of [bookKey(ERROR_PREFIX, cid), bookKey(STAR_PREFIX, cid)]) {
    const kept = bookWithout(await s.get(key), change.removed)
    if (kept) await s.set(key, kept)
  }
  const pending = await s.get(delstarKey(cid))
  if (Array.isArray(pending)) {
    const kept = pending.filter((id) => !change.removed.has(String(id)))
    if (kept.length !== pending.length) await s.set(delstarKey(cid), kept)
  }
}

const examRule: UpdateRule = async (s, cid, change) => {
  const k = examKeys(cid)
  const [ids, handedIn, paper] = await Promise.all([s.get(k.examids), s.get(k.examall), s.get(k.examPaper)])
  // a paper handed in keeps its questions in `examall`; one kept before stays as it was first drawn
  if (!Array.isArray(ids) || handedIn !== undefined || paper !== undefined) return
  const questions = ids.map((id) => change.before(String(id))).filter((q): q is StoredQuestion => !!q)
  await s.set(k.examPaper, questions)
}

const memoryRule: UpdateRule = async (s, cid, change) => {
  const byBucket = new Map<number, Set<string>>()
  for (const id of both(change)) {
    const b = bucketOf(id)
    let set = byBucket.get(b)
    if (!set) byBucket.set(b, (set = new Set()))
    set.add(id)
  }
  for (const [b, gone] of byBucket) {
    const key = memoryKey(cid, b)
    const bucket = toBucket(await s.get(key))
    const ids: string[] = []
    const states: number[] = []
    bucket.ids.forEach((id, i) => {
      if (gone.has(String(id))) return
      ids.push(id)
      for (let w = 0; w < WIDTH; w++) states.push(bucket.s[i * WIDTH + w])
    })
    if (ids.length !== bucket.ids.length) await s.set(key, { ids, s: states })
  }
}

/** The rule of every family whose values name questions; a family without one fails the tests. */
export const UPDATE_RULES: Readonly<Record<string, UpdateRule>> = {
  practice: practiceRule,
  books: booksRule,
  exam: examRule,
  memory: memoryRule,
}

export const perQuestionFamilies = (): KeyFamily[] => FAMILIES.filter((f) => f.perQuestion)

/** Applies a bank change to every per-question family of a category. */
export async function applyBankChange(storage: Storage, cid: Cid, change: BankChange): Promise<void> {
  if (!change.removed.size && !change.answer.size) {
    // nothing to clear, but an unfinished paper still keeps its own questions
    await examRule(storage, cid, change)
    return
  }
  for (const f of perQuestionFamilies()) {
    const rule = UPDATE_RULES[f.name]
    if (!rule) throw new Error(`no bank update rule for the ${f.name} family`)
    await rule(storage, cid, change)
  }
}

// ---------------------------------------------------------------------------
// The server's word on a newer version.

/** The version of the bank the phone holds, as the server numbered it; undefined for a bank from before versions. */
export function readBankVersion(storage: Pick<Storage, 'getSync'>, cid: Cid): number | undefined {
  const v = storage.getSync(bankKeys(cid).version)
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : undefined
}

export interface BankUpdate {
  version: number
  added: number
  changed: number
}

// "稍后": the version put off, per category, until the app is launched again
const putOff = new WeakMap<object, Map<string, number>>()

/**
 * Whether the server holds a newer version of the category's bank than the
 * phone, and what it brings. Null when not, when the phone's version is not
 * known, when the user put this version off, and on any failure.
 */
export async function checkBankUpdate(ctx: Pick<StoreContext, 'storage' | 'api'>, cid: Cid): Promise<BankUpdate | null> {
  const since = readBankVersion(ctx.storage, cid)
  if (since === undefined) return null
  try {
    const env = envelope(await ctx.api.get(`${AUTH}get_bank_changes`, { cateid: cid, since }))
    if (!env || env.code !== 200 || !isObj(env.data)) return null
    const d = env.data
    const version = Number(d.version)
    if (d.known !== true || !Number.isInteger(version) || version <= since) return null
    if (putOff.get(ctx.storage)?.get(String(cid)) === version) return null
    const count = (v: unknown) => (Number.isInteger(v) && (v as number) > 0 ? (v as number) : 0)
    return { version, added: count(d.added), changed: count(d.changed) }
  } catch {
    return null
  }
}

/** "稍后": this version is not offered again until the next launch. */
export function putOffBankUpdate(ctx: Pick<StoreContext, 'storage'>, cid: Cid, version: number): void {
  let m = putOff.get(ctx.storage)
  if (!m) putOff.set(ctx.storage, (m = new Map()))
  m.set(String(cid), version)
}

/** The notice's text. */
export const updateText = (u: Pick<BankUpdate, 'added' | 'changed'>) => `题库有更新：新增 ${u.added} 题，修改 ${u.changed} 题`
