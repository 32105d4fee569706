import { toRaw } from 'vue'
import { AUTH, envelope } from '../app/api'
import type { AppContext } from '../app/context'
import type { Storage } from '../platform/types'
import { OUTBOX_KEY, examKey, examKeys, type ExamKeyName } from './keys'
import type { Category } from './category'
import type { Question, QuestionId, QuestionIndex } from './question-index'

// ---------------------------------------------------------------------------
// Keys. Each is a fixed name followed directly by the category id.

export { EXAM_KEY_NAMES, OUTBOX_KEY, examKeys, type ExamKeyName } from './keys'

/** Keys the set-up screen clears on a fresh start. */
export const FRESH_START_KEYS = ['exam', 'examlist', 'examind', 'examids', 'examall', 'exam_up'] as const
/** Keys the result screen's retry clears (it leaves `exam_up`). */
export const RETRY_KEYS = ['exam', 'examlist', 'examind', 'examids', 'examall'] as const
/** Keys a review of a past exam overwrites. */
export const REVIEW_KEYS = ['examall', 'examids', 'examlist'] as const

export function removeExamKeys(storage: Storage, cid: string | number, names: readonly ExamKeyName[]): void {
  for (const n of names) storage.removeSync(examKey(n, cid))
}

// ---------------------------------------------------------------------------
// Records.

export interface SingleRecord {
  after: number
  down: string
  answer: string
}
export interface MultiRecord {
  subup: number
  down: Record<string, boolean>
}
export type AnswerRecord = SingleRecord | MultiRecord
export type RecordMap = Record<string, AnswerRecord>
/** question id to "green" | "red" | "blue" | "", plus the answered count `all` */
export type StatusMap = { [id: string]: string | number | undefined; all?: number }

export interface PaperQuestion extends Question {
  answerArr: string[]
  order?: AnswerRecord
  textTab?: string
}

export const ANSWER_MODE = '答题模式'
export const MEMORISE_MODE = '背题模式'

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** A plain deep copy for storage: never a reactive proxy. */
export function plain<T>(v: T): T {
  return structuredClone(toRaw(v))
}

export function readRecordMap(v: unknown): RecordMap {
  if (!isObj(v)) return {}
  const out: RecordMap = {}
  for (const [id, r] of Object.entries(v)) if (isObj(r)) out[id] = r as unknown as AnswerRecord
  return out
}

export function readStatusMap(v: unknown): StatusMap | null {
  if (!isObj(v)) return null
  const out: StatusMap = {}
  for (const [id, s] of Object.entries(v)) {
    if (id === 'all') out.all = Number(s) || 0
    else if (typeof s === 'string') out[id] = s
  }
  return out
}

export function statusCounts(map: StatusMap): { all: number; green: number; red: number } {
  let green = 0
  let red = 0
  for (const [id, s] of Object.entries(map)) {
    if (id === 'all') continue
    if (s === 'green') green++
    else if (s === 'red') red++
  }
  return { all: Number(map.all) || 0, green, red }
}

export const isJudged = (s: unknown) => s === 'green' || s === 'red'

/** An answer that counts: a tapped single choice or a submitted multiple choice. */
export function isFinished(r: unknown): boolean {
  if (!isObj(r)) return false
  return String(r.after) === '0' || String(r.subup) === '1'
}

export const freshSelection = (): Record<string, boolean> => ({ A: false, B: false, C: false, D: false })
export const freshMulti = (): MultiRecord => ({ subup: 0, down: freshSelection() })

export const isMultiple = (q: Pick<Question, 'type_name'>) => q.type_name === '多选'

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

/** Ids of a new paper: single choice first, then multiple choice, then true/false. */
export function drawPaper(bank: unknown, category: Pick<Category, 'danxnum' | 'duoxnum' | 'pandnum'> | null, random: () => number = Math.random): QuestionId[] {
  const groups: [unknown[], unknown[], unknown[]] = [[], [], []]
  if (Array.isArray(bank)) {
    for (const q of bank) {
      if (!isObj(q)) continue
      const t = Number(q.type)
      if (t === 1 || t === 2 || t === 3) groups[t - 1].push(q.id)
    }
  }
  const c = drawCounts(category)
  const out: QuestionId[] = []
  ;[c.single, c.multiple, c.judge].forEach((count, i) => {
    const g = groups[i]
    const take = Math.min(count, g.length)
    shuffleFront(g, take, random)
    for (let j = 0; j < take; j++) out.push(g[j] as QuestionId)
  })
  return out
}

/** The paper's questions: copies from the index with their answer split and their recorded answer. */
export function buildPaperQuestions(index: QuestionIndex, ids: readonly QuestionId[], records: RecordMap): PaperQuestion[] {
  const out: PaperQuestion[] = []
  for (const id of ids) {
    const q = index.peek(id)
    if (!q) continue
    const copy: PaperQuestion = { ...q, answerArr: String(q.answer ?? '').split('') }
    const rec = records[String(q.question_id)]
    if (rec && isFinished(rec)) copy.order = structuredClone(rec)
    else if (isMultiple(q)) copy.order = freshMulti()
    out.push(copy)
  }
  return out
}

// ---------------------------------------------------------------------------
// Paging, the resume position and judging.

/** The three slots around position k shown in slot c: k in c, k+1 after it, k-1 before it, wrapping. */
export function windowAround<T>(list: readonly T[], k: number, c: number): T[] {
  const n = list.length
  if (!n) return []
  const at = (i: number) => list[((i % n) + n) % n]
  const w: T[] = new Array(3)
  w[c] = at(k)
  w[(c + 1) % 3] = at(k + 1)
  w[(c + 2) % 3] = at(k - 1)
  return w
}

/** The slot step of a pager change: wrapping from 2 to 0 is forward, 0 to 2 backward. */
export function slotStep(from: number, to: number): number {
  const d = to - from
  return d === -2 ? 1 : d === 2 ? -1 : d
}

/**
 * The next place to resume after a tap at position p: the first later question
 * without a right or wrong status before the last one, else the last one.
 * `mark` tells whether that place gets the current-position mark.
 */
export function nextResume(ids: readonly QuestionId[], status: StatusMap, p: number): { at: number; mark: boolean } {
  const last = ids.length - 1
  for (let q = p + 1; q < last; q++) if (!isJudged(status[String(ids[q])])) return { at: q, mark: true }
  return { at: Math.max(last, 0), mark: false }
}

export function clearMarks(status: StatusMap): void {
  for (const id of Object.keys(status)) if (id !== 'all' && status[id] === 'blue') status[id] = ''
}

const KEY_ORDER = ['A', 'B', 'C', 'D', 'E']

/** The chosen option keys in key order (A to E, then any others as they came). */
export function chosenKeys(down: Record<string, boolean>): string {
  const keys = [...KEY_ORDER.filter((k) => k in down), ...Object.keys(down).filter((k) => !KEY_ORDER.includes(k))]
  return keys.filter((k) => down[k] === true).join('')
}

/** Right only when exactly the answer's keys were chosen; nothing chosen is wrong. */
export function judgeMultiple(down: Record<string, boolean>, answer: unknown): boolean {
  const a = String(answer ?? '')
  const chosen = chosenKeys(down)
  return chosen.length > 0 && chosen.length === a.length && chosen === a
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

export function reportId(): string {
  const b = new Uint8Array(12)
  globalThis.crypto.getRandomValues(b)
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
}

export function readOutbox(storage: Storage): ExamReport[] {
  const v = storage.getSync(OUTBOX_KEY)
  return Array.isArray(v) ? v.filter((r): r is ExamReport => isObj(r) && typeof r.rid === 'string') : []
}

export function queueReport(storage: Storage, report: ExamReport): void {
  const list = readOutbox(storage).filter((r) => r.rid !== report.rid)
  list.push(report)
  storage.setSync(OUTBOX_KEY, list.slice(-OUTBOX_LIMIT))
}

function dropReport(storage: Storage, rid: string): void {
  const list = readOutbox(storage)
  const rest = list.filter((r) => r.rid !== rid)
  if (rest.length === list.length) return
  if (rest.length) storage.setSync(OUTBOX_KEY, rest)
  else storage.removeSync(OUTBOX_KEY)
}

const flushing = new WeakMap<object, Promise<number>>()

/**
 * Sends the waiting reports of the logged-in user, one after another, and
 * drops each one the server accepts. Calls queue behind a running flush so a
 * report is never in flight twice. Resolves with the number accepted.
 */
export function flushOutbox(ctx: Pick<AppContext, 'storage' | 'api' | 'globalData'>): Promise<number> {
  const prev = flushing.get(ctx) ?? Promise.resolve(0)
  const next = prev.then(async () => {
    const uid = String(ctx.globalData.uid ?? '')
    let accepted = 0
    for (const r of readOutbox(ctx.storage)) {
      if (String(r.uid) !== uid) continue
      const res = await ctx.api.post(`${AUTH}save_result`, r.uid, { ...r })
      if (envelope(res)?.code === 200) {
        dropReport(ctx.storage, r.rid)
        accepted++
      }
    }
    return accepted
  })
  const settled = next.catch((e) => {
    console.error('sending exam reports failed', e)
    return 0
  })
  flushing.set(ctx, settled)
  return settled
}

export function hasPendingReports(ctx: Pick<AppContext, 'storage' | 'globalData'>): boolean {
  const uid = String(ctx.globalData.uid ?? '')
  return readOutbox(ctx.storage).some((r) => String(r.uid) === uid)
}

/** Queues the report first, so it survives a lost answer or a closed app, then tries to send. */
export function submitReport(ctx: Pick<AppContext, 'storage' | 'api' | 'globalData'>, report: ExamReport): Promise<number> {
  queueReport(ctx.storage, report)
  return flushOutbox(ctx)
}
