import type { Storage } from '../platform/types'
import { examDateKey, examScoresKey, MEMORY_BUCKETS, memoryKey, studyLogKey } from './keys'

// Spaced review. Every judged answer (practice, review, exam) updates that
// question's memory state with FSRS; the states of a category are kept in a
// fixed number of buckets so an answer rewrites one small bucket, never the
// whole category. A small daily log per category (right/total/new per type)
// feeds the pass estimate and the progress charts.

// Stored: memory states (per bucket, the question ids and their packed states
// in columns), the exam date ('YYYY-MM-DD'), the day log (days and their
// counts in columns) and the mock exam results ([time ms, right, questions,
// pass mark][]).
export const BUCKETS = MEMORY_BUCKETS
export const stateKey = memoryKey
export { examDateKey, examScoresKey, studyLogKey }

/** the review screen's `navtitle` (and title) for today's due questions */
export const TODAY = '今日复习'

/** stability (days) from which a question counts as mastered */
export const MASTERED_DAYS = 10
export const LOG_DAYS = 180
const EXAM_SCORES_KEPT = 200
const DAY = 86_400_000

/** [due, stability, difficulty, scheduled days, learning steps, reps, lapses, state, last review, type] */
export type Packed = [number, number, number, number, number, number, number, number, number, number]
export const WIDTH = 10
/**
 * A bucket of states in columns: question ids, and their states one after
 * another in one list of numbers. A write clones two flat lists, which is
 * far cheaper than an object of small arrays.
 */
export interface Bucket {
  ids: string[]
  s: number[]
}

export function bucketOf(id: string): number {
  // FNV-1a, then a final mix so runs of numeric ids spread evenly
  let h = 0x811c9dc5
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193)
  h ^= h >>> 16
  h = Math.imul(h, 0x85ebca6b)
  h ^= h >>> 13
  return (h >>> 0) % BUCKETS
}

const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v)

/** A stored packed state, or undefined when the value is unusable. */
export function toPacked(v: unknown): Packed | undefined {
  if (!Array.isArray(v) || v.length < 10) return undefined
  for (let i = 0; i < 10; i++) if (!finite(v[i])) return undefined
  return v as Packed
}

/** A stored bucket, or an empty one when the value is unusable. */
export function toBucket(v: unknown): Bucket {
  const b = v as Partial<Bucket> | null
  if (!b || typeof b !== 'object' || !Array.isArray(b.ids) || !Array.isArray(b.s) || b.s.length !== b.ids.length * WIDTH) return { ids: [], s: [] }
  return b as Bucket
}

/** the state at slot i of a bucket, or undefined when it is unusable */
export function stateAt(b: Bucket, i: number): Packed | undefined {
  return toPacked(b.s.slice(i * WIDTH, i * WIDTH + WIDTH))
}

/** a new bucket with `id` set to `p` (the stored one is never changed: the disk may still be writing it) */
export function withState(b: Bucket, id: string, p: Packed): Bucket {
  let i = b.ids.indexOf(id)
  const ids = i < 0 ? [...b.ids, id] : b.ids.slice()
  const s = b.s.slice()
  if (i < 0) i = ids.length - 1
  for (let k = 0; k < WIDTH; k++) s[i * WIDTH + k] = p[k]
  return { ids, s }
}

// ---------------------------------------------------------------------------
// Days and the exam date.

/** local calendar day of a time, 'YYYY-MM-DD' */
export function dayOf(t: number): string {
  const d = new Date(t)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** local midnight starting a 'YYYY-MM-DD' day, or NaN for anything else */
export function dayStart(day: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!m) return NaN
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return d.getMonth() === Number(m[2]) - 1 ? d.getTime() : NaN
}

export const endOfDay = (t: number) => dayStart(dayOf(t)) + DAY

export function readExamDate(storage: Pick<Storage, 'getSync'>, cid: string | number): string | null {
  const v = storage.getSync(examDateKey(cid))
  return typeof v === 'string' && Number.isFinite(dayStart(v)) ? v : null
}

/** whole calendar days from today to the exam day (0 on the day, negative after it) */
export function daysUntil(day: string, now: number): number {
  return Math.round((dayStart(day) - dayStart(dayOf(now))) / DAY)
}

/**
 * The retention the scheduler aims at: 0.9 far from the exam, rising to 0.97
 * over its last 60 days, so intervals shorten as the date nears.
 */
export function targetRetention(daysLeft: number | null): number {
  if (daysLeft === null || daysLeft < 0 || daysLeft >= 60) return 0.9
  if (daysLeft <= 3) return 0.97
  return 0.9 + (0.07 * (60 - daysLeft)) / 57
}

/** card states as FSRS numbers them */
export const NEW = 0
export const REVIEW = 2

/** FSRS-6's default decay, and the factor that puts recall at 90 % after one stability */
export const DECAY = 0.1542
const FACTOR = Math.pow(0.9, -1 / DECAY) - 1

/** probability of recalling a question at `now` (0 for one never learnt) */
export function recall(p: Packed, now: number): number {
  if (p[7] === NEW || !(p[1] > 0)) return 0
  const elapsed = Math.max(0, (now - p[8]) / DAY)
  return Math.pow(1 + (FACTOR * elapsed) / p[1], -DECAY)
}

export interface AnswerInput {
  id: string | number
  /** the question's `type`: 1 single, 2 multiple, 3 true/false */
  type: unknown
  right: boolean
  /** time from showing the question to the answer, when known */
  ms?: number
  now?: number
}

export const isMastered = (p: Packed | undefined) => !!p && p[7] === REVIEW && p[1] >= MASTERED_DAYS

// ---------------------------------------------------------------------------
// Stored states.

export function readState(storage: Pick<Storage, 'getSync'>, cid: string | number, id: string | number): Packed | undefined {
  const sid = String(id)
  const b = toBucket(storage.getSync(stateKey(cid, bucketOf(sid))))
  const i = b.ids.indexOf(sid)
  return i < 0 ? undefined : stateAt(b, i)
}

/** the day log as read: day → type → [right, answers, first sightings] */
export type StudyLog = Record<string, Record<string, [number, number, number]>>

/** The day log as stored, in columns: days, and per day right/answers/first sightings of types 1, 2, 3. */
export interface FlatLog {
  days: string[]
  c: number[]
}
const LOG_TYPES = ['1', '2', '3']
const PER_DAY = 9

export function toFlatLog(v: unknown): FlatLog {
  const l = v as Partial<FlatLog> | null
  if (!l || typeof l !== 'object' || !Array.isArray(l.days) || !Array.isArray(l.c) || l.c.length !== l.days.length * PER_DAY) return { days: [], c: [] }
  return l as FlatLog
}

export function toStudyLog(v: unknown): StudyLog {
  const l = toFlatLog(v)
  const out: StudyLog = {}
  l.days.forEach((day, i) => {
    if (typeof day !== 'string' || !Number.isFinite(dayStart(day))) return
    const t: Record<string, [number, number, number]> = {}
    LOG_TYPES.forEach((type, k) => {
      const c = l.c.slice(i * PER_DAY + k * 3, i * PER_DAY + k * 3 + 3)
      if (c.every((x) => finite(x) && x >= 0) && c[1] > 0) t[type] = c as [number, number, number]
    })
    out[day] = t
  })
  return out
}

/** A new log with one answer counted; days before `oldest` drop out. */
export function logAnswer(v: unknown, day: string, type: number, right: boolean, first: boolean, oldest: string): FlatLog {
  const l = toFlatLog(v)
  let from = 0
  while (from < l.days.length && !(l.days[from] >= oldest)) from++
  const days = l.days.slice(from)
  const c = l.c.slice(from * PER_DAY)
  let i = days.lastIndexOf(day)
  if (i < 0) {
    days.push(day)
    for (let k = 0; k < PER_DAY; k++) c.push(0)
    i = days.length - 1
  }
  const k = LOG_TYPES.indexOf(String(type))
  if (k >= 0) {
    const at = i * PER_DAY + k * 3
    c[at] = (Number(c[at]) || 0) + (right ? 1 : 0)
    c[at + 1] = (Number(c[at + 1]) || 0) + 1
    c[at + 2] = (Number(c[at + 2]) || 0) + (first ? 1 : 0)
  }
  return { days, c }
}

export interface DueItem {
  id: string
  recall: number
  mistake: boolean
}

/**
 * Today's review: every question due before the day ends, mistakes first,
 * each group most likely forgotten first. A mistake without a memory state
 * (from before states were kept) is due, as never reviewed.
 */
export function dueQueue(storage: Pick<Storage, 'getSync'>, cid: string | number, mistakes: readonly string[], now = Date.now()): DueItem[] {
  const end = endOfDay(now)
  const inBook = new Set(mistakes)
  const unseen = new Set(mistakes)
  const items: DueItem[] = []
  // straight over the stored columns: this runs on every show of the home screen
  for (let b = 0; b < BUCKETS; b++) {
    const { ids, s } = toBucket(storage.getSync(stateKey(cid, b)))
    for (let i = 0, o = 0; i < ids.length; i++, o += WIDTH) {
      const id = ids[i]
      const due = s[o]
      if (typeof id !== 'string' || !finite(due)) continue
      unseen.delete(id)
      if (due >= end) continue
      const st = s[o + 1]
      const last = s[o + 8]
      const r = s[o + 7] === NEW || !(st > 0) || !finite(last) ? 0 : Math.pow(1 + (FACTOR * Math.max(0, (now - last) / DAY)) / st, -DECAY)
      items.push({ id, recall: r, mistake: inBook.has(id) })
    }
  }
  for (const id of unseen) items.push({ id, recall: 0, mistake: true })
  // one number per item, sorted natively: the group and the recall (to a millionth) above, the item's place below
  const keys = new Float64Array(items.length)
  for (let i = 0; i < items.length; i++) keys[i] = (Math.round(items[i].recall * 1e6) + (items[i].mistake ? 0 : 2e6)) * SLOT + i
  keys.sort()
  const out = new Array<DueItem>(items.length)
  for (let i = 0; i < keys.length; i++) out[i] = items[keys[i] % SLOT]
  return out
}
/** room for the place of an item in a sort key (more than any bank holds) */
const SLOT = 2 ** 22

/** How many questions of a category have a memory state, in all and per question type. */
export function statesByType(storage: Pick<Storage, 'getSync'>, cid: string | number): { total: number; byType: Record<number, number> } {
  const byType: Record<number, number> = {}
  let total = 0
  for (let b = 0; b < BUCKETS; b++) {
    const { ids, s } = toBucket(storage.getSync(stateKey(cid, b)))
    for (let i = 0; i < ids.length; i++) {
      const t = s[i * WIDTH + 9]
      if (typeof ids[i] !== 'string' || !finite(t)) continue
      total++
      byType[t] = (byType[t] ?? 0) + 1
    }
  }
  return { total, byType }
}

// ---------------------------------------------------------------------------
// Mock exam results kept on the phone (for the chart; the server keeps its own).

export type ExamScore = [number, number, number, number]

export function readExamScores(storage: Pick<Storage, 'getSync'>, cid: string | number): ExamScore[] {
  const v = storage.getSync(examScoresKey(cid))
  if (!Array.isArray(v)) return []
  return v.filter((r): r is ExamScore => Array.isArray(r) && r.length === 4 && r.every(finite))
}

export function recordExamScore(storage: Storage, cid: string | number, score: ExamScore): void {
  const list = readExamScores(storage, cid)
  list.push(score)
  storage.setSync(examScoresKey(cid), list.slice(-EXAM_SCORES_KEPT))
}

/** Sets the exam date of a category ('YYYY-MM-DD'), or clears it. */
export function writeExamDate(storage: Storage, cid: string | number, day: string | null): void {
  if (day && Number.isFinite(dayStart(day))) storage.setSync(examDateKey(cid), day)
  else storage.removeSync(examDateKey(cid))
}

// ---------------------------------------------------------------------------
// What the answering screens call.

type Updater = typeof import('./memory')
let updater: Updater | undefined
let loading: Promise<Updater> | undefined
/** answers waiting for the updater's code, in the order they were given */
let waiting: Promise<unknown> = Promise.resolve()
let queued = 0

/** Fetches the memory model's code ahead of the first answer; the answering screens call it when they open. */
export function warmScheduler(): Promise<Updater> {
  loading ??= import('./memory').then((m) => (updater = m))
  return loading
}

function record(m: Updater, storage: Storage, cid: string | number, a: AnswerInput): Packed | undefined {
  try {
    return m.recordAnswer(storage, cid, a)
  } catch (e) {
    console.error('memory state update failed', e)
    return undefined
  }
}

/**
 * Whether a right answer now leaves the question mastered: by the model when
 * its code is loaded, else by the state it has (a right answer never lowers
 * a mastered question's stability).
 */
export function masteredAfterRight(storage: Storage, cid: string | number, id: string | number, now = Date.now()): boolean {
  if (cid === '') return false
  const prev = readState(storage, cid, id)
  if (!updater) return isMastered(prev)
  try {
    return isMastered(updater.nextState(prev, { id, type: prev?.[9] ?? 1, right: true, now }, readExamDate(storage, cid)))
  } catch {
    return isMastered(prev)
  }
}

/**
 * Called once for every judged answer (practice, review, exam). Returns the
 * new state at once when the model's code is loaded; before that the answer
 * waits for it, in order. A failure is logged and never stops the answer.
 */
export function noteAnswer(
  storage: Storage,
  cid: string | number | undefined,
  q: { type?: unknown } | undefined,
  id: string | number,
  right: boolean,
  ms?: number,
  now = Date.now(),
): Packed | undefined {
  if (cid === undefined || cid === '') return undefined
  const a: AnswerInput = { id, type: q?.type, right, ms, now }
  if (updater && !queued) return record(updater, storage, cid, a)
  queued++
  waiting = waiting
    .then(() => warmScheduler())
    .then((m) => record(m, storage, cid, a))
    .catch((e) => console.error('memory model failed to load', e))
    .finally(() => queued--)
  return undefined
}
