import type { Storage } from '../platform/types'
import type { Question } from './question-index'

// Practice progress on the device. The answer-record map and the status map
// belong to a run prefix (order / random) and a category, shared by every
// question type of that mode; the resume position belongs to the type too.

import { practiceKeys, type RunPrefix } from './keys'

export { practiceKeys, type RunPrefix } from './keys'

export const runPrefix = (mode: unknown): RunPrefix => (String(mode) === '2' ? 'randow' : 'order')
export const runTitle = (mode: unknown): string => (String(mode) === '2' ? '随机练习' : '顺序练习')


export const LETTERS = ['A', 'B', 'C', 'D', 'E'] as const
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

export const ANSWER_MODE = '答题模式'
export const MEMORISE_MODE = '背题模式'

export function freshSelection(): Selection {
  return { A: false, B: false, C: false, D: false, E: false }
}

export const freshMulti = (): MultiRecord => ({ subup: 0, down: freshSelection() })

export const isMulti = (q: Pick<Question, 'type_name'>) => q.type_name === '多选'

export function isSubmitted(rec: AnswerRecord | undefined): boolean {
  return !!rec && 'subup' in rec && Number(rec.subup) === 1
}

/** Only finished records are shown when a run starts; an unsubmitted selection counts as none. */
export function isFinished(rec: unknown): rec is AnswerRecord {
  if (!rec || typeof rec !== 'object') return false
  const r = rec as Record<string, unknown>
  return String(r.subup) === '1' || String(r.after) === '0'
}

const plainObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** A stored answer-record map, read defensively: unusable values read as empty, bad entries are dropped. */
export function toRecordMap(v: unknown): RecordMap {
  const out: RecordMap = {}
  if (!plainObject(v)) return out
  for (const [k, r] of Object.entries(v)) if (plainObject(r)) out[k] = r as unknown as AnswerRecord
  return out
}

/** A stored status map, read defensively. */
export function toStatusMap(v: unknown): StatusMap {
  const out: StatusMap = {}
  if (!plainObject(v)) return out
  for (const [k, s] of Object.entries(v)) {
    if (k === 'all') {
      const n = Number(s)
      if (Number.isFinite(n)) out.all = n
    } else if (s === 'green' || s === 'red' || s === 'blue' || s === '') out[k] = s
  }
  return out
}

export function countStatus(map: StatusMap): { green: number; red: number } {
  let green = 0
  let red = 0
  for (const k in map) {
    if (k === 'all') continue
    if (map[k] === 'green') green++
    else if (map[k] === 'red') red++
  }
  return { green, red }
}

export const isJudged = (s: unknown) => s === 'green' || s === 'red'

export function clearBlue(map: StatusMap): void {
  for (const k in map) if (map[k] === 'blue') map[k] = ''
}

/**
 * A multiple-choice answer is right when the selected letters, joined in the
 * selection's key order (A to E, then any others), are exactly the answer
 * text. An empty selection, a partial one or an extra letter is wrong.
 */
export function judgeMulti(selection: Selection, answer: string): boolean {
  const picked = Object.keys(selection).filter((k) => selection[k])
  return picked.length === String(answer).length && picked.join('') === String(answer)
}

/** A practice run entry: a copy of the question plus what the screen adds. */
export type RunEntry = Question & { answerArr: string[]; order?: AnswerRecord }

/** Turns a copied question into a run entry, with the record to show (if any). */
export function toEntry(copy: Question, rec: AnswerRecord | undefined): RunEntry {
  const e = copy as RunEntry
  e.answerArr = String(copy.answer ?? '').split('')
  if (rec) e.order = rec
  else if (isMulti(copy)) e.order = freshMulti()
  else delete e.order
  return e
}

/**
 * The question window: for run index k shown in slot c, entry k in slot c,
 * k+1 in slot c+1 and k-1 in slot c+2 (mod 3), wrapping at the run's ends.
 */
export function windowAround<T>(run: T[], k: number, c: number): T[] {
  const n = run.length
  if (n === 0) return []
  const at = (i: number) => run[((i % n) + n) % n]
  const w: T[] = new Array(3)
  w[((c % 3) + 3) % 3] = at(k)
  w[(((c + 1) % 3) + 3) % 3] = at(k + 1)
  w[(((c + 2) % 3) + 3) % 3] = at(k - 1)
  return w
}

/** The run step of a pager change: +1 forward, -1 back; the wraps 2→0 and 0→2 count as one step. */
export function pageStep(from: number, to: number): number {
  const d = to - from
  if (d === -2) return 1
  if (d === 2) return -1
  return d
}

/**
 * Moves the current-position mark past the question at `indexInd`: the first
 * later question that is neither right nor wrong (short of the last) gets
 * "blue". Returns the new resume position; at the end it is the last index
 * and no mark moves.
 */
export function moveMark(ids: string[], status: StatusMap, indexInd: number): number {
  const n = ids.length
  let p = indexInd + 1
  while (p < n - 1) {
    if (!isJudged(status[ids[p]])) {
      clearBlue(status)
      status[ids[p]] = 'blue'
      return p
    }
    p++
  }
  return n - 1
}

/** A stored resume position, read defensively and kept inside the run. */
export function toResume(v: unknown, length: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  if (!Number.isInteger(n) || n < 0) return 0
  return Math.min(n, Math.max(0, length - 1))
}

/** Uniform random order (Fisher-Yates), in place. */
export function shuffle<T>(list: T[], random: () => number = Math.random): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[list[i], list[j]] = [list[j], list[i]]
  }
  return list
}

/** How one option is drawn. */
export type OptionLook =
  /** letter in a grey ring, plain text */
  | 'plain'
  /** tick in place of the letter, green text */
  | 'right'
  /** cross in place of the letter, red text */
  | 'wrong'
  /** selected, not yet submitted: filled teal circle, teal text */
  | 'picked'
  /** correct but not selected: filled green circle, green text */
  | 'missed'
  /** chosen, neither judged nor shown as right or wrong (the exam): blue */
  | 'chosen'

export interface QuestionLook {
  options: Array<{ key: string; text: string; look: OptionLook }>
  /** the block "正确答案" / "解析" */
  explain: boolean
  /** the button "提交" of an unsubmitted multiple choice */
  submit: boolean
}

/** The four layouts: answer or memorise mode, multiple choice or not. */
export function questionLook(e: Pick<RunEntry, 'options' | 'answer' | 'type_name' | 'order'>, answerMode: boolean): QuestionLook {
  const answer = String(e.answer ?? '')
  const correct = (k: string) => answer.includes(k)
  const opts = e.options && typeof e.options === 'object' ? e.options : {}
  const keys = Object.keys(opts)
  const rec = e.order
  const show = (look: (k: string) => OptionLook) => keys.map((key) => ({ key, text: String(opts[key] ?? ''), look: look(key) }))
  if (isMulti(e)) {
    const sel: Selection = rec && 'subup' in rec && plainObject(rec.down) ? rec.down : {}
    if (isSubmitted(rec)) {
      const options = show((k) => (sel[k] ? (correct(k) ? 'right' : 'wrong') : correct(k) ? 'missed' : 'plain'))
      return { options, explain: true, submit: false }
    }
    if (answerMode) return { options: show((k) => (sel[k] ? 'picked' : 'plain')), explain: false, submit: true }
    return { options: show((k) => (correct(k) ? 'right' : 'plain')), explain: true, submit: false }
  }
  const down = rec && 'down' in rec && typeof rec.down === 'string' ? rec.down : undefined
  if (rec && down !== undefined) {
    return { options: show((k) => (correct(k) ? 'right' : k === down ? 'wrong' : 'plain')), explain: true, submit: false }
  }
  if (answerMode) return { options: show(() => 'plain'), explain: false, submit: false }
  return { options: show((k) => (correct(k) ? 'right' : 'plain')), explain: true, submit: false }
}

/** Plain copies for storage: never hand a reactive proxy or a live object to the disk. */
export const plainCopy = <T extends object>(v: T): T => ({ ...v })

/** Reads the stored maps of one mode and category. */
export function readMaps(storage: Pick<Storage, 'getSync'>, prefix: RunPrefix, cid: string | number) {
  const k = practiceKeys(prefix, cid)
  return { records: toRecordMap(storage.getSync(k.records)), status: toStatusMap(storage.getSync(k.status)) }
}

/** The working selection for a shown entry: an unsubmitted multiple-choice record's letters, else none. */
export function selectionOf(e: RunEntry | undefined): Selection {
  const rec = e?.order
  if (e && isMulti(e) && rec && 'subup' in rec && !isSubmitted(rec) && rec.down && typeof rec.down === 'object') {
    return { ...freshSelection(), ...rec.down }
  }
  return freshSelection()
}

/**
 * An answer-card jump's marks: former marks cleared, the picked question
 * marked unless already judged. Returns the run index to show.
 */
export function markJump(status: StatusMap, cell: { index: number | string; id?: string | number | null }, length: number): number {
  clearBlue(status)
  if (cell.id !== undefined && cell.id !== null) {
    const id = String(cell.id)
    if (!isJudged(status[id])) status[id] = 'blue'
  }
  return Math.min(Math.max(0, Math.trunc(Number(cell.index)) || 0), length - 1)
}

/** The run entry of a question id: the shown one, else one in the window. */
export function entryById(shown: RunEntry | undefined, windowEntries: Array<RunEntry | undefined>, id: string): RunEntry | undefined {
  if (shown && String(shown.question_id) === id) return shown
  return windowEntries.find((e) => e && String(e.question_id) === id)
}
