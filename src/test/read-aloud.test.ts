// The read-aloud control of the practice, review and exam screens, on the memory speech.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { judgedAnswer, plainText, questionParts } from '../app/read-aloud'
import type { Page as Moni } from '../pages/moni/moni'
import type { Page as Review } from '../pages/errorpage/errorpage'
import type { Page as ReviewRun } from '../pages/errorstar/errorstar'
import type { Page as Exam } from '../pages/exam/exam'
import { bankWorld, multi, range, runAutoplay, shown, single, swipe, tap } from './banks'
import { bankPayload, createTestApp } from './harness'

// The harness's tick jumps ahead at once only while fake timers are installed. With real timers it
// would wait out the whole time, and the exam case alone asks for 121 seconds.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('what is read of a question', () => {
  // The first row holds that text spelled with &lt; and &gt; survives the removal of real tags. A
  // line break becomes a spoken pause (，), a script goes together with its content, an entity that
  // isn't known stays as written, null reads as nothing and a number as its digits.
  it.each([
    ['<p>电压&nbsp;<b>42V</b>&lt;安全&gt;</p>', '电压 42V<安全>'],
    ['第一行<br/>第二行<script>alert(1)</script>', '第一行，第二行'],
    ['&#20013;&#x6587; &amp; &unknown;', '中文 & &unknown;'],
    [null, ''],
    [12, '12'],
  ])('reads %j as %j', (html, text) => {
    expect(plainText(html)).toBe(text)
  })

  // The second argument is the judgement: left out, nothing is added; false appends 你的回答错误 as the
  // last part. The question carries an answer and comments so that a leak of either would break
  // the exact match. Without a type_name the stem stands alone, and empty options add no parts.
  it('reads the type with the stem, then each option as its letter and text, and the judgement only when given', () => {
    const q = { type_name: '单选', question: '<p>安全电压是多少？</p>', options: { A: '36V', B: '<i>220V</i>' }, answer: 'A', comments: '解析' }
    expect(questionParts(q)).toEqual(['单选题。安全电压是多少？', 'A，36V', 'B，220V'])
    expect(questionParts(q, false)).toEqual(['单选题。安全电压是多少？', 'A，36V', 'B，220V', '你的回答错误'])
    expect(questionParts({ question: '题', options: [] })).toEqual(['题'])
  })

  // null means there is nothing to judge yet, which differs from false. A multiple choice stays
  // null while subup is 0, even with a letter picked; once subup is 1 the letters must match
  // exactly, so A alone against AB is false.
  it.each([
    ['unanswered', single(1, 'A'), null],
    ['a right single choice', { ...single(1, 'A'), order: { down: 'A' } }, true],
    ['a wrong single choice', { ...single(1, 'A'), order: { down: 'C' } }, false],
    ['an unsubmitted multiple choice', { ...multi(1, 'AB'), order: { subup: 0, down: { A: true } } }, null],
    ['a multiple choice missing a letter', { ...multi(1, 'AB'), order: { subup: 1, down: { A: true } } }, false],
    ['an exact multiple choice', { ...multi(1, 'AB'), order: { subup: 1, down: { A: true, B: true } } }, true],
  ])('judges %s', (_n, entry, judged) => {
    expect(judgedAnswer(entry as never)).toBe(judged)
  })
})

/**
 * Each stem and explanation carries its question's number, so the spoken text shows which question
 * was read and whether an explanation slipped in.
 */
const ten = range(1, 10).map((i) => ({ ...single(i, 'A'), question: `题目${i}`, comments: `解析${i}` }))
const stemOf = (parts: string[] | undefined) => parts?.[0]

/**
 * The voice is taken away before the practice screen opens, so the screen starts without one. The
 * font screen lies underneath to give nav.back() somewhere to return to.
 */
async function practice(voice = true) {
  const app = bankWorld(ten, { 1: range(1, 10) })
  if (!voice) app.speech.setVoice(false)
  app.open('pages/setfont/setfont')
  const p = app.open<Moni>('pages/moni/moni?mode=1&qtype=1')
  await app.tick(0)
  return { app, p }
}

describe('reading aloud in practice', () => {
  it('reads the shown question, stops on a second tap, and never reads the answer before it is given', async () => {
    const { app, p } = await practice()
    expect(p.state.canRead).toBe(true)
    p.readAloud(shown(p))
    expect(app.speech.spoken).toEqual([['单选题。题目1', 'A，甲', 'B，乙', 'C，丙', 'D，丁']])
    expect(p.state.reading).toBe('1')
    p.readAloud(shown(p))
    expect([p.state.reading, app.speech.stops, app.speech.isReading]).toEqual(['', 1, false])
    // The right answer is A, so B makes the judgement false and the next reading ends with it.
    // That reading is at index 1, because the second tap stopped the first reading without
    // starting another.
    tap(p, 'B')
    p.readAloud(shown(p))
    expect(app.speech.spoken[1].at(-1)).toBe('你的回答错误')
    expect(app.speech.spoken.flat().join()).not.toMatch(/解析|正确答案/)
  })

  it.each([
    ['a swipe', (p: Moni) => swipe(p, 1)],
    ['a jump from the answer card', (p: Moni) => p.jumpToQuestion({ index: 6 })],
    ['the auto-advance after a right answer', (p: Moni) => (tap(p, 'A'), runAutoplay(p))],
  ])('stops on %s', async (_n, act) => {
    const { app, p } = await practice()
    p.readAloud(shown(p))
    act(p)
    await app.tick(600)
    expect(stemOf(app.speech.spoken[0])).toBe('单选题。题目1')
    // Proves the question really changed, so the single stop below belongs to the move.
    expect(shown(p).question_id).not.toBe(1)
    expect([app.speech.stops, app.speech.isReading, p.state.reading]).toEqual([1, false, ''])
  })

  // The stop count runs on through the test, so each step starts a new reading first and must add
  // exactly one: 1 on hiding, 2 when aijiexi opens a screen on top, 3 on leaving.
  it('stops when the app goes to the background, when another screen opens on top and when the screen is left', async () => {
    const { app, p } = await practice()
    p.readAloud(shown(p))
    app.lifecycle.hide()
    expect(app.speech.stops).toBe(1)
    app.lifecycle.show()
    p.readAloud(shown(p))
    p.aijiexi()
    expect(app.speech.stops).toBe(2)
    app.nav.back()
    p.readAloud(shown(p))
    app.nav.back()
    expect([app.speech.stops, app.speech.isReading]).toEqual([3, false])
  })

  it('shows the control only while a Chinese voice is there, one arriving late included', async () => {
    const { app, p } = await practice(false)
    expect(p.state.canRead).toBe(false)
    // Without a voice the call must do nothing, even when made directly and not through the
    // control.
    p.readAloud(shown(p))
    expect(app.speech.spoken).toEqual([])
    app.speech.setVoice(true)
    expect(p.state.canRead).toBe(true)
    p.readAloud(shown(p))
    app.speech.finish()
    // a reading that ran to its end leaves the control ready to read again
    expect(p.state.reading).toBe('')
  })
})

describe('reading aloud in a review', () => {
  it('reads the question and stops when a right answer removes it and the next one shows', async () => {
    // The review list holds questions 3 and 4, so answering 3 correctly leaves 4 to show.
    const app = bankWorld(ten, {}, { errorids7: [{ 1: ['3', '4'] }] })
    app.open('pages/setfont/setfont')
    const list = app.open<Review>('pages/errorpage/errorpage')
    await app.tick(0)
    list.goquestion()
    await app.tick(0)
    const p = app.top<ReviewRun>()
    p.readAloud(shown(p))
    expect(stemOf(app.speech.spoken[0])).toBe('单选题。题目3')
    tap(p, 'A')
    await app.tick(2000)
    expect(shown(p).question_id).toBe(4)
    expect([app.speech.stops, p.state.reading]).toEqual([1, ''])
  })
})

describe('reading aloud in the exam', () => {
  it('reads the stem and options only, whatever was chosen, and stops on the next question and at time up', async () => {
    const list = bankPayload([1, 2, 3].map((id) => ({ question_id: id, question: `考题${id}`, comments: `解析${id}` }))).data
    const app = createTestApp({
      storage: { uid: 35, userInfo: { uid: 35, token: 'tok' }, category: { id: 7, name: '低压电工作业', number: 3, time: 1, passf: 2, count: 3, danxnum: 3 }, q_7: list.question_list, qid_7: list.question_id },
    })
    app.ctx.index.initAllQuestionFromStorage('q_7', 'qid_7')
    app.open('pages/examresult/examresult')
    const p = app.open<Exam>('pages/exam/exam?passf=2&time=1&training_qids=0&nums=3')
    await app.tick(0)
    // A function, because the current index moves during the test and each call must see the
    // question shown at that moment.
    const q = () => p.state.questions[p.state.current]
    p.readAloud(q())
    const first = app.speech.spoken[0]
    expect(first).toEqual([`单选题。${q().question}`, 'A，甲', 'B，乙', 'C，丙', 'D，丁'])
    // B is wrong here, as bankPayload sets the answer to A, so a judgement would be heard later if
    // the exam gave one. Choosing alone must not cut the reading off; the stop comes with the move
    // to the next question.
    p.tapOption(q(), 'B')
    expect(app.speech.stops).toBe(0)
    // the exam moves on after every answer
    await app.tick(600)
    runAutoplay(p)
    expect(app.speech.stops).toBe(1)
    // Nothing is being read during this jump, so the count stays at 1 and time running out brings
    // it to 2.
    p.jumpToQuestion({ index: 0 })
    await app.tick(0)
    p.readAloud(q())
    // the question answered reads as before: no choice, no judgement, no explanation
    expect(app.speech.spoken[1]).toEqual(first)
    // time=1 gives two minutes
    await app.tick(121_000)
    expect(p.state.startTimeind).toBe(true)
    expect([app.speech.stops, app.speech.isReading]).toEqual([2, false])
  })
})
