/*
 * Times how the question index loads and looks up questions, each against a plain Map doing
 * similar work. The first part builds an index from memory storage at three bank sizes, beside
 * parsing the same list from JSON. The second fills one index with 20,000 questions and then times
 * lookups on it, so it must be initialised before either lookup runs.
 */
import { MemoryStorage } from '../src/platform/storage-memory'
import { QuestionIndex } from '../src/store/question-index'
import { timeMedian, type Reporter } from './reporter'
import { syntheticBank } from './synthetic'

export default async function (r: Reporter) {
  for (const n of [1000, 5000, 20000]) {
    const list = syntheticBank(n)
    const ids = list.map((q) => q.question_id)
    const text = JSON.stringify(list)
    const storage = new MemoryStorage({}, { q_1: list, qid_1: ids })
    const index = new QuestionIndex(storage)
    const ours = await timeMedian(() => index.initAllQuestionFromStorage('q_1', 'qid_1'))
    const bare = await timeMedian(() => {
      const parsed = JSON.parse(text) as Array<{ question_id: number }>
      const m = new Map()
      for (const q of parsed) m.set(String(q.question_id), q)
    })
    r.report({ name: `index ${n} questions at launch`, value: ours, unit: 'ms', baseline: bare, baselineName: 'JSON.parse + Map' })
  }
  const list = syntheticBank(20000)
  const storage = new MemoryStorage({}, { q_1: list, qid_1: [] })
  const index = new QuestionIndex(storage)
  index.initQuestions('q_1', 'qid_1')
  // Scatters the lookups: 1, 7920, 15839, 3758 and so on. 7919 shares no factor with 20,000, so
  // the 2,000 ids are distinct and all within 1 to 20,000.
  const want = Array.from({ length: 2000 }, (_, i) => (i * 7919) % 20000 + 1)
  const lookup = await timeMedian(() => index.getQuestionsByIds(want), 21)
  const bareLookup = await timeMedian(() => {
    const m = index.questions.question
    const out = []
    for (const id of want) {
      const q = m.get(String(id))
      if (q) out.push(q)
    }
  }, 21)
  r.report({ name: 'getQuestionsByIds 2000 of 20000', value: lookup, unit: 'ms', baseline: bareLookup, baselineName: 'bare Map loop without copies' })
}
