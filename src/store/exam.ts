import { toRaw } from 'vue'
import { AUTH } from './api'
import { createOutbox, randomId, sendFate, type OutboxCtx } from './outbox'
import type { StoreContext } from './context'
import type { Storage } from '../platform/types'
import { OUTBOX_KEY, UNDELIVERED_KEY, examKey, examKeys, type ExamKeyName } from './keys'
import type { Category } from './category'
import type { Question, QuestionId, QuestionIndex } from './question-index'
import { LETTERS_AD, isFinished, plainObject as isObj, toEntry, type AnswerRecord, type RecordMap } from './run'

// ---------------------------------------------------------------------------
// Keys. Each is a fixed name followed directly by the category id.

export { EXAM_KEY_NAMES, OUTBOX_KEY, examKeys, type ExamKeyName } from './keys'

/** Keys the set-up screen clears on a fresh start. */
export const FRESH_START_KEYS = ['exam', 'examlist', 'examind', 'examids', 'examall', 'exam_up', 'examPaper'] as const
/** Keys the result screen's retry clears (it leaves `exam_up`). */
export const RETRY_KEYS = ['exam', 'examlist', 'examind', 'examids', 'examall', 'examPaper'] as const
/** Keys a review of a past exam overwrites. */
export const REVIEW_KEYS = ['examall', 'examids', 'examlist'] as const

export function removeExamKeys(storage: Storage, cid: string | number, names: readonly ExamKeyName[]): void {
  for (const n of names) storage.removeSync(examKey(n, cid))
}

// ---------------------------------------------------------------------------
// Records: the answer records and status maps of the run engine.

export type { AnswerRecord, MultiRecord, RecordMap, SingleRecord, StatusMap } from './run'

export interface PaperQuestion extends Question {
  answerArr: string[]
  order?: AnswerRecord
  textTab?: string
}

/** A plain deep copy for storage: never a reactive proxy. */
export function plain<T>(v: T): T {
  return structuredClone(toRaw(v))
}

// ---------------------------------------------------------------------------
// Drawing a paper.

/** Moves a uniformly random choice of `take` items to the front (partial Fisher-Yates). */
export function shuffleFront<T>(arr: T[], take: number, random: () => number = Math.random): T[] {
  const n = arr.length
  const k = Math.min(take, n)
  for (let i = 0; i < k && i < n - 1; i++) {
    const j = i + Math.floor(random() * (n - i))
    const t = arr[i]
    arr[i] = arr[j]
    arr[j] = t
  }
  return arr
}

export interface DrawCounts {
  single: number
  multiple: number
  judge: number
}

/** The category's counts; 30 single and 70 true/false when it gives none. A missing count takes the whole group. */
export function drawCounts(category: Pick<Category, 'danxnum' | 'duoxnum' | 'pandnum'> | null): DrawCounts {
  const dan = category?.danxnum
  if (dan === undefined || dan === null || !Number(dan)) return { single: 30, multiple: 0, judge: 70 }
  const whole = (v: number | undefined) => (v === undefined || v === null || !Number.isFinite(Number(v)) ? Infinity : Math.max(0, Number(v)))
  return { single: whole(dan), multiple: whole(category?.duoxnum), judge: whole(category?.pandnum) }
}

/** A bank split by each question's `type` (1, 2, 3) into lists of ids: what the stored type lists hold. */
export function splitBank(bank: unknown): QuestionId[][] {
  const groups: QuestionId[][] = [[], [], []]
  if (Array.isArray(bank)) {
    for (const q of bank) {
      if (!isObj(q)) continue
      const t = Number(q.type)
      if (t === 1 || t === 2 || t === 3) groups[t - 1].push(q.id as QuestionId)
    }
  }
  return groups
}

/**
 * Ids of a new paper from the single-choice, multiple-choice and true/false
 * id lists: single choice first, then multiple choice, then true/false. Only
 * the ids taken are drawn (a partial shuffle of a copy of each list).
 */
export function drawPaperFromLists(lists: ReadonlyArray<readonly QuestionId[] | undefined>, category: Pick<Category, 'danxnum' | 'duoxnum' | 'pandnum'> | null, random: () => number = Math.random): QuestionId[] {
  const c = drawCounts(category)
  const out: QuestionId[] = []
  ;[c.single, c.multiple, c.judge].forEach((count, i) => {
    const g = Array.isArray(lists[i]) ? (lists[i] as QuestionId[]).slice() : []
    const take = Math.min(count, g.length)
    shuffleFront(g, take, random)
    for (let j = 0; j < take; j++) out.push(g[j])
  })
  return out
}

/**
 * Where an unfinished paper's questions come from: the copies it kept when the
 * bank was updated under it (`examPaper`), else the bank.
 */
export function paperSource(index: Pick<QuestionIndex, 'peek'>, kept: unknown): Pick<QuestionIndex, 'peek'> {
  if (!Array.isArray(kept)) return index
  const byId = new Map<string, Question>()
  for (const q of kept) if (isObj(q) && q.question_id !== undefined) byId.set(String(q.question_id), q as unknown as Question)
  return { peek: (id) => byId.get(String(id)) ?? index.peek(id) }
}

/** Ids of a new paper drawn from the whole bank. */
export function drawPaper(bank: unknown, category: Pick<Category, 'danxnum' | 'duoxnum' | 'pandnum'> | null, random: () => number = Math.random): QuestionId[] {
  return drawPaperFromLists(splitBank(bank), category, random)
}

/** The paper's questions: copies from the index with their answer split and their recorded answer. */
export function buildPaperQuestions(index: Pick<QuestionIndex, 'peek'>, ids: readonly QuestionId[], records: RecordMap): PaperQuestion[] {
  const out: PaperQuestion[] = []
  for (const id of ids) {
    const q = index.peek(id)
    if (!q) continue
    const rec = records[String(q.question_id)]
    out.push(toEntry({ ...q }, isFinished(rec) ? rec : undefined, LETTERS_AD))
  }
  return out
}

export interface Points {
  danxuan: number
  duoxuan: number
  panduan: number
}

export function pointsFor(typeName: unknown, p: Points): number {
  if (typeName === '判断') return p.panduan
  if (typeName === '单选') return p.danxuan
  return p.duoxuan
}

/** The summary ring's end in units of π: 1.5 for nothing answered to 3.5 for all. */
export function progressPlan(allNum: number, nums: number): number {
  if (!(nums > 0) || !(allNum > 0)) return 1.5
  const pct = Math.min(100, Math.floor((allNum * 100) / nums))
  const plan = (pct * 2) / 100 + 1.5
  return plan < 1.6 ? 1.6 : plan
}

// ---------------------------------------------------------------------------
// The countdown, in ticks of one second from m:59.

export interface CountdownTick {
  times: string
  ytimes: string
  /** true from the tick that shows 0:00 */
  up: boolean
}

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(h: unknown): void
}

const realTimers: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
}

/** Starts ticking every 1000 ms; returns the stop function. Stops by itself at 0:00. */
export function startCountdown(m: number, onTick: (t: CountdownTick) => void, timers: Timers = realTimers): () => void {
  let min = m
  let sec = 59
  const h = timers.setInterval(() => {
    const t: CountdownTick = { times: `${min}:${String(sec).padStart(2, '0')}`, ytimes: `${m - min}:${59 - sec}`, up: false }
    sec--
    if (sec < 0) {
      if (min > 0) {
        min--
        sec = 59
      } else {
        sec = 0
        t.up = true
      }
    }
    onTick(t)
    // Later ticks would only repeat 0:00.
    if (t.up) timers.clearInterval(h)
  }, 1000)
  return () => timers.clearInterval(h)
}

/** Whole minutes shown before the colon, at least 1: what a continued exam gets. */
export function minutesLeft(times: unknown): number {
  const n = parseInt(String(times ?? '').split(':')[0], 10)
  return Number.isFinite(n) && n > 0 ? n : 1
}

// ---------------------------------------------------------------------------
// A past exam under review keeps an unfinished exam's keys aside.

/** Before the review loader writes its keys: keep what they hold now (once). */
export function stashForReview(storage: Storage, cid: string | number): void {
  const k = examKeys(cid)
  if (storage.getSync(k.stash) !== undefined) return
  const saved: Record<string, unknown> = {}
  for (const n of REVIEW_KEYS) {
    const v = storage.getSync(examKey(n, cid))
    if (v !== undefined) saved[n] = plain(v)
  }
  storage.setSync(k.stash, saved)
}

/** After the review (or at the next chance, if it was cut short): put them back. */
export function restoreStash(storage: Storage, cid: string | number): boolean {
  const k = examKeys(cid)
  const saved = storage.getSync(k.stash)
  if (saved === undefined) return false
  const s = isObj(saved) ? saved : {}
  for (const n of REVIEW_KEYS) {
    if (s[n] === undefined) storage.removeSync(examKey(n, cid))
    else storage.setSync(examKey(n, cid), s[n])
  }
  storage.removeSync(k.stash)
  return true
}

// ---------------------------------------------------------------------------
// Hand-in reports: kept on the device until the server has accepted them.

export interface ExamReport {
  /** lets the server tell a resend from a new exam */
  rid: string
  uid: string | number
  score: number
  category: string | number
  usetime: string
  examids: string
  examall: string
  examlist: string
}

/** Oldest reports give way when this many are waiting. */
export const OUTBOX_LIMIT = 20

export const reportId = randomId

const handIns = createOutbox<ExamReport>({
  key: OUTBOX_KEY,
  limit: OUTBOX_LIMIT,
  isItem: () => true,
  // a hand-in goes with its own user's session only
  due: (ctx, r) => String(r.uid) === String(ctx.globalData.uid ?? ''),
  send: (ctx, r) => ctx.api.post(`${AUTH}save_result`, r.uid, { ...r }),
  refused: (storage, r, msg) => setAside(storage, r, msg),
})

export const readOutbox = handIns.read
export const queueReport = handIns.queue

/** A hand-in the server refused for good: what the grades screen says about it. */
export interface UndeliveredReport {
  rid: string
  uid: string | number
  category: string | number
  score: number
  usetime: string
  /** the server's word for it */
  msg: string
  at: number
}

/** The newest refused hand-ins kept to mention. */
export const UNDELIVERED_LIMIT = 10

export function readUndelivered(storage: Storage): UndeliveredReport[] {
  const v = storage.getSync(UNDELIVERED_KEY)
  return Array.isArray(v) ? v.filter((r): r is UndeliveredReport => isObj(r) && typeof r.rid === 'string') : []
}

export function clearUndelivered(storage: Storage, category?: string | number): void {
  const rest = category === undefined ? [] : readUndelivered(storage).filter((r) => String(r.category) !== String(category))
  if (rest.length) storage.setSync(UNDELIVERED_KEY, rest)
  else storage.removeSync(UNDELIVERED_KEY)
}

function setAside(storage: Storage, r: ExamReport, msg: string): void {
  const list = readUndelivered(storage).filter((u) => u.rid !== r.rid)
  list.push({ rid: r.rid, uid: r.uid, category: r.category, score: Number(r.score) || 0, usetime: String(r.usetime ?? ''), msg, at: Date.now() })
  storage.setSync(UNDELIVERED_KEY, list.slice(-UNDELIVERED_LIMIT))
}

/** What a send's answer means for a hand-in (see sendFate). */
export const reportFate = sendFate

/**
 * Sends the waiting reports of the logged-in user, one after another. One the
 * server accepts leaves the outbox; one it refuses for good leaves it too,
 * into the short list of undelivered hand-ins; the others wait for the next
 * try. Resolves with the number accepted.
 */
export function flushOutbox(ctx: OutboxCtx): Promise<number> {
  return handIns.flush(ctx).then((r) => r.accepted)
}

export function hasPendingReports(ctx: Pick<StoreContext, 'storage' | 'globalData'>): boolean {
  return handIns.pending(ctx)
}

/** Queues the report first, so it survives a lost answer or a closed app, then tries to send. */
export function submitReport(ctx: OutboxCtx, report: ExamReport): Promise<number> {
  return handIns.submit(ctx, report).then((r) => r.accepted)
}
