// A hand-in is judged here against the bank's own answers: the score the
// phone states is only compared, never stored.

export interface BankQuestion {
  question_id: number
  type: number
  answer: string
}

export interface ExamRules {
  /** minutes of the exam */
  time: number
  danxnum: number
  duoxnum: number
  pandnum: number
}

export type Judged<Q extends BankQuestion = BankQuestion> =
  | {
      ok: true
      score: number
      /** the paper's ids, in paper order */
      paper: number[]
      /** question id to "green" (right) or "red" (wrong), plus the answered count */
      status: Record<string, string | number>
      /** what the review shows: the paper's questions not answered right, from the bank, with the answer given */
      review: Array<Q & { answerArr: string[]; order?: unknown; textTab: string }>
    }
  | { ok: false; msg: string }

export const REFUSAL = {
  paper: '参数错误: 试卷题号无效',
  tooLong: '试卷题量超出该科目的考试规则',
  outside: '试卷含有不属于该题库的试题',
  record: '参数错误: 答题记录与试卷不符',
  usetime: '答题用时不合理',
} as const

/** Most questions of each type a paper may hold: the category's counts, or 30 single and 70 true/false when it gives none. */
export function paperLimits(rules: ExamRules): Record<1 | 2 | 3, number> {
  if (!rules.danxnum) return { 1: 30, 2: 0, 3: 70 }
  return { 1: Math.max(0, rules.danxnum), 2: Math.max(0, rules.duoxnum), 3: Math.max(0, rules.pandnum) }
}

/** "m:s" as the exam's clock shows the time used; empty when handed in before its first tick. */
export function usetimeSeconds(usetime: string): number | null {
  if (usetime === '') return 0
  const m = /^(\d{1,5}):(\d{1,2})$/.exec(usetime)
  if (!m) return null
  const s = Number(m[2])
  return s > 59 ? null : Number(m[1]) * 60 + s
}

const LETTERS = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H']
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** The letters a recorded answer chose, sorted; null when the record is no submitted answer. */
function chosen(type: number, order: unknown): string | null {
  if (!isObj(order)) return null
  if (type === 2) {
    if (order.subup !== 1 || !isObj(order.down)) return null
    const down = order.down
    return LETTERS.filter((k) => down[k] === true).join('')
  }
  return typeof order.down === 'string' && order.after === 0 ? order.down : null
}

const sortLetters = (s: string) => Array.from(s.toUpperCase()).sort().join('')

/** The answer record kept for the review: only the fields the exam screen reads. */
function keptOrder(type: number, order: unknown, answer: string): unknown {
  if (!isObj(order)) return undefined
  if (type === 2) {
    const down = isObj(order.down) ? order.down : {}
    return { subup: order.subup === 1 ? 1 : 0, down: Object.fromEntries(LETTERS.slice(0, 5).filter((k) => k in down || k < 'E').map((k) => [k, down[k] === true])) }
  }
  return typeof order.down === 'string' ? { after: 0, down: order.down.slice(0, 8), answer } : undefined
}

/**
 * Judges a paper: `paperIds` as the phone sent them, `sheet` the paper
 * questions with their answer records, `bank` the category's questions by id.
 */
export function judgePaper<Q extends BankQuestion>(paperIds: unknown, sheet: unknown, bank: ReadonlyMap<number, Q>, rules: ExamRules, usetime: string): Judged<Q> {
  if (!Array.isArray(paperIds) || !Array.isArray(sheet)) return { ok: false, msg: REFUSAL.paper }
  const paper: number[] = []
  const seen = new Set<number>()
  for (const v of paperIds) {
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,10}$/.test(v) ? Number(v) : NaN
    if (!Number.isSafeInteger(n) || n < 1 || seen.has(n)) return { ok: false, msg: REFUSAL.paper }
    seen.add(n)
    paper.push(n)
  }
  const limits = paperLimits(rules)
  if (paper.length > limits[1] + limits[2] + limits[3]) return { ok: false, msg: REFUSAL.tooLong }
  const perType: Record<number, number> = { 1: 0, 2: 0, 3: 0 }
  for (const id of paper) {
    const q = bank.get(id)
    if (!q) return { ok: false, msg: REFUSAL.outside }
    perType[q.type] = (perType[q.type] ?? 0) + 1
  }
  if (perType[1] > limits[1] || perType[2] > limits[2] || perType[3] > limits[3]) return { ok: false, msg: REFUSAL.tooLong }

  const seconds = usetimeSeconds(usetime)
  if (seconds === null || (rules.time > 0 && seconds > rules.time * 60)) return { ok: false, msg: REFUSAL.usetime }

  // The sheet holds at most one entry per paper question; a question the phone's bank lacked has none.
  if (sheet.length > paper.length) return { ok: false, msg: REFUSAL.record }
  const orders = new Map<number, unknown>()
  for (const e of sheet) {
    if (!isObj(e)) return { ok: false, msg: REFUSAL.record }
    const id = Number(e.question_id ?? e.id)
    if (!seen.has(id) || orders.has(id)) return { ok: false, msg: REFUSAL.record }
    orders.set(id, e.order)
  }

  let score = 0
  let answered = 0
  const status: Record<string, string | number> = {}
  const review: Array<Q & { answerArr: string[]; order?: unknown; textTab: string }> = []
  for (const id of paper) {
    const q = bank.get(id)!
    const order = orders.get(id)
    const given = chosen(q.type, order)
    const right = given !== null && (q.type === 2 ? given !== '' && given === sortLetters(q.answer) : given === q.answer)
    if (given !== null) {
      answered++
      status[String(id)] = right ? 'green' : 'red'
    }
    if (right) {
      score++
      continue
    }
    const kept = keptOrder(q.type, order, q.answer)
    review.push({ ...q, answerArr: String(q.answer).split(''), ...(kept === undefined ? {} : { order: kept }), textTab: '答题模式' })
  }
  status.all = answered
  return { ok: true, score, paper, status, review }
}
