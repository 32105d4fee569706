/*
 * Drives the mock exam on an in-memory app through drawing a paper, the countdown, answering,
 * handing in, leaving and continuing, and reviewing a handed-in paper. examApp seeds storage with
 * a category and its bank, openExam opens the screen by a route query, and the small helpers act
 * on the page as its view would. The query and the stored keys ending in 7 together choose the
 * mode: timeback means a review, while examids7 without examall7 means a paper to continue. Writes
 * and timers depend on the fake clock, so tests tick before they read storage or expect a dialog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { json, noAnswer } from '../../platform/http-memory'
import { parseUrl } from '../../platform/navigation'
import * as banks from '../../test/banks'
import { bankPayload, createTestApp } from '../../test/harness'
import { readOutbox } from '../../store/exam'
import type { Page } from './exam'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())


// The shared builders, with the bank's row id equal to the question id, so a paper's ids read as its questions'.
const rowIdIsQuestionId = <Q extends { question_id: unknown }>(q: Q) => ({ ...q, question_id: Number(q.question_id), id: Number(q.question_id) })
const single = (id: number, answer?: string) => rowIdIsQuestionId(banks.single(id, answer))
const multi = (id: number, answer?: string) => rowIdIsQuestionId(banks.multi(id, answer))
const judge = (id: number, answer: 'A' | 'B') => rowIdIsQuestionId(banks.judge(id, answer))

// A small category: 2 single, 1 multiple and 2 true/false questions drawn from a bank of the same size.
const CATEGORY = { id: 7, name: '低压电工作业', number: 5, time: 10, passf: 3, count: 5, danxnum: 2, duoxnum: 1, pandnum: 2 }
const QUESTIONS = [single(1), single(2, 'B'), multi(3, 'AB'), judge(4, 'A'), judge(5, 'B')]

/**
 * Builds an app whose bank is already in storage, then has the index read it, so questions can be
 * looked up by id before a screen opens. opts.storage is spread last and can replace any of the
 * seeded entries, the category and the bank included.
 */
function examApp(opts: { storage?: Record<string, unknown>; questions?: typeof QUESTIONS; category?: Record<string, unknown> } = {}) {
  const list = bankPayload(opts.questions ?? QUESTIONS).data
  const app = createTestApp({
    storage: { uid: 35, userInfo: { uid: 35, token: 'tok' }, category: opts.category ?? CATEGORY, q_7: list.question_list, qid_7: list.question_id, ...opts.storage },
  })
  app.ctx.index.initAllQuestionFromStorage('q_7', 'qid_7')
  return app
}

/**
 * The default time=9 shows as 10:00, because the screen displays one minute more than the query
 * says, and nums=5 is the total from which unanswered questions are counted. The closing zero tick
 * lets the storage reads behind the paper finish, so the page comes back with its questions
 * loaded.
 */
async function openExam(app: ReturnType<typeof examApp>, query = 'passf=3&time=9&training_qids=0&nums=5') {
  // something to go back to, as the home screen would be
  app.open('pages/examresult/examresult')
  const page = app.open<Page>(`pages/exam/exam?${query}`)
  await app.tick(0)
  return page
}

/**
 * state.questions is a window of pager slots, not the whole paper, and current is a slot number.
 * The position in the paper is indexInd.
 */
const shown = (p: Page) => p.state.questions[p.state.current]
/** taps an option of the shown question, as the view does */
const tap = (p: Page, key: string) => p.tapOption(shown(p), key)
const submit = (p: Page) => p.moreSelectSub({ id: shown(p).question_id, answer: shown(p).answer })
const goTo = (p: Page, index: number) => p.jumpToQuestion({ index })

describe('a fresh exam', () => {
  it('draws the paper by type, stores it and opens at its first question under "模拟考试"', async () => {
    const app = examApp()
    const page = await openExam(app)
    expect(app.title).toBe('模拟考试')
    const ids = page.state.idarr.map(Number)
    expect(ids.slice(0, 2).sort()).toEqual([1, 2])
    expect(ids[2]).toBe(3)
    expect(ids.slice(3).sort()).toEqual([4, 5])
    expect(app.storage.getSync('examids7')).toEqual(page.state.idarr)
    expect(page.state.indexInd).toBe(0)
    expect(shown(page).question_id).toBe(ids[0])
    // At position 0 the slots hold the current question, the next one and, wrapped round, the last
    // of the paper.
    expect(page.state.questions.map((q) => q.question_id)).toEqual([ids[0], ids[1], ids[4]])
    expect(page.paperQuestions().find((q) => q.question_id === 3)!.order).toEqual({ subup: 0, down: { A: false, B: false, C: false, D: false } })
    // the indicator blocks taps: it must not outlive the paper coming on screen
    expect(app.feedback.loadingHistory).toEqual(['加载中'])
    expect(app.feedback.loading).toBeNull()
  })

  it('without danxnum draws 30 single and 70 true/false questions', async () => {
    const bank = [
      ...Array.from({ length: 40 }, (_, i) => single(1000 + i)),
      ...Array.from({ length: 10 }, (_, i) => multi(2000 + i, 'AB')),
      ...Array.from({ length: 90 }, (_, i) => judge(3000 + i, 'A')),
    ]
    const app = examApp({ questions: bank as typeof QUESTIONS, category: { ...CATEGORY, danxnum: undefined } })
    const page = await openExam(app, 'passf=80&time=119&training_qids=0&nums=100')
    // Ids are numbered by type, so the thousands give the type back: 1012 becomes 1 and 3040
    // becomes 3. No 2 may appear, even though the category still asks for one multiple-choice
    // question.
    const kinds = page.state.idarr.map((id) => Math.floor(Number(id) / 1000))
    expect(kinds).toEqual([...Array(30).fill(1), ...Array(70).fill(3)])
    expect(page.paperQuestions()).toHaveLength(100)
  })

  it('sits a shorter paper when the bank is short, counting unanswered ones from nums', async () => {
    // The category asks for 5 of each type but the bank has 2, 1 and 2, so the paper has 5
    // questions. Unanswered ones are still counted from nums: 15 less 1 answered gives 14, in the
    // dialog and in the summary alike.
    const app = examApp({ category: { ...CATEGORY, danxnum: 5, duoxnum: 5, pandnum: 5 } })
    const page = await openExam(app, 'passf=3&time=9&training_qids=0&nums=15')
    expect(page.state.idarr).toHaveLength(5)
    goTo(page, 4)
    tap(page, 'A')
    await app.tick(600)
    expect(app.feedback.modals.at(-1)).toMatchObject({ title: '温馨提示', content: '你还有14道题未做，确定要交卷吗？' })
    app.feedback.answerModal(false)
    page.newUp_exam()
    expect(page.state.statusOptions.statusAnswer).toBe(14)
  })
})

describe('the countdown', () => {
  it('shows the full minutes first, then m:59, and the notice at 0:00', async () => {
    const app = examApp()
    const page = await openExam(app, 'passf=3&time=1&training_qids=0&nums=5')
    expect(page.state.times).toBe('2:00')
    await app.tick(1000)
    // The time used runs one second behind the display: 0:0 after the first second, and 1:59 when
    // all 120 seconds are gone.
    expect([page.state.times, page.state.ytimes]).toEqual(['1:59', '0:0'])
    await app.tick(118000)
    expect(page.state.startTimeind).toBe(false)
    await app.tick(1000)
    expect([page.state.times, page.state.ytimes, page.state.startTimeind]).toEqual(['0:00', '1:59', true])
    await app.tick(10000)
    expect(page.state.times).toBe('0:00')
  })

  it('with 0 minutes shows the time-up notice at once', async () => {
    const app = examApp()
    const page = await openExam(app, 'continued=1&passf=3&time=0&training_qids=0&nums=5')
    expect(page.state.startTimeind).toBe(true)
  })

  it('stops when the screen closes', async () => {
    const app = examApp()
    const page = await openExam(app)
    app.nav.back()
    await app.tick(5000)
    // No second had passed before leaving, so the display keeps the full time. A countdown still
    // running would have changed it within these five seconds.
    expect(page.state.times).toBe('10:00')
  })
})

describe('answering', () => {
  it('records a single choice without changing it later, and judges it quietly', async () => {
    const app = examApp()
    const page = await openExam(app)
    const q = shown(page)
    const right = q.answer
    const wrong = right === 'A' ? 'B' : 'A'
    tap(page, wrong)
    expect(page.state.orderPX[String(q.question_id)]).toBe('red')
    expect([page.state.redNum, page.state.greenNum, page.state.allNum, page.state.allfen]).toEqual([1, 0, 1, 0])
    // written after the judged frame
    await app.tick(20)
    expect(app.storage.getSync('examlist7')).toMatchObject({ [String(q.question_id)]: 'red', all: 1 })
    // A judged single choice is final. The second tap must change neither the recorded choice nor
    // the counts, otherwise a mistake could be turned into a point.
    tap(page, right)
    expect(shown(page).order).toEqual({ after: 0, down: wrong, answer: right })
    expect([page.state.redNum, page.state.greenNum, page.state.allNum]).toEqual([1, 0, 1])
    await app.tick(0)
    expect(app.storage.getSync('exam7')).toEqual({ [String(q.question_id)]: { after: 0, down: wrong, answer: right } })
    expect(app.storage.getSync('errorids7')).toEqual([{ 1: [String(q.question_id)] }])
  })

  it('scores a right answer, marks the next question and moves on by itself', async () => {
    const app = examApp()
    const page = await openExam(app)
    const [first, second] = page.state.idarr
    tap(page, shown(page).answer)
    expect([page.state.greenNum, page.state.allfen]).toEqual([1, 1])
    // Blue marks the place reached. After a right answer it goes to the next question, and the
    // stored position examind7 follows before the pager has reported its move.
    expect(page.state.orderPX[String(second)]).toBe('blue')
    await app.tick(20)
    expect(app.storage.getSync('examind7')).toBe(1)
    expect(page.state.autoplay).toBe(true)
    page.pageChange({ current: 1, source: 'autoplay' })
    expect([page.state.autoplay, page.state.indexInd, shown(page).question_id]).toEqual([false, 1, second])
    expect(page.state.orderPX[String(first)]).toBe('green')
  })

  it('toggles a multiple choice, E included, and judges it on submit', async () => {
    const app = examApp()
    const page = await openExam(app)
    goTo(page, 2)
    tap(page, 'A')
    tap(page, 'E')
    // E is not among the four starting keys. Its first tap adds it and the second sets it back to
    // false, so it stays in down without counting as chosen.
    tap(page, 'E')
    tap(page, 'B')
    expect(shown(page).order).toEqual({ subup: 0, down: { A: true, B: true, C: false, D: false, E: false } })
    submit(page)
    expect(page.state.orderPX['3']).toBe('green')
    expect(shown(page).order).toEqual({ subup: 1, down: { A: true, B: true, C: false, D: false, E: false } })
    expect(page.state.moreArr).toEqual({ A: false, B: false, C: false, D: false })
    tap(page, 'C')
    submit(page)
    expect([page.state.greenNum, page.state.allNum]).toEqual([1, 1])
  })

  it('counts an empty multiple-choice submission as wrong and puts it in the mistakes', async () => {
    const app = examApp()
    const page = await openExam(app)
    goTo(page, 2)
    submit(page)
    await app.tick(20)
    expect(page.state.orderPX['3']).toBe('red')
    expect(app.storage.getSync('errorids7')).toEqual([{ 1: ['3'] }])
  })

  it('starts a new choice when the pager moves away from an unsubmitted one', async () => {
    const app = examApp()
    const page = await openExam(app)
    goTo(page, 2)
    tap(page, 'C')
    // Slot 1 is the next question and slot 0 the one just left, so these two moves go away and
    // come straight back.
    page.pageChange({ current: 1, source: 'touch' })
    page.pageChange({ current: 0, source: 'touch' })
    // The abandoned C still shows in order.down, but the working choice starts anew. A and B alone
    // are therefore judged against AB and give green; with C carried over the answer would be
    // wrong.
    expect(shown(page).order).toEqual({ subup: 0, down: { A: false, B: false, C: true, D: false } })
    tap(page, 'A')
    tap(page, 'B')
    submit(page)
    expect(page.state.orderPX['3']).toBe('green')
  })

  it.each([
    ['some unanswered', false, '你还有4道题未做，确定要交卷吗？'],
    ['none unanswered', true, null],
  ])('after the last answer with %s, the dialog opens 600 ms later or not at all', async (_name, answerAll, content) => {
    const app = examApp()
    const page = await openExam(app)
    // Judges the first four positions, rightly or wrongly: position 2 is the multiple choice and
    // is submitted empty, the others take A. Either way they count as answered, so after the fifth
    // nothing is left to ask about.
    if (answerAll) for (let i = 0; i < 4; i++) (goTo(page, i), i === 2 ? submit(page) : tap(page, 'A'))
    goTo(page, 4)
    tap(page, 'A')
    await app.tick(599)
    expect(app.feedback.modals).toHaveLength(0)
    await app.tick(1)
    expect(app.feedback.modals.at(-1)?.content ?? null).toBe(content)
  })

  it('keeps the first and last question shown when swiping past them', async () => {
    const app = examApp()
    const page = await openExam(app)
    // From slot 0, slot 2 lies backwards and slot 1 forwards. A jump starts again at slot 0, so
    // the same numbers serve at the last position: 1 is refused there, and 2 goes back to position
    // 3.
    page.pageChange({ current: 2, source: 'touch' })
    expect(app.feedback.lastToast?.title).toBe('已经是第一题了')
    expect([page.state.indexInd, page.state.current, page.state.xiejie]).toEqual([0, 0, false])
    goTo(page, 4)
    page.pageChange({ current: 1, source: 'touch' })
    expect(app.feedback.lastToast?.title).toBe('已经是最后一题了')
    expect([page.state.indexInd, page.state.current]).toEqual([4, 0])
    page.pageChange({ current: 2, source: 'touch' })
    expect([page.state.indexInd, page.state.current, page.state.xiejie]).toEqual([3, 2, true])
  })

  it('marks an unanswered question reached from the answer card, never a judged one', async () => {
    const app = examApp()
    const page = await openExam(app)
    const ids = page.state.idarr.map(String)
    tap(page, 'A')
    page.updownFun()
    expect([page.state.iconInd, page.state.iconIndtwo]).toEqual([true, true])
    page.jumpToQuestion({ index: 3, id: ids[3], color: '' })
    expect(page.state.orderPX[ids[3]]).toBe('blue')
    expect(page.state.orderPX[ids[1]]).toBe('')
    expect([page.state.iconInd, page.state.indexInd]).toEqual([false, 3])
    page.jumpToQuestion({ index: 0, id: ids[0], color: page.state.orderPX[ids[0]] as string })
    expect(['green', 'red']).toContain(page.state.orderPX[ids[0]])
    // Moving to a judged question clears the marker left on position 3 and puts none on the judged
    // one, whose colour is its result.
    expect(page.state.orderPX[ids[3]]).toBe('')
  })
})

describe('handing in', () => {
  function sentReport(app: ReturnType<typeof examApp>) {
    const [req] = app.http.sent('save_result')
    return req
  }

  it('through the summary: progress in π, then the report and the result screen with its query', async () => {
    const app = examApp()
    app.http.on('save_result', () => json({ code: 200, msg: 'ok', data: null }))
    const page = await openExam(app)
    // Three seconds here and 1.5 more behind the loading indicator make four whole seconds. The
    // time used runs one behind, hence 0:3 in the query and in the report.
    await app.tick(3000)
    const ids = page.state.idarr.map(String)
    tap(page, shown(page).answer)
    page.newUp_exam()
    expect(page.state.showStatus).toBe(true)
    // The plan is measured in units of π: 1.9 is 0.4 past the 1.5 the state starts with, which is
    // one fifth of a full turn of 2 for one answer in five.
    expect(page.state.statusOptions).toEqual({ statusType: 1, statusColor: '#c9302c', statusBg: '#ffe3e1', statusPlan: 1.9, statusError: 0, statusAnswer: 4, statusScore: 1 })
    page.status_choose_btn({ detail: { msg: 'goon' } })
    expect(page.state.showStatus).toBe(false)
    page.newUp_exam()
    page.status_choose_btn({ detail: { msg: 'up' } })
    expect(app.feedback.loading).toBe('')
    await app.tick(1500)
    expect(app.route).toBe('pages/examresult/examresult')
    // The hand-in must replace the exam screen, not stack on top of it. Another kind of last event
    // gives an empty url here, and the comparison below fails.
    const { query } = parseUrl(app.nav.events.at(-1)!.kind === 'replace' ? (app.nav.events.at(-1) as { url: string }).url : '')
    // wrongIds lists whatever is not green, so the four unanswered questions are in it although
    // redNum is 0.
    expect(query).toEqual({
      greenNum: '1',
      redNum: '0',
      allNum: '1',
      ytimes: '0:3',
      allfen: '1',
      passf: '3',
      wrongIds: ids.slice(1).join(','),
      allQuestionCount: '5',
    })
    expect(app.storage.getSync('exam_up7')).toBe(1)
    const examall = app.storage.getSync('examall7') as Array<Record<string, unknown>>
    expect(examall.map((q) => String(q.question_id))).toEqual(ids)
    expect(examall[0]).toMatchObject({ order: { after: 0 }, textTab: '答题模式', answerArr: [examall[0].answer] })
    const req = sentReport(app)
    expect(req.query).toEqual({ uid: '35' })
    expect(req.body).toMatchObject({ uid: 35, score: 1, category: 7, usetime: '0:3' })
    const body = req.body as Record<string, string>
    expect(JSON.parse(body.examids)).toEqual(page.state.idarr)
    expect(JSON.parse(body.examlist)).toEqual(app.storage.getSync('examlist7'))
    expect(JSON.parse(body.examall)).toEqual(examall)
    await app.tick(0)
    expect(readOutbox(app.storage)).toEqual([])
    // leaving through the hand-in also keeps the clock and the score
    expect(app.storage.getSync('time7')).toBe(9)
    expect(app.storage.getSync('exam_allfen7')).toBe(1)
  })

  it('before the first tick reports the time used as 0:0', async () => {
    const app = examApp()
    const page = await openExam(app)
    // Called directly, before a second has passed, so ytimes is still blank and the fallback 0:0
    // goes into both the query and the report.
    page.result()
    expect(parseUrl((app.nav.events.at(-1) as { url: string }).url).query.ytimes).toBe('0:0')
    await app.tick(0)
    expect((sentReport(app).body as { usetime: string }).usetime).toBe('0:0')
  })

  it('through the dialog stores the paper and goes to the result', async () => {
    const app = examApp()
    const page = await openExam(app)
    goTo(page, 4)
    tap(page, 'A')
    await app.tick(600)
    app.feedback.answerModal(true)
    await app.tick(0)
    expect(app.route).toBe('pages/examresult/examresult')
    expect(app.storage.getSync('examall7')).toHaveLength(5)
  })

  it('when the time is up, "现在交卷" only closes the summary; the notice hands in', async () => {
    const app = examApp()
    const page = await openExam(app, 'passf=3&time=0&training_qids=0&nums=5')
    // time=0 has already raised the notice. The delayed step of the summary closes it and the
    // indicator but leaves the hand-in to the notice, so the route stays on the exam until
    // result() is called.
    page.newUp_exam()
    page.status_choose_btn({ detail: { msg: 'up' } })
    await app.tick(1500)
    expect([page.state.showStatus, page.state.startTimeind, app.feedback.loading, app.route]).toEqual([false, true, null, 'pages/exam/exam'])
    page.result()
    expect(app.route).toBe('pages/examresult/examresult')
  })

  it('keeps the report when the server does not take it, opens the result at once and sends it again later', async () => {
    const app = examApp()
    app.http.on('save_result', () => noAnswer())
    const page = await openExam(app)
    tap(page, shown(page).answer)
    page.result()
    expect(app.route).toBe('pages/examresult/examresult')
    await app.tick(0)
    const [waiting] = readOutbox(app.storage)
    expect(waiting).toMatchObject({ uid: 35, score: 1, category: 7 })
    app.http.on('save_result', () => json({ code: 200, msg: 'ok', data: null }))
    app.http.on('get_user_history', () => json({ code: 200, msg: 'ok', data: [], count: { times: 1, passf: 0 } }))
    // Opening the grades screen is what sends the waiting report again. Equal bodies show that the
    // kept report is repeated, not built a second time.
    app.open('pages/grade/grade')
    await app.tick(0)
    const sent = app.http.sent('save_result')
    expect(sent).toHaveLength(2)
    expect(sent[1].body).toEqual(sent[0].body)
    expect(readOutbox(app.storage)).toEqual([])
  })
})

describe('leaving and continuing', () => {
  // After 3500 ms the display reads 9:57 and 9 is kept. After 600500 ms the ten minutes are used
  // up, yet 1 is kept; on a reload the screen takes one off, which gives 0 and raises the notice
  // at once.
  it.each([
    ['the minutes shown', 3500, 9],
    ['1 when no minute is left', 600500, 1],
  ])('leaving keeps %s and the score', async (_name, ms, minutes) => {
    const app = examApp()
    const page = await openExam(app)
    tap(page, shown(page).answer)
    await app.tick(ms)
    page.onHide!()
    expect(app.storage.getSync('time7')).toBe(minutes)
    expect(app.storage.getSync('exam_allfen7')).toBe(1)
  })

  it('continues the stored paper with its answers, counts, score and place', async () => {
    // Question 2 was judged right, 1 wrong, and 3 was chosen but not submitted. A time7 of 4
    // allows 4 - 1 = 3 minutes, which is shown as 4:00.
    const app = examApp({
      storage: {
        examids7: [2, 1, 3, 5, 4],
        exam7: { 2: { after: 0, down: 'B', answer: 'B' }, 1: { after: 0, down: 'B', answer: 'A' }, 3: { subup: 0, down: { A: true, B: false, C: false, D: false } } },
        examlist7: { 2: 'green', 1: 'red', 3: 'blue', all: 2 },
        examind7: 2,
        exam_allfen7: 1,
        time7: 4,
      },
    })
    const page = await openExam(app, 'continued=1&passf=3&time=3&training_qids=0&nums=5')
    expect(page.state.times).toBe('4:00')
    expect([page.state.greenNum, page.state.redNum, page.state.allNum, page.state.allfen]).toEqual([1, 1, 2, 1])
    expect(page.state.idarr).toEqual([2, 1, 3, 5, 4])
    expect([page.state.indexInd, shown(page).question_id]).toEqual([2, 3])
    // The unsubmitted A is dropped and its blue mark cleared, so the question opens as if
    // untouched, while judged answers come back complete.
    expect(shown(page).order).toEqual({ subup: 0, down: { A: false, B: false, C: false, D: false } })
    expect(page.paperQuestions()[1].order).toEqual({ after: 0, down: 'B', answer: 'A' })
    expect(page.state.orderPX['3']).toBe('')
  })

  it('continues a paper drawn before a bank update with the questions it was drawn with, and hands them in', async () => {
    // the bank now: question 1's answer changed, question 2 removed
    const now = [single(1, 'C'), multi(3, 'AB'), judge(4, 'A'), judge(5, 'B')]
    // The copies in examPaper7 must win over the bank: read from the bank, question 1 would want C
    // and question 2 would not be found.
    const app = examApp({
      questions: now,
      storage: {
        examids7: [1, 2, 3],
        examPaper7: [single(1), single(2, 'B'), multi(3, 'AB')],
        exam7: { 1: { after: 0, down: 'A', answer: 'A' } },
        examlist7: { 1: 'green', all: 1 },
        exam_allfen7: 1,
      },
    })
    app.http.on('save_result', () => json({ code: 200, msg: 'ok', data: null }))
    const page = await openExam(app, 'continued=1&passf=3&time=9&training_qids=0&nums=3')
    expect(page.paperQuestions().map((q) => [q.question_id, q.answer])).toEqual([
      [1, 'A'],
      [2, 'B'],
      [3, 'AB'],
    ])
    expect(page.state.greenNum).toBe(1)
    goTo(page, 1)
    tap(page, 'B')
    expect(page.state.greenNum).toBe(2)
    page.newUp_exam()
    page.status_choose_btn({ detail: { msg: 'up' } })
    await app.tick(1500)
    const examall = app.storage.getSync('examall7') as Array<{ question_id: number; answer: string }>
    expect(examall.map((q) => [q.question_id, q.answer])).toEqual([
      [1, 'A'],
      [2, 'B'],
      [3, 'AB'],
    ])
    expect(JSON.parse((app.http.sent('save_result')[0].body as Record<string, string>).examall)).toEqual(examall)
  })

  // What makes these continue is examids7 being stored while examall7 is absent. Neither the
  // continued flag in the query nor exam_up7 changes that.
  it.each([
    // how the screen was reached, the stored keys besides the paper
    ['a fresh exam', 'passf=3&time=9&training_qids=0&nums=5', {}],
    ['a retry after a hand-in (exam_up stays set)', 'passf=3&time=9&training_qids=0&nums=5', { exam_up7: 1 }],
    ['a continued exam', 'passf=3&time=9&training_qids=0&nums=5&continued=1', {}],
  ])('a reload of %s continues its paper and answers with the minutes it had left', async (_n, query, extra) => {
    const stored = { examids7: [5, 4, 3, 2, 1], examind7: 1, time7: 6, exam7: { 5: { after: 0, down: 'B', answer: 'B' } }, examlist7: { 5: 'green', 4: 'blue', all: 1 }, exam_allfen7: 1 }
    const app = examApp({ storage: { ...stored, ...extra } })
    const page = await openExam(app, query)
    expect(page.state.idarr).toEqual([5, 4, 3, 2, 1])
    expect(page.state.indexInd).toBe(1)
    // time7 of 6 gives min(9, 6 - 1) = 5, shown as 6:00, so the full time in the query is not
    // granted again.
    expect(page.state.times).toBe('6:00')
    expect([page.state.greenNum, page.state.allNum]).toEqual([1, 1])
    expect(page.paperQuestions()[0].order).toEqual({ after: 0, down: 'B', answer: 'B' })
    // the clock goes on from there: 5:59 after the first second, never back to the full time
    await app.tick(1000)
    expect(page.state.times).toBe('5:59')
  })

  it('keeps the minutes left while the clock runs, so a tab closed without a word continues with them', async () => {
    const app = examApp()
    const page = await openExam(app)
    await app.tick(1000)
    expect(page.state.times).toBe('9:59')
    // Nothing hides or closes the screen in this test. The clock itself writes time7, at the first
    // second and then when the minute shown changes: 9 at 9:59 and 8 at 8:59.
    expect(app.storage.getSync('time7')).toBe(9)
    await app.tick(60_000)
    expect(page.state.times).toBe('8:59')
    expect(app.storage.getSync('time7')).toBe(8)
  })
})

describe('review mode', () => {
  const examall = [
    { ...single(1), answerArr: ['A'], order: { after: 0, down: 'A', answer: 'A' }, textTab: '答题模式' },
    { ...single(2, 'B'), answerArr: ['B'], order: { after: 0, down: 'A', answer: 'B' }, textTab: '答题模式' },
    { ...multi(3, 'AB'), answerArr: ['A', 'B'], order: { subup: 0, down: { A: false, B: false, C: false, D: false } } },
    { ...judge(4, 'A'), answerArr: ['A'] },
  ]
  // Question 3 is blue and 4 has no entry at all. Whatever is not green counts as not right, so 1
  // alone drops out and 2, 3 and 4 are reviewed.
  const reviewed = { examall7: examall, examids7: [1, 2, 3, 4], examlist7: { 1: 'green', 2: 'red', 3: 'blue', all: 2 }, exam_up7: 1 }

  it('shows only what was not right, in memorise mode, with no clock and no answering', async () => {
    const app = examApp({ storage: reviewed })
    const page = await openExam(app, 'timeback=1&training_qids=0&passf=3&time=9&nums=5')
    expect(app.title).toBe('错题回顾')
    expect([page.state.timeshow, page.state.textTab]).toEqual([false, '背题模式'])
    expect(page.state.idarr).toEqual([2, 3, 4])
    expect(page.paperQuestions().map((q) => q.question_id)).toEqual([2, 3, 4])
    expect(shown(page).order).toEqual({ after: 0, down: 'A', answer: 'B' })
    // A review is read-only: neither the single choice nor the multiple choice and its submit may
    // record anything, which the empty StorageAll shows.
    tap(page, 'B')
    goTo(page, 1)
    tap(page, 'A')
    submit(page)
    await app.tick(5000)
    expect(page.state.times).toBe('10:00')
    expect(page.state.StorageAll).toEqual({})
    app.nav.back()
    // Leaving an exam stores its time and score. Leaving a review must not, or the keys of the
    // finished exam would change.
    expect(app.storage.getSync('time7')).toBeUndefined()
    expect(app.storage.getSync('examlist7')).toEqual(reviewed.examlist7)
  })

  it('of an exam with every answer right holds no question', async () => {
    const app = examApp({ storage: { ...reviewed, examlist7: { 1: 'green', 2: 'green', 3: 'green', 4: 'green', all: 4 } } })
    // With every id filtered out the paper is empty and no jump is made, so the screen has to open
    // without a question to show.
    const page = await openExam(app, 'timeback=1')
    expect([page.state.idarr, page.state.questions]).toEqual([[], []])
  })
})
