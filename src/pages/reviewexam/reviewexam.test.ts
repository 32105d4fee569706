/*
 * Checks how a past exam is fetched, stored and handed to the exam screen, and what happens when
 * it cannot be. The stored category and question bank are set up first, since the review works on
 * the current category. The review screen is opened above the grade screen, which shows whether it
 * was replaced by the exam or went back. The last test runs an unfinished exam around a review to
 * prove that the two do not overwrite each other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { json, noAnswer } from '../../platform/http-memory'
import { bankPayload, createTestApp } from '../../test/harness'
import type { Page as ExamPage } from '../exam/exam'
import type { Page as SetupPage } from '../examhome/examhome'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The id 7 is the suffix of the storage keys used below, such as q_7 and examids7.
 */
const CATEGORY = { id: 7, name: '低压电工作业', number: 3, time: 10, passf: 2, count: 3, danxnum: 3, duoxnum: 0, pandnum: 0 }
/**
 * The three parts are JSON texts inside the payload, so the page has to parse each one. Question 1
 * is marked green and question 2 red, which makes question 2 the only wrong one.
 */
const past = {
  examall: JSON.stringify([
    { question_id: 1, id: 1, type: 1, type_name: '单选', question: '旧题一', options: { A: '甲', B: '乙' }, answer: 'A', answerArr: ['A'], order: { after: 0, down: 'A', answer: 'A' } },
    { question_id: 2, id: 2, type: 1, type_name: '单选', question: '旧题二', options: { A: '甲', B: '乙' }, answer: 'B', answerArr: ['B'], order: { after: 0, down: 'A', answer: 'B' } },
  ]),
  examids: '[1,2]',
  examlist: '{"1":"green","2":"red","all":2}',
}

/**
 * Only the gethistory reply varies between tests. The other two endpoints get fixed answers for
 * the neighbouring screens.
 */
function setup(reply: () => ReturnType<typeof json>, storage: Record<string, unknown> = {}) {
  const bank = bankPayload([{ question_id: 1 }, { question_id: 2 }, { question_id: 3 }]).data
  const app = createTestApp({ storage: { uid: 35, category: CATEGORY, q_7: bank.question_list, qid_7: bank.question_id, ...storage } })
  // Builds the question index from the two stored keys, so the app must already have been created
  // with them.
  app.ctx.index.initAllQuestionFromStorage('q_7', 'qid_7')
  app.http.on('gethistory', reply)
  app.http.on('get_user_history', () => json({ code: 200, msg: 'ok', data: [], count: { times: 0, passf: 0 } }))
  app.http.on('get_category_detail', () => json({ code: 200, msg: 'ok', data: CATEGORY }))
  return app
}

describe('review of a past exam', () => {
  it('stores the exam and opens its wrong questions, as they were at hand-in', async () => {
    const app = setup(() => json({ code: 200, msg: 'ok', data: past }))
    app.open('pages/grade/grade')
    app.open('pages/reviewexam/reviewexam?id=12')
    await app.tick(0)
    expect(app.http.sent('gethistory')[0].query).toMatchObject({ id: '12' })
    expect(app.storage.getSync('examids7')).toEqual([1, 2])
    expect(app.storage.getSync('examlist7')).toEqual({ 1: 'green', 2: 'red', all: 2 })
    // The review screen is missing from the stack because it was replaced; going back from the
    // exam leads straight to the grades.
    expect(app.nav.routes).toEqual(['pages/grade/grade', 'pages/exam/exam'])
    const exam = app.top<ExamPage>()
    expect(app.nav.top?.query).toEqual({ timeback: '1' })
    expect(exam.state.idarr).toEqual([2])
    // The old wording comes from the stored exam, not from the present question bank.
    expect(exam.state.questions[0].question).toBe('旧题二')
  })

  // In the first two rows just one or more of the texts is unusable while the answer itself is a
  // success; a single bad part is enough to reject the whole exam.
  it.each([
    ['texts missing', () => json({ code: 200, msg: 'ok', data: { examall: '', examids: '[1]', examlist: '{}' } })],
    ['broken JSON', () => json({ code: 200, msg: 'ok', data: { ...past, examall: '[{' } })],
    ['a refusal', () => json({ code: 401, msg: '请先登录', data: null })],
  ])('with %s says "暂无答题记录！" and goes back a second later', async (_name, reply) => {
    const app = setup(reply)
    app.open('pages/grade/grade')
    app.open('pages/reviewexam/reviewexam?id=12')
    await app.tick(0)
    expect(app.feedback.lastToast).toMatchObject({ title: '暂无答题记录！', icon: 'error' })
    // The screen stays for a second so the toast can be read, and only the next tick takes it
    // back.
    expect(app.route).toBe('pages/reviewexam/reviewexam')
    await app.tick(1000)
    expect(app.route).toBe('pages/grade/grade')
    expect(app.storage.getSync('examids7')).toBeUndefined()
  })

  // A failed request returns before the toast and the timer, so even two seconds later nothing has
  // changed.
  it('without an answer stays blank', async () => {
    const app = setup(() => noAnswer())
    app.open('pages/grade/grade')
    app.open('pages/reviewexam/reviewexam?id=12')
    await app.tick(2000)
    expect(app.route).toBe('pages/reviewexam/reviewexam')
    expect(app.feedback.toasts).toHaveLength(0)
  })

  it('leaves an unfinished exam of the category to be continued afterwards', async () => {
    const app = setup(() => json({ code: 200, msg: 'ok', data: past }))
    // an exam left after two answers
    app.open('pages/examresult/examresult')
    app.open('pages/examhome/examhome')
    await app.tick(0)
    app.top<SetupPage>().goExam()
    await app.tick(0)
    const exam = app.top<ExamPage>()
    // A copy, so the comparison after the exam is resumed does not depend on the first page's
    // state.
    const paper = [...exam.state.idarr]
    // Always picks option A for whichever question is current, passing that question's own id and
    // answer.
    const tapShown = () => {
      const q = exam.state.questions[exam.state.current]
      exam.selectAnswer({ ind: 'A', id: q.question_id, answer: q.answer })
    }
    tapShown()
    // Moves to the second question between the taps, so that two different questions are answered.
    exam.pageChange({ current: 1, source: 'autoplay' })
    tapShown()
    app.nav.back()
    await app.tick(0)
    // a past exam reviewed meanwhile
    app.open('pages/grade/grade')
    app.open('pages/reviewexam/reviewexam?id=12')
    await app.tick(0)
    // The review has taken over the category's exam keys here, while the unfinished paper waits
    // aside.
    expect(app.top<ExamPage>().state.idarr).toEqual([2])
    // The first step back closes the review, which is when the unfinished exam is put back; the
    // second leaves the grade screen.
    app.nav.back()
    await app.tick(0)
    app.nav.back()
    // the unfinished one is offered and continues where it was
    app.open('pages/examhome/examhome')
    await app.tick(0)
    app.top<SetupPage>().goExam()
    // Two questions were answered, so the third is where the user continues.
    expect(app.feedback.modals.at(-1)?.content).toBe('上次考试您已经做到第3题,重新考试答题记录会丢失~')
    app.feedback.answerModal(true)
    await app.tick(0)
    const again = app.top<ExamPage>()
    expect(app.nav.top?.query.continued).toBe('1')
    expect(again.state.idarr).toEqual(paper)
    expect([again.state.allNum, again.state.indexInd]).toEqual([2, 2])
    expect(again.state.questions.length).toBe(3)
    // The reviewed exam's questions must not stay behind under the category's key once the
    // unfinished exam is back.
    expect(app.storage.getSync('examall7')).toBeUndefined()
  })
})
