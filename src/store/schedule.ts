import { createEmptyCard, default_w, forgetting_curve, fsrs, Rating, State, type Card, type FSRS, type Grade } from 'ts-fsrs'
import type { Storage } from '../platform/types'
import { examDateKey, examScoresKey, MEMORY_BUCKETS, memoryKey, studyLogKey } from './keys'

// Spaced review. Every judged answer (practice, review, exam) updates that
// question's memory state with FSRS; the states of a category are kept in a
// fixed number of buckets so an answer rewrites one small bucket, never the
// whole category. A small daily log per category (right/total/new per type)
// feeds the pass estimate and the progress charts.

// Stored: memory states (one object per bucket, question id → packed state),
// the exam date ('YYYY-MM-DD'), the day log ({ day: { type: [right, total,
// first seen] } }) and the mock exam results ([time ms, right, questions,
// pass mark][]).
export const BUCKETS = MEMORY_BUCKETS
export const stateKey = memoryKey
export { examDateKey, examScoresKey, studyLogKey }

/** stability (days) from which a question counts as mastered */
export const MASTERED_DAYS = 10
export const LOG_DAYS = 180
const EXAM_SCORES_KEPT = 200
const DAY = 86_400_000

/** [due, stability, difficulty, scheduled days, learning steps, reps, lapses, state, last review, type] */
export type Packed = [number, number, number, number, number, number, number, number, number, number]
export type Bucket = Record<string, Packed>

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

export function toBucket(v: unknown): Bucket {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {}
  return v as Bucket
}

export function unpack(p: Packed): Card {
  return {
    due: new Date(p[0]),
    stability: p[1],
    difficulty: p[2],
    elapsed_days: 0,
    scheduled_days: p[3],
    learning_steps: p[4],
    reps: p[5],
    lapses: p[6],
    state: p[7] as State,
    last_review: p[8] ? new Date(p[8]) : undefined,
  }
}

export function pack(c: Card, type: number): Packed {
  return [c.due.getTime(), c.stability, c.difficulty, c.scheduled_days, c.learning_steps, c.reps, c.lapses, c.state, c.last_review ? c.last_review.getTime() : 0, type]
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

// ---------------------------------------------------------------------------
// Rating an answer.

/** answers faster than this (ms) on a known question count as easy; slower than `slow` as hard */
const PACE: Record<number, { fast: number; slow: number }> = {
  1: { fast: 5_000, slow: 25_000 },
  2: { fast: 8_000, slow: 40_000 },
  3: { fast: 3_000, slow: 15_000 },
}

/** Wrong is Again; right is Good, Hard when slow, Easy when quick on a question already in review. */
export function rate(right: boolean, ms: number | undefined, type: number, state: State): Grade {
  if (!right) return Rating.Again
  const pace = PACE[type] ?? PACE[1]
  // over five minutes the user was not answering all that time
  if (ms === undefined || !(ms > 0) || ms > 300_000) return Rating.Good
  if (ms > pace.slow) return Rating.Hard
  if (ms < pace.fast && state === State.Review) return Rating.Easy
  return Rating.Good
}

const schedulers = new Map<number, FSRS>()
function scheduler(retention: number): FSRS {
  const r = Math.round(retention * 100) / 100
  let f = schedulers.get(r)
  if (!f) {
    f = fsrs({ request_retention: r, enable_fuzz: false, enable_short_term: true, learning_steps: ['10m'], relearning_steps: ['10m'], maximum_interval: 365 })
    schedulers.set(r, f)
  }
  return f
}

/** probability of recalling a question at `now` (0 for one never learnt) */
export function recall(p: Packed, now: number): number {
  if (p[7] === State.New || !(p[1] > 0)) return 0
  const elapsed = Math.max(0, (now - p[8]) / DAY)
  return forgetting_curve(default_w, elapsed, p[1])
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

/** The next state of a question after an answer (pure). */
export function nextState(prev: Packed | undefined, a: AnswerInput, examDay: string | null): Packed {
  const now = a.now ?? Date.now()
  const type = Number(a.type) || 1
  const card = prev ? unpack(prev) : createEmptyCard(new Date(now))
  const daysLeft = examDay ? daysUntil(examDay, now) : null
  const retention = targetRetention(daysLeft)
  const next = scheduler(retention).next(card, new Date(now), rate(a.right, a.ms, type, card.state)).card
  const out = pack(next, type)
  if (examDay && daysLeft !== null && daysLeft > 1) {
    // a question that would not be recalled well on the exam day comes back the day before
    const lastChance = dayStart(examDay) - DAY
    if (out[0] > lastChance && recall(out, dayStart(examDay)) < retention) out[0] = lastChance
  }
  return out
}

export const isMastered = (p: Packed | undefined) => !!p && p[7] === State.Review && p[1] >= MASTERED_DAYS

// ---------------------------------------------------------------------------
// Stored states.

export function readState(storage: Pick<Storage, 'getSync'>, cid: string | number, id: string | number): Packed | undefined {
  const sid = String(id)
  return toPacked(toBucket(storage.getSync(stateKey(cid, bucketOf(sid))))[sid])
}

/** Every usable stored state of a category, bucket after bucket. */
export function eachState(storage: Pick<Storage, 'getSync'>, cid: string | number, fn: (id: string, p: Packed) => void): void {
  for (let b = 0; b < BUCKETS; b++) {
    const bucket = toBucket(storage.getSync(stateKey(cid, b)))
    for (const id in bucket) {
      const p = toPacked(bucket[id])
      if (p) fn(id, p)
    }
  }
}

export type StudyLog = Record<string, Record<string, [number, number, number]>>

export function toStudyLog(v: unknown): StudyLog {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {}
  const out: StudyLog = {}
  for (const [day, types] of Object.entries(v as Record<string, unknown>)) {
    if (!Number.isFinite(dayStart(day)) || !types || typeof types !== 'object' || Array.isArray(types)) continue
    const t: Record<string, [number, number, number]> = {}
    for (const [k, c] of Object.entries(types as Record<string, unknown>)) {
      if (Array.isArray(c) && c.length === 3 && c.every((x) => finite(x) && x >= 0)) t[k] = c as [number, number, number]
    }
    out[day] = t
  }
  return out
}

/**
 * Records one judged answer: the question's memory state and the day's
 * counts. Costs one small bucket and the bounded log, whatever the number of
 * answers so far. Returns the new state.
 */
export function recordAnswer(storage: Storage, cid: string | number, a: AnswerInput): Packed {
  const now = a.now ?? Date.now()
  const sid = String(a.id)
  const key = stateKey(cid, bucketOf(sid))
  const bucket = toBucket(storage.getSync(key))
  const prev = toPacked(bucket[sid])
  const next = nextState(prev, { ...a, now }, readExamDate(storage, cid))
  // a new object for the bucket: the stored one may be what the disk still holds
  storage.setSync(key, { ...bucket, [sid]: next })

  const logKey = studyLogKey(cid)
  const log = toStudyLog(storage.getSync(logKey))
  const day = dayOf(now)
  const counts = { ...log[day] }
  const type = String(next[9])
  const c = counts[type] ?? [0, 0, 0]
  counts[type] = [c[0] + (a.right ? 1 : 0), c[1] + 1, c[2] + (prev ? 0 : 1)]
  log[day] = counts
  const oldest = dayOf(now - LOG_DAYS * DAY)
  for (const d of Object.keys(log)) if (d < oldest) delete log[d]
  storage.setSync(logKey, log)
  return next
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
  const out: DueItem[] = []
  const seen = new Set<string>()
  eachState(storage, cid, (id, p) => {
    seen.add(id)
    if (p[0] >= end) return
    out.push({ id, recall: recall(p, now), mistake: inBook.has(id) })
  })
  for (const id of inBook) if (!seen.has(id)) out.push({ id, recall: 0, mistake: true })
  out.sort((x, y) => (x.mistake === y.mistake ? x.recall - y.recall : x.mistake ? -1 : 1))
  return out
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
