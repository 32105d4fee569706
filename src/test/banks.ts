import type { Question } from '../store/question-index'
import { createTestApp } from './harness'

// Small banks for the practice and review screens' tests.

const base = (id: number): Question => ({
  question_id: id,
  id: 1000 + id,
  type: 1,
  type_name: '单选',
  question: `题目${id}`,
  options: { A: '甲', B: '乙', C: '丙', D: '丁' },
  answer: 'A',
  media: '',
  media_type: '0',
  comments: '',
})

export const single = (id: number, answer = 'A'): Question => ({ ...base(id), answer })
export const multi = (id: number, answer = 'ABD'): Question => ({
  ...base(id),
  type: 2,
  type_name: '多选',
  options: { A: '甲', B: '乙', C: '丙', D: '丁', E: '戊' },
  answer,
})
export const judge = (id: number, answer: 'A' | 'B'): Question => ({ ...base(id), type: 3, type_name: '判断', options: { A: '正确', B: '错误' }, answer })

export const CID = 7

/**
 * The app on the memory platform with one category's bank indexed. `lists`
 * are the type lists by type code (qid_<code>_7); `extra` any further keys.
 */
export function bankWorld(questions: Question[], lists: Record<string, Array<number | string>>, extra: Record<string, unknown> = {}) {
  const storage: Record<string, unknown> = {
    category: { id: CID, name: '低压电工作业', number: 100, time: 60, passf: 80, count: questions.length },
    q_7: questions,
    qid_7: questions.map((q) => q.question_id),
    ...extra,
  }
  for (const [code, ids] of Object.entries(lists)) storage[`qid_${code}_${CID}`] = ids
  const app = createTestApp({ storage })
  app.ctx.index.initQuestions('q_7', 'qid_7')
  return app
}

export const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

/** What a run screen offers the helpers below. */
interface RunLike {
  state: { questions: Array<{ question_id: unknown; answer: string }>; current: number; autoplay: boolean }
  selectAnswer(o: { ind: string; id: string | number; answer?: string }): void
  pageChange(e: { current: number; source?: string }): void
}

export const shown = <P extends RunLike>(p: P) => p.state.questions[p.state.current] as P['state']['questions'][number]

/** taps option `letter` of the question on show */
export function tap(p: RunLike, letter: string) {
  const q = shown(p)
  p.selectAnswer({ ind: letter, id: q.question_id as number, answer: q.answer })
}

/** a swipe to the next (+1) or previous (-1) slot */
export function swipe(p: RunLike, dir: 1 | -1, source: 'touch' | 'autoplay' = 'touch') {
  p.pageChange({ current: (p.state.current + dir + 3) % 3, source })
}

/** what the pager does after `interval` while `autoplay` is on */
export function runAutoplay(p: RunLike) {
  if (p.state.autoplay) swipe(p, 1, 'autoplay')
}
