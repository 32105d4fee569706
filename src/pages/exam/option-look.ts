import type { PaperQuestion } from '../../store/exam'

/** How one option row is drawn: the key or an icon in its place, and the colours. */
export interface OptionLook {
  mark: 'key' | 'success' | 'error'
  /** the key in green: a right option that was not chosen */
  keyTone: '' | 'blue' | 'green'
  textTone: '' | 'blue' | 'green' | 'red'
}

const PLAIN: OptionLook = { mark: 'key', keyTone: '', textTone: '' }
const CHOSEN: OptionLook = { mark: 'key', keyTone: 'blue', textTone: 'blue' }
const RIGHT: OptionLook = { mark: 'success', keyTone: '', textTone: 'green' }
const WRONG: OptionLook = { mark: 'error', keyTone: '', textTone: 'red' }

const rec = (q: PaperQuestion) => (q.order ?? null) as { down?: unknown; subup?: unknown; after?: unknown } | null

/** Answer mode never tells right from wrong: only the chosen rows are blue. */
export function optionLook(q: PaperQuestion, key: string, review: boolean): OptionLook {
  const r = rec(q)
  const multiple = q.type_name === '多选'
  const rightKeys = q.answerArr ?? String(q.answer ?? '').split('')
  const isRight = multiple ? rightKeys.includes(key) : String(q.answer) === key
  if (!review) {
    if (!r) return PLAIN
    if (multiple) return r.down && typeof r.down === 'object' && (r.down as Record<string, boolean>)[key] === true ? CHOSEN : PLAIN
    return r.down === key ? CHOSEN : PLAIN
  }
  if (multiple) {
    const submitted = !!r && String(r.subup) === '1'
    if (!submitted) return isRight ? RIGHT : PLAIN
    const chosen = !!r.down && typeof r.down === 'object' && (r.down as Record<string, boolean>)[key] === true
    if (chosen) return isRight ? RIGHT : WRONG
    return isRight ? { mark: 'key', keyTone: 'green', textTone: 'green' } : PLAIN
  }
  if (isRight) return RIGHT
  if (r && r.down === key) return WRONG
  return PLAIN
}

/** "提交" stands below a multiple choice until it is submitted (answer mode only). */
export function showSubmit(q: PaperQuestion, review: boolean): boolean {
  return !review && q.type_name === '多选' && String(rec(q)?.subup) !== '1'
}

export function typeBadge(typeName: unknown): string {
  if (typeName === '单选') return '/static/images/jkt/danxuan.png'
  if (typeName === '判断') return '/static/images/jkt/panduan.png'
  return '/static/images/jkt/duoxuan.png'
}
