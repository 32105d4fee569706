import type { OptionLook } from '../../store/practice'
import type { PaperQuestion } from '../../store/exam'

export type { OptionLook }

const rec = (q: PaperQuestion) => (q.order ?? null) as { down?: unknown; subup?: unknown; after?: unknown } | null
const chose = (r: ReturnType<typeof rec>, key: string) => !!r && !!r.down && typeof r.down === 'object' && (r.down as Record<string, boolean>)[key] === true

/**
 * How one option row is drawn. Answer mode never tells right from wrong: only
 * the chosen rows are blue. Review mode shows the right options, the wrong
 * choice and, for a submitted multiple choice, the right ones left out.
 */
export function optionLook(q: PaperQuestion, key: string, review: boolean): OptionLook {
  const r = rec(q)
  const multiple = q.type_name === '多选'
  const rightKeys = q.answerArr ?? String(q.answer ?? '').split('')
  const isRight = multiple ? rightKeys.includes(key) : String(q.answer) === key
  if (!review) {
    if (!r) return 'plain'
    if (multiple) return chose(r, key) ? 'chosen' : 'plain'
    return r.down === key ? 'chosen' : 'plain'
  }
  if (multiple) {
    const submitted = !!r && String(r.subup) === '1'
    if (!submitted) return isRight ? 'right' : 'plain'
    if (chose(r, key)) return isRight ? 'right' : 'wrong'
    return isRight ? 'missed' : 'plain'
  }
  if (isRight) return 'right'
  if (r && r.down === key) return 'wrong'
  return 'plain'
}

/** The rows of a question in the options' own order, each with its look. */
export function optionRows(q: PaperQuestion, review: boolean): Array<{ key: string; text: string; look: OptionLook }> {
  const opts = q.options && typeof q.options === 'object' ? q.options : {}
  return Object.keys(opts).map((key) => ({ key, text: String(opts[key] ?? ''), look: optionLook(q, key, review) }))
}

/** "提交" stands below a multiple choice until it is submitted (answer mode only). */
export function showSubmit(q: PaperQuestion, review: boolean): boolean {
  return !review && q.type_name === '多选' && String(rec(q)?.subup) !== '1'
}
