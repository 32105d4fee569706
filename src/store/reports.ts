import { AUTH } from './api'
import { REPORT_OUTBOX_KEY } from './keys'
import { createOutbox, randomId, type Fate, type OutboxCtx } from './outbox'

// Reports of a wrong question, from the practice, review and search views.
// They wait in an outbox of their own like the hand-ins, and go with or
// without a login.

export { REPORT_OUTBOX_KEY } from './keys'

export const REPORT_KINDS = [
  { kind: 'stem', label: '题干有误' },
  { kind: 'answer', label: '答案有误' },
  { kind: 'analysis', label: '解析有误' },
  { kind: 'other', label: '其他' },
] as const
export type ReportKind = (typeof REPORT_KINDS)[number]['kind']

export const MAX_NOTE = 200
export const THANKS = '感谢纠错，我们会尽快核实'
export const SAVED_OFFLINE = '已保存，联网后自动发送'
export const SAVED_LATER = '已保存，稍后自动发送'
export const PICK_KIND = '请选择错误类型'

export interface QuestionReport {
  rid: string
  /** the user logged in when it was made; '' for a guest */
  uid: string | number
  qid: number
  /** absent for a search hit, whose category the server knows */
  category?: number
  /** the version of the bank the question was shown from, when the phone knows it */
  version?: number
  kind: ReportKind
  note: string
}

// made when first needed: making one loads the break rules, tens of milliseconds in the launch task on a slow phone
let segmenter: Intl.Segmenter | null = null
const graphemes = () => (segmenter ??= new Intl.Segmenter('zh', { granularity: 'grapheme' }))

/** The note's length as the user sees it: an emoji, or a letter with its accent, is one. */
export function noteLength(text: string): number {
  let n = 0
  for (const _ of graphemes().segment(text)) n++
  return n
}

/** The note cut to its first MAX_NOTE characters (what the form keeps of a longer paste). */
export function clampNote(text: string): string {
  let n = 0
  let end = 0
  for (const g of graphemes().segment(text)) {
    if (++n > MAX_NOTE) return text.slice(0, end)
    end = g.index + g.segment.length
  }
  return text
}

const KINDS: readonly string[] = REPORT_KINDS.map((k) => k.kind)

/** What the form says before sending, or null when it may go. */
export function checkReport(form: { kind: string; note: string }): string | null {
  if (!KINDS.includes(form.kind)) return PICK_KIND
  if (noteLength(form.note.trim()) > MAX_NOTE) return `说明最多${MAX_NOTE}字`
  return null
}

const isId = (v: unknown) => Number.isInteger(v) && (v as number) > 0

const outbox = createOutbox<QuestionReport>({
  key: REPORT_OUTBOX_KEY,
  limit: 50,
  isItem: (r) => isId(r.qid) && KINDS.includes(String(r.kind)),
  send: (ctx, r) => {
    const body: Record<string, unknown> = { rid: r.rid, qid: r.qid, kind: r.kind, note: typeof r.note === 'string' ? r.note : '' }
    if (isId(r.category)) body.category = r.category
    if (Number.isInteger(r.version) && (r.version as number) >= 0) body.version = r.version
    return ctx.api.post(`${AUTH}report_question`, r.uid ?? '', body)
  },
})

export const readReportOutbox = outbox.read
export const flushReports = (ctx: OutboxCtx) => outbox.flush(ctx)
export const hasPendingQuestionReports = (ctx: Pick<OutboxCtx, 'storage' | 'globalData'>) => outbox.pending(ctx)

/** What the user is told about a report just made. */
export interface SendOutcome {
  fate: Fate
  msg: string
}

/**
 * Stores the report, then sends what waits. Resolves with what became of this
 * one: sent, refused (the server's reason), or kept for later (with the
 * server's reason when it gave one, as for a limit).
 */
export async function sendQuestionReport(ctx: OutboxCtx, form: Omit<QuestionReport, 'rid' | 'uid'>): Promise<SendOutcome> {
  const report: QuestionReport = { ...form, note: form.note.trim(), rid: randomId(), uid: ctx.globalData.uid ?? '' }
  const result = await outbox.submit(ctx, report)
  return result.fates.get(report.rid) ?? { fate: 'retry', msg: '' }
}

/** The toast for an outcome. */
export function outcomeText(o: SendOutcome): string {
  if (o.fate === 'accepted') return THANKS
  if (o.fate === 'refused') return o.msg || '提交失败'
  // kept: the server's reason, when it gave one (a limit, a busy moment), says why it waits
  return o.msg ? `${SAVED_LATER}（${o.msg}）` : SAVED_OFFLINE
}
