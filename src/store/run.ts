import { markRaw, reactive, shallowReactive, toRaw } from 'vue'
import type { Clock } from '../platform/types'
import type { Question, QuestionId } from './question-index'

// The one run engine behind practice, the mistake and favourite review and the
// mock exam. Every action names the question it was made on (by id), never
// "the slot on show": a tap that lands while the pager still slides belongs to
// the question whose option was tapped. Work per action is constant in the
// number of answers already given: the current-position mark is tracked, not
// searched for, memory is authoritative, and the stored maps are written at
// most once per frame, after the frame is painted, and at once when the app
// is hidden.

export const ANSWER_MODE = '答题模式'
export const MEMORISE_MODE = '背题模式'

/** option letters of a fresh multiple-choice selection */
export const LETTERS_AE = ['A', 'B', 'C', 'D', 'E'] as const
export const LETTERS_AD = ['A', 'B', 'C', 'D'] as const

export type Selection = Record<string, boolean>

export interface SingleRecord {
  after: number | string
  down: string
  answer: string
}
export interface MultiRecord {
  subup: number | string
  down: Selection
}
export type AnswerRecord = SingleRecord | MultiRecord
export type RecordMap = Record<string, AnswerRecord>

export type Status = 'green' | 'red' | 'blue' | ''
/** question id → status, plus `all`: the judged answers since the map was last cleared */
export type StatusMap = Record<string, Status | number> & { all?: number }

/** A run entry: a copy of the question plus what the run adds. */
/** A tap on an option as a question view reports it: the option's letter and the question it belongs to. */
export interface OptionTap {
  ind: string
  id: string | number
  answer?: string
}

export type RunEntry = Question & { answerArr: string[]; order?: AnswerRecord; textTab?: string }

export const plainObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

export const isMulti = (q: Pick<Question, 'type_name'>) => q.type_name === '多选'
export const isJudged = (s: unknown) => s === 'green' || s === 'red'

export function freshSelection(letters: readonly string[] = LETTERS_AE): Selection {
  const s: Selection = {}
  for (const l of letters) s[l] = false
  return s
}
export const freshMulti = (letters: readonly string[] = LETTERS_AE): MultiRecord => ({ subup: 0, down: freshSelection(letters) })

export function isSubmitted(rec: unknown): boolean {
  return plainObject(rec) && 'subup' in rec && Number(rec.subup) === 1
}

/** A tapped single choice or a submitted multiple choice; an unsubmitted selection counts as none. */
export function isFinished(rec: unknown): rec is AnswerRecord {
  if (!plainObject(rec)) return false
  return String(rec.subup) === '1' || String(rec.after) === '0'
}

const KEY_ORDER = ['A', 'B', 'C', 'D', 'E']

/** The chosen option keys in key order (A to E, then any others as they came). */
export function chosenKeys(down: Selection): string {
  const keys = [...KEY_ORDER.filter((k) => k in down), ...Object.keys(down).filter((k) => !KEY_ORDER.includes(k))]
  return keys.filter((k) => down[k] === true).join('')
}

/** Right only when exactly the answer's keys were chosen, joined in key order; nothing chosen is wrong. */
export function judgeMulti(down: Selection, answer: unknown): boolean {
  const a = String(answer ?? '')
  const chosen = chosenKeys(down)
  return chosen.length > 0 && chosen === a
}

/** Turns a copied question into a run entry, with the record to show (if any). */
export function toEntry(copy: Question, rec: AnswerRecord | undefined, letters: readonly string[] = LETTERS_AE): RunEntry {
  const e = copy as RunEntry
  e.answerArr = String(copy.answer ?? '').split('')
  if (rec) e.order = rec
  else if (isMulti(copy)) e.order = freshMulti(letters)
  // deleting a field that is not there would still slow every later read of the object
  else if ('order' in e) delete e.order
  return e
}

/**
 * The question window over a run of `n` read through `get`, so only the three shown are touched:
 * for run index k shown in slot c, entry k in slot c, k+1 in slot c+1 and k-1 in slot c+2 (mod 3),
 * wrapping at the run's ends.
 */
export function windowOf<T>(n: number, get: (i: number) => T, k: number, c: number): T[] {
  if (n === 0) return []
  const at = (i: number) => get(((i % n) + n) % n)
  const w: T[] = new Array(3)
  w[((c % 3) + 3) % 3] = at(k)
  w[(((c + 1) % 3) + 3) % 3] = at(k + 1)
  w[(((c + 2) % 3) + 3) % 3] = at(k - 1)
  return w
}

/** whether the pager's ring can wrap at all: it needs three slots for a neighbour on each side */
export function canWrap(n: number, circular: boolean): boolean {
  return circular && n >= 3
}

/** the step from slot `from` to slot `to` by the short way round: -1, 0 or +1 for neighbours */
export function slotStep(from: number, to: number, n: number, circular: boolean): number {
  const d = to - from
  if (!canWrap(n, circular)) return d
  if (d > n / 2) return d - n
  if (d < -n / 2) return d + n
  return d
}

// ---------------------------------------------------------------------------
// Writes issued at most once per frame, after it is painted.

export interface Timing {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(h: unknown): void
  now(): number
  /** runs fn once the next frame has been painted */
  afterPaint(fn: () => void): void
}

/** The run's timing on the app's clock: after a painted frame where there are frames, else a frame's time later. */
export function clockTiming(clock: Pick<Clock, 'setTimeout' | 'clearTimeout' | 'now'>): Timing {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown }).requestAnimationFrame
  const visible = () => (globalThis as { document?: { visibilityState?: string } }).document?.visibilityState === 'visible'
  return {
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (h) => clock.clearTimeout(h),
    now: () => clock.now(),
    afterPaint: (fn) => {
      // a hidden page paints no frames: its writes must not wait for one
      if (typeof raf === 'function' && visible()) raf(() => clock.setTimeout(fn, 0))
      else clock.setTimeout(fn, 16)
    },
  }
}

const globalClock = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
}
export const realTiming: Timing = clockTiming(globalClock)

/**
 * Deferred writes by name: `mark` says a value changed, the writer runs once
 * after the next painted frame however often it was marked, and `flush` runs
 * every pending writer at once (the app going to the background, a hand-in).
 */
export class WriteQueue {
  private dirty = new Map<string, () => void>()
  private scheduled = false
  constructor(private timing: Timing = realTiming) {}
  mark(name: string, write: () => void): void {
    this.dirty.set(name, write)
    if (this.scheduled) return
    this.scheduled = true
    this.timing.afterPaint(() => {
      this.scheduled = false
      this.flush()
    })
  }
  flush(): void {
    const writes = [...this.dirty.values()]
    this.dirty.clear()
    for (const w of writes) {
      try {
        w()
      } catch (e) {
        console.error('deferred write failed', e)
      }
    }
  }
  get pending(): number {
    return this.dirty.size
  }
}

// ---------------------------------------------------------------------------
// The engine.

// User-timing measures of the engine's own part of opening a run (the load, the first question
// shown), so a benchmark can tell it from the screen's mount; one of each name is kept.
const perf = (globalThis as { performance?: Performance }).performance
const perfNow = () => perf?.now() ?? 0
function measureSince(name: string, start: number) {
  if (typeof perf?.measure !== 'function') return
  perf.clearMeasures(name)
  perf.measure(name, { start })
}
export const LOAD_MEASURE = 'morvex-run-load'
export const SHOW_MEASURE = 'morvex-run-show'

export type RunKind = 'practice' | 'review' | 'exam'

/** How the shown question changed: a page change, a jump or the start, a removal. */
export type ShowCause = 'page' | 'jump' | 'remove'

export interface RunConfig {
  kind: RunKind
  /** option letters of a fresh multiple-choice selection */
  letters: readonly string[]
  /** a run of three or fewer is its own window, its shown slot the run index */
  smallWindow?: boolean
  /** toasts on a change past the first / the last question */
  toastFirst: string | null
  toastLast: string | null
  /** auto-advance after a right answer only (practice, review), or after every answer (exam) */
  advanceOn: 'right' | 'any'
  /** ms between a judged answer and the auto-advance, and of a slide */
  interval?: number
  slideMs?: number
  /** taps change nothing (the review of a handed-in exam) */
  readOnly?: boolean
  /** a right answer removes the question (the review with auto-removal on, or with removal by mastery once it is mastered) */
  removeOnRight?: (entry: RunEntry) => boolean
  /** the stored maps (with the ids changed since the last write: `all` among them for the status map's count) and the resume position; absent: the run keeps them in memory only */
  store?: {
    records(map: RecordMap, changed: ReadonlySet<string>): void
    status(map: StatusMap, changed: ReadonlySet<string>): void
    resume?(p: number): void
  }
  /** a judged answer: the run's own effects (score, books); heavy work goes through `run.afterPaint` */
  judged?(entry: RunEntry, right: boolean): void
  /** the opening jump (no answer-card cell) leaves the stored current-position mark where it is */
  keepMarkOnOpen?: boolean
  /** a selection left unsubmitted shows again as the working selection when its question comes back (else a new choice starts from nothing) */
  keepSelection?: boolean
  /** every judged answer, for whoever learns from them (spaced review) */
  onJudged?(questionId: string, right: boolean, msTaken: number): void
  /** another question is on show */
  shown?(entry: RunEntry, cause: ShowCause): void
  /** a question left the run; `empty` when none is left */
  removed?(id: string, empty: boolean): void
  /** the last question was answered (the exam's hand-in prompt) */
  lastAnswered?(): void
  toast?(title: string): void
  timing?: Timing
}

export interface CardCell {
  index: number | string
  id?: string | number | null
  color?: string
}
export interface PageChange {
  current: number
  source?: string
}

export interface RunLoad {
  /** the run's questions, as entries already made (an exam paper keeps its own copies) */
  questions?: Question[]
  /**
   * Or the run's ids in order, with the bank they are read from: an id the bank
   * lacks is left out, and a question's entry (a copy with its record) is made
   * only when it is first shown or named, so opening costs one pass over the ids.
   */
  ids?: readonly QuestionId[]
  bank?: { get(id: string): Question | undefined }
  records?: RecordMap
  status?: StatusMap
  /** what the counter and the answer card number: the run's ids unless given (an exam paper may name ids the bank lacks) */
  idarr?: Array<string | number>
}

export function runState(letters: readonly string[] = LETTERS_AE) {
  return {
    idarr: [] as Array<string | number>,
    questions: [] as RunEntry[],
    current: 0,
    indexInd: 0,
    StorageAll: markRaw({}) as RecordMap,
    orderPX: shallowReactive({}) as StatusMap,
    greenNum: 0,
    redNum: 0,
    allNum: 0,
    textTab: ANSWER_MODE,
    selectInd: true,
    moreArr: freshSelection(letters),
    iconInd: false,
    autoplay: false,
    xiejie: true,
    interval: 300,
  }
}
export type RunState = ReturnType<typeof runState>

/**
 * A run over `state`, a reactive object holding at least the fields of
 * `runState`. The screen keeps its route, titles, texts and navigation.
 */
export function createRun(state: RunState, config: RunConfig) {
  const timing = config.timing ?? realTiming
  const writes = new WriteQueue(timing)
  const interval = config.interval ?? 300
  const slideMs = config.slideMs ?? 500
  state.interval = interval

  // the run is its ids; entries are made when first shown or named, and kept by id
  let ids: string[] = []
  let entries = new Map<string, RunEntry>()
  let bank: RunLoad['bank'] | null = null
  // run index by id, built only when an id outside the shown window is asked for
  let pos: Map<string, number> | null = null
  let records: RecordMap = {}
  let status: StatusMap = {}
  // the one question carrying the current-position mark; stale marks of a stored map are cleared once
  let marked: string | null = null
  let staleMarks: string[] = []
  // the question the working selection belongs to
  let selId: string | null = null
  let shownAt = 0
  let lastMoveAt = -Infinity
  let closed = false
  const timers = new Set<unknown>()
  const pendingRemoval = new Set<string>()
  let removalTimer: unknown = null
  const afterPaintJobs: Array<() => void> = []

  const later = (ms: number, fn: () => void) => {
    const h = timing.setTimeout(() => {
      timers.delete(h)
      if (!closed) fn()
    }, ms)
    timers.add(h)
    return h
  }
  const cancel = (h: unknown) => {
    if (h === null || h === undefined) return
    timing.clearTimeout(h)
    timers.delete(h)
  }

  const n = () => ids.length
  /** the entry at run index k, made from the bank the first time it is needed */
  function entryAt(k: number): RunEntry | undefined {
    const id = ids[k]
    if (id === undefined) return undefined
    let e = entries.get(id)
    if (!e && bank) {
      const q = bank.get(id)
      if (!q) return undefined
      const rec = records[id]
      e = toEntry({ ...q }, isFinished(rec) ? rec : undefined, config.letters)
      entries.set(id, e)
    }
    return e
  }
  /** the run index of an id: the shown window first (where every tap lands), else the whole run */
  function indexOfId(id: string): number | undefined {
    const k = state.indexInd
    for (const i of [k, k + 1, k - 1]) if (ids[i] === id) return i
    if (!pos) {
      pos = new Map()
      for (let i = 0; i < ids.length; i++) pos.set(ids[i], i)
    }
    return pos.get(id)
  }
  const shownEntry = (): RunEntry | undefined => entryAt(state.indexInd)
  const small = () => !!config.smallWindow && n() <= 3
  const wraps = () => (config.smallWindow ? n() >= 3 : true)

  // Effects that need not be on the judged frame: books, the score hook, learning.
  function afterPaint(job: () => void) {
    afterPaintJobs.push(job)
    writes.mark('jobs', () => {
      for (const j of afterPaintJobs.splice(0)) j()
    })
  }

  // the ids whose entries changed since the maps were last written: a write costs what changed
  let dirtyRecords = new Set<string>()
  let dirtyStatus = new Set<string>()
  const persistRecords = (id: string) => {
    if (!config.store) return
    dirtyRecords.add(id)
    writes.mark('records', () => {
      const changed = dirtyRecords
      dirtyRecords = new Set()
      config.store!.records(records, changed)
    })
  }
  const persistStatus = () =>
    config.store &&
    writes.mark('status', () => {
      const changed = dirtyStatus
      dirtyStatus = new Set()
      config.store!.status(status, changed)
    })
  const persistResume = (p: number) => config.store?.resume && writes.mark('resume', () => config.store!.resume!(p))

  // Changes to an entry go through its reactive proxy, so the slot showing it redraws.
  const setOrder = (e: RunEntry, rec: AnswerRecord | undefined) => {
    reactive(e).order = rec
  }
  const setStatus = (id: string, s: Status) => {
    state.orderPX[id] = s
    dirtyStatus.add(id)
  }

  // The counts of a stored map (and the marks an older version left in it) take one pass over
  // the whole map: it runs after the run is on screen, or at once when an answer needs it first.
  let scanned = true
  function scan() {
    if (scanned) return
    scanned = true
    let green = 0
    let red = 0
    for (const k in status) {
      const s = status[k]
      if (s === 'green') green++
      else if (s === 'red') red++
      else if (s === 'blue') staleMarks.push(k)
    }
    state.greenNum = green
    state.redNum = red
  }

  function clearMarks() {
    scan()
    if (staleMarks.length) {
      for (const id of staleMarks) if (status[id] === 'blue') setStatus(id, '')
      staleMarks = []
    }
    if (marked !== null && status[marked] === 'blue') setStatus(marked, '')
    marked = null
  }
  function mark(id: string) {
    clearMarks()
    setStatus(id, 'blue')
    marked = id
  }

  function load(l: RunLoad) {
    const t0 = perfNow()
    // what the last run changed is written before its maps are let go
    writes.flush()
    dirtyRecords = new Set()
    dirtyStatus = new Set()
    records = l.records ?? {}
    status = l.status ?? {}
    state.StorageAll = markRaw(records)
    state.orderPX = shallowReactive(status)
    staleMarks = []
    marked = null
    scanned = false
    state.greenNum = 0
    state.redNum = 0
    state.allNum = Number(status.all) || 0
    entries = new Map()
    pos = null
    bank = null
    if (l.questions) {
      const qs = l.questions as RunEntry[]
      ids = new Array(qs.length)
      for (let i = 0; i < qs.length; i++) {
        const id = String(qs[i].question_id)
        ids[i] = id
        entries.set(id, qs[i])
      }
    } else {
      bank = l.bank ?? null
      ids = []
      const from = l.ids ?? []
      for (let i = 0; i < from.length; i++) {
        const id = String(from[i])
        if (bank?.get(id)) ids.push(id)
      }
    }
    // replaced, never changed in place: the answer card reads it without a proxy per cell
    state.idarr = markRaw(l.idarr ?? ids)
    state.questions = []
    state.indexInd = 0
    state.current = 0
    state.autoplay = false
    state.xiejie = wraps()
    state.moreArr = freshSelection(config.letters)
    selId = null
    opened = false
    if (!scanned) afterPaint(scan)
    measureSince(LOAD_MEASURE, t0)
  }

  /** Shows run index k in slot `slot`. */
  function place(k: number, slot: number, cause: ShowCause) {
    state.indexInd = k
    if (small()) {
      state.questions = ids.map((_, i) => entryAt(i)!)
      state.current = k
      state.xiejie = n() >= 3
    } else {
      state.questions = windowOf(n(), (i) => entryAt(i)!, k, slot)
      state.current = slot
    }
    shownAt = timing.now()
    restoreSelection()
    const e = entryAt(k)
    if (e) config.shown?.(e, cause)
  }

  /** The working selection follows the question on show: its unsubmitted letters, else none. */
  function selectionFor(e: RunEntry | undefined, shownLetters = !!config.keepSelection): Selection {
    const rec = e && records[String(e.question_id)]
    const fresh = freshSelection(config.letters)
    if (shownLetters && e && isMulti(e) && rec && 'subup' in rec && !isSubmitted(rec) && plainObject(rec.down)) return { ...fresh, ...(rec.down as Selection) }
    return fresh
  }
  function restoreSelection() {
    const e = shownEntry()
    selId = e ? String(e.question_id) : null
    state.moreArr = selectionFor(e)
  }

  /** Moves the resume position (and the mark) past run index `from`. */
  function moveMark(from: number) {
    const last = n() - 1
    let p = from + 1
    while (p < last) {
      if (!isJudged(status[ids[p]])) {
        mark(ids[p])
        persistResume(p)
        persistStatus()
        return
      }
      p++
    }
    persistResume(Math.max(0, last))
  }

  let opened = false
  function jump(cell: CardCell) {
    if (!n()) return
    const t0 = perfNow()
    state.iconInd = false
    state.autoplay = false
    const opening = !opened
    opened = true
    if (!(opening && config.keepMarkOnOpen && (cell.id === undefined || cell.id === null))) clearMarks()
    let k = Math.trunc(Number(cell.index)) || 0
    if (cell.id !== undefined && cell.id !== null) {
      const id = String(cell.id)
      const at = indexOfId(id)
      if (at !== undefined) k = at
      if (!isJudged(status[id])) mark(id)
    }
    k = Math.min(Math.max(0, k), n() - 1)
    lastMoveAt = timing.now()
    place(k, state.current, 'jump')
    scheduleRemoval()
    if (opening) measureSince(SHOW_MEASURE, t0)
  }

  function pageChange(e: PageChange) {
    if (!n()) return
    // any page change, the user's or the auto-advance's, ends a pending auto-advance
    state.autoplay = false
    state.xiejie = wraps()
    const from = state.current
    const slots = small() ? n() : 3
    const to = ((Math.trunc(Number(e.current)) % slots) + slots) % slots
    // the ring's short way round: the wraps 2→0 and 0→2 are one step
    const step = slotStep(from, to, slots, true)
    const next = state.indexInd + step
    if (next > n() - 1 || next < 0) {
      // undone: `current` stays and the pager slides back; no wrap until the next
      // change, except where the way back into the run needs it
      if (wraps() && !small()) state.xiejie = next < 0 ? from === 2 : from === 0
      else state.xiejie = small() ? false : state.xiejie
      restoreSelection()
      const t = next < 0 ? config.toastFirst : config.toastLast
      if (t) config.toast?.(t)
      return
    }
    lastMoveAt = timing.now()
    place(next, to, 'page')
    scheduleRemoval()
  }

  /** A swipe past an end where the pager has no slot to move to (a run of one or two). */
  function bounce(dir: number) {
    if (!n()) return
    state.autoplay = false
    if (dir > 0 && state.indexInd >= n() - 1 && config.toastLast) config.toast?.(config.toastLast)
    if (dir < 0 && state.indexInd <= 0 && config.toastFirst) config.toast?.(config.toastFirst)
  }

  function afterAnswer(entry: RunEntry, right: boolean) {
    const id = String(entry.question_id)
    const k = indexOfId(id) ?? -1
    if (right && config.removeOnRight?.(entry)) {
      // the judged answer stays on show for a moment, then the run slides on and only then drops it
      later(interval, () => remove(id, true))
      return
    }
    if (config.advanceOn === 'any' || right) {
      if (k < n() - 1) {
        if (k === state.indexInd) state.autoplay = true
      } else config.lastAnswered?.()
    }
  }

  function judge(entry: RunEntry, right: boolean) {
    const id = String(entry.question_id)
    const ms = Math.max(0, timing.now() - shownAt)
    scan()
    state.allNum++
    status.all = state.allNum
    dirtyStatus.add('all')
    if (right) {
      setStatus(id, 'green')
      state.greenNum++
    } else {
      setStatus(id, 'red')
      state.redNum++
    }
    if (marked === id) marked = null
    persistStatus()
    config.judged?.(entry, right)
    if (config.onJudged) afterPaint(() => config.onJudged!(id, right, ms))
    afterAnswer(entry, right)
  }

  const entryOf = (id: unknown): RunEntry | undefined => {
    const sid = String(id)
    const e = entries.get(sid)
    if (e) return e
    const k = indexOfId(sid)
    return k === undefined ? undefined : entryAt(k)
  }

  /** A tap on option `letter` of a single-choice or true/false question. */
  function select(id: unknown, letter: string) {
    const entry = entryOf(id)
    if (!entry || config.readOnly) return
    const sid = String(entry.question_id)
    moveMark(indexOfId(sid)!)
    if (!state.selectInd) return
    const existing = records[sid]
    // a question is judged once, and a judged answer never changes
    if (existing && isFinished(existing)) {
      if (entry.order !== existing) setOrder(entry, existing)
      return
    }
    const answer = String(entry.answer ?? '')
    const rec: SingleRecord = { after: 0, down: String(letter), answer }
    records[sid] = rec
    if (config.kind === 'exam') reactive(entry).textTab = ANSWER_MODE
    setOrder(entry, rec)
    persistRecords(sid)
    judge(entry, rec.down === answer)
  }

  /** A tap on option `letter` of a multiple-choice question: toggles it in the working selection. */
  function toggle(id: unknown, letter: string) {
    const entry = entryOf(id)
    if (!entry || config.readOnly || !state.selectInd) return
    const sid = String(entry.question_id)
    if (isSubmitted(records[sid]) || isSubmitted(entry.order)) return
    if (selId !== sid) {
      selId = sid
      state.moreArr = selectionFor(entry)
    }
    const l = String(letter)
    state.moreArr[l] = !state.moreArr[l]
    const rec: MultiRecord = { subup: 0, down: { ...toRaw(state.moreArr) } }
    records[sid] = rec
    setOrder(entry, rec)
    persistRecords(sid)
  }

  /** "提交" of a multiple-choice question. */
  function submit(id: unknown) {
    const entry = entryOf(id)
    if (!entry || config.readOnly || !state.selectInd) return
    const sid = String(entry.question_id)
    if (isSubmitted(records[sid]) || isSubmitted(entry.order)) return
    moveMark(indexOfId(sid)!)
    // a submission from a question whose selection is not the working one takes the letters it shows
    const down = selId === sid ? { ...toRaw(state.moreArr) } : selectionFor(entry, true)
    const rec: MultiRecord = { subup: 1, down }
    records[sid] = rec
    if (config.kind === 'exam') reactive(entry).textTab = ANSWER_MODE
    setOrder(entry, rec)
    persistRecords(sid)
    if (selId === sid) state.moreArr = freshSelection(config.letters)
    judge(entry, judgeMulti(down, entry.answer))
  }

  function setTab(t: string) {
    state.textTab = t
    state.selectInd = t === ANSWER_MODE
  }

  /**
   * Takes a question out of the run. When it is on show, the run first slides
   * to the question that takes its place (after a right answer the one that
   * followed it, by hand the one before it), and drops it once the slide is over.
   */
  function remove(id: string, auto: boolean) {
    const k = indexOfId(id)
    if (k === undefined || pendingRemoval.has(id)) return
    scan()
    const s = status[id]
    if (s === 'red') state.redNum--
    else if (s === 'green') state.greenNum--
    if (marked === id) marked = null
    delete state.orderPX[id]
    dirtyStatus.add(id)
    state.autoplay = false
    if (n() === 1) {
      ids = []
      entries = new Map()
      pos = null
      state.idarr = markRaw([])
      state.questions = []
      config.removed?.(id, true)
      return
    }
    pendingRemoval.add(id)
    config.removed?.(id, false)
    if (k === state.indexInd) {
      const target = auto ? (k < n() - 1 ? k + 1 : k - 1) : k > 0 ? k - 1 : k + 1
      const dir = target - k
      const slot = small() ? target : (((state.current + dir) % 3) + 3) % 3
      // the window already holds the neighbour in that slot: the pager slides to it
      state.indexInd = target
      state.current = slot
      shownAt = timing.now()
      restoreSelection()
      lastMoveAt = timing.now()
      config.shown?.(entryAt(target)!, 'remove')
    }
    scheduleRemoval()
  }

  // Pending removals wait until no slide is under way, so no slot changes its content while on screen.
  function scheduleRemoval() {
    if (!pendingRemoval.size) return
    cancel(removalTimer)
    const wait = Math.max(0, lastMoveAt + slideMs - timing.now())
    removalTimer = later(wait, finishRemoval)
  }
  function finishRemoval() {
    removalTimer = null
    if (!pendingRemoval.size) return
    const keepId = ids[state.indexInd] ?? null
    const out = pendingRemoval
    const idarrOut = state.idarr.filter((x) => !out.has(String(x)))
    ids = ids.filter((x) => !out.has(x))
    for (const x of out) entries.delete(x)
    pendingRemoval.clear()
    pos = null
    const k = keepId !== null ? indexOfId(keepId) : undefined
    state.idarr = markRaw(config.kind === 'exam' ? idarrOut : ids)
    if (!ids.length) {
      state.questions = []
      return
    }
    state.xiejie = wraps()
    // the question on show stays in its slot, so nothing moves on screen
    place(k ?? Math.min(state.indexInd, n() - 1), state.current, 'remove')
  }

  /** Writes everything pending now: the app is going to the background, or the run ends. */
  function flush() {
    writes.flush()
  }

  function close() {
    flush()
    closed = true
    for (const h of timers) timing.clearTimeout(h)
    timers.clear()
  }

  return {
    load,
    jump,
    pageChange,
    bounce,
    select,
    toggle,
    submit,
    setTab,
    remove,
    flush,
    close,
    afterPaint,
    entryOf,
    /** the question on show */
    shown: shownEntry,
    /** every entry of the run (each made now if it was not yet): for a hand-in or a test, never on a tap */
    get run(): readonly RunEntry[] {
      return ids.map((_, i) => entryAt(i)!)
    },
    get records(): RecordMap {
      return records
    },
    get status(): StatusMap {
      return status
    },
    get length(): number {
      return ids.length
    },
    /** the run index of a question id */
    indexOf: (id: unknown) => indexOfId(String(id)),
  }
}

export type Run = ReturnType<typeof createRun>

/**
 * The handlers a run screen hands its view, under the names the views call,
 * each straight onto the engine: the screens keep only what is theirs.
 */
export function runHandlers(run: Run, state: Pick<RunState, 'iconInd' | 'autoplay'>) {
  return {
    jumpToQuestion: (cell: CardCell) => run.jump(cell),
    pageChange: (e: PageChange) => run.pageChange(e),
    bounce: (dir: number) => run.bounce(dir),
    /** a tap on an option of a single-choice or true/false question */
    selectAnswer: (o: OptionTap) => run.select(o.id, o.ind),
    /** a tap on an option of a multiple-choice question */
    selectAnswerMore: (o: OptionTap) => run.toggle(o.id, o.ind),
    /** "提交" of a multiple-choice question */
    moreSelectSub: (o: { id: string | number; answer?: string }) => run.submit(o.id),
    changeTab: (tab: { texttab: string } | string) => run.setTab(typeof tab === 'string' ? tab : tab.texttab),
    /** opens or closes the answer card */
    updownFun: () => {
      state.iconInd = !state.iconInd
    },
    autoPlay: () => {
      state.autoplay = true
    },
  }
}
