import type { Storage } from '../platform/types'
import { isMulti, isSubmitted, plainObject, type RecordMap, type RunEntry, type Selection, type StatusMap } from './run'

// Practice progress on the device. The answer-record map and the status map
// belong to a run prefix (order / random) and a category, shared by every
// question type of that mode; the resume position belongs to the type too.

import { practiceKeys, type RunPrefix } from './keys'

export { practiceKeys, type RunPrefix } from './keys'

export const runPrefix = (mode: unknown): RunPrefix => (String(mode) === '2' ? 'randow' : 'order')
export const runTitle = (mode: unknown): string => (String(mode) === '2' ? '随机练习' : '顺序练习')


/**
 * Reads the stored maps of one mode and category. Memory is authoritative:
 * the stored objects are used as they are (no copy), entries that are not
 * usable are simply never read as records or statuses.
 */
export async function readStoredMaps(storage: Pick<Storage, 'get'>, prefix: RunPrefix, cid: string | number) {
  const k = practiceKeys(prefix, cid)
  const [r, s] = await Promise.all([storage.get(k.records), storage.get(k.status)])
  return { records: usableMap<RecordMap>(r), status: usableStatus(s), hadRecords: r !== undefined }
}

/** Writes the entries of `map` named in `changed` (those gone from it are removed), not the whole map. */
export function writeChanged(storage: Pick<Storage, 'patchSync'>, key: string, map: object, changed: ReadonlySet<string>) {
  if (!changed.size) return
  const m = map as Record<string, unknown>
  const set: Record<string, unknown> = {}
  const unset: string[] = []
  for (const id of changed) {
    if (Object.prototype.hasOwnProperty.call(m, id)) set[id] = m[id]
    else unset.push(id)
  }
  storage.patchSync(key, set, unset)
}

export function usableMap<T>(v: unknown): T {
  return (plainObject(v) ? v : {}) as T
}

/** A stored status map as the run uses it: the object itself, `all` made a number. */
export function usableStatus(v: unknown): StatusMap {
  const m = usableMap<StatusMap>(v)
  if ('all' in m) {
    const n = Number(m.all)
    m.all = Number.isFinite(n) ? n : 0
  }
  return m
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
