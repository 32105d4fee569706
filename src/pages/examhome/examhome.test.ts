/*
 * Drives the exam set-up page through a test app with stored values and a scripted server reply.
 * The cases follow the rules from server or storage into the page state, then from `goExam` into
 * the address of the exam screen. They cover a fresh start, the offer to continue an unfinished
 * exam, and the short loading notice shown when no rules arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { json, noAnswer } from '../../platform/http-memory'
import { parseUrl } from '../../platform/navigation'
import { createTestApp } from '../../test/harness'
import type { Page } from './examhome'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const CATEGORY = { id: 7, name: '低压电工作业', number: 100, time: 120, passf: 80, count: 300 }
/**
 * The name differs from the stored category's, so the title in the page state tells which source
 * filled it.
 */
const DETAIL = { id: 7, name: '低压电工作业（初训）', number: 100, time: 120, passf: 80 }

/**
 * The result page is opened first so that a page lies beneath the set-up page, which lets a test
 * tell a replace from a push. The zero tick lets the reply reach the state before the test acts,
 * since `goExam` needs a non-zero time.
 */
async function setup(storage: Record<string, unknown> = {}, detail: () => ReturnType<typeof json> = () => json({ code: 200, msg: 'ok', data: DETAIL })) {
  const app = createTestApp({ storage: { uid: 35, category: CATEGORY, ...storage } })
  app.http.on('get_category_detail', detail)
  app.open('pages/examresult/examresult')
  const page = app.open<Page>('pages/examhome/examhome')
  await app.tick(0)
  return { app, page }
}

/**
 * Reads only the newest navigation event, so call it after the step under test and before any
 * other navigation.
 */
const lastUrl = (app: ReturnType<typeof createTestApp>) => {
  const e = app.nav.events.at(-1) as { kind: string; url: string }
  return { kind: e.kind, ...parseUrl(e.url) }
}

describe('exam set-up', () => {
  it('shows the rules the server gives for the stored category', async () => {
    const { app, page } = await setup()
    expect(app.http.sent('get_category_detail')[0].query).toEqual({ uid: '35', cateid: '7' })
    expect(page.state).toMatchObject({ use_title: '低压电工作业（初训）', time: 120, num: 100, passf: 80 })
    expect(page.state.category?.id).toBe(7)
  })

  it('offline, takes the rules stored with the category, so the exam still runs on the device', async () => {
    const { app, page } = await setup({}, () => noAnswer())
    expect(page.state).toMatchObject({ use_title: '低压电工作业', time: 120, num: 100, passf: 80 })
    page.goExam()
    expect(app.route).toBe('pages/exam/exam')
    // The address carries one minute less than the limit: 120 becomes '119'.
    expect(app.nav.top!.query).toMatchObject({ time: '119', nums: '100', passf: '80' })
  })

  it.each([
    ['a refusal', () => json({ code: 400, msg: 'no', data: null })],
    ['an answer without data', () => json({ code: 200, msg: 'ok', data: null })],
  ])('with %s shows zeros and only flashes "考题读取中"', async (_name, reply) => {
    const { app, page } = await setup({}, reply)
    expect(page.state).toMatchObject({ use_title: '', time: 0, num: 0, passf: 0 })
    page.goExam()
    expect(app.feedback.loading).toBe('考题读取中')
    // The notice lasts 999 ms, so it is still up after 998 and gone one tick later.
    await app.tick(998)
    expect(app.feedback.loading).toBe('考题读取中')
    await app.tick(1)
    expect(app.feedback.loading).toBeNull()
    expect(app.route).toBe('pages/examhome/examhome')
  })

  it.each([
    ['nothing stored', {}],
    ['a resume position of 0', { examind7: 0 }],
    ['a handed-in exam', { examind7: 12, exam_up7: 1 }],
  ])('with %s starts a fresh exam at once, clearing the old one', async (_name, stored) => {
    // `stored` is spread after the paper keys but before `time7` and `exam_allfen7`, so a case can
    // add or override the former while the last two stay fixed. Those two must survive a fresh
    // start.
    const keys = { exam7: {}, examlist7: {}, examids7: [1], examall7: [], ...stored, time7: 5, exam_allfen7: 3 }
    const { app, page } = await setup(keys)
    page.goExam()
    expect(app.feedback.modals).toHaveLength(0)
    for (const k of ['exam7', 'examlist7', 'examind7', 'examids7', 'examall7', 'exam_up7']) expect(app.storage.getSync(k)).toBeUndefined()
    expect([app.storage.getSync('time7'), app.storage.getSync('exam_allfen7')]).toEqual([5, 3])
    const u = lastUrl(app)
    expect(u.kind).toBe('replace')
    expect(u.route).toBe('pages/exam/exam')
    expect(Object.entries(u.query)).toEqual([['passf', '80'], ['time', '119'], ['training_qids', '0'], ['nums', '100']])
    // The set-up page has been replaced by the exam, so going back from the exam leads to the page
    // beneath.
    expect(app.nav.routes).toEqual(['pages/examresult/examresult', 'pages/exam/exam'])
  })

  it.each([
    ['the remaining minutes', 37, '36'],
    ['the full time limit when none were stored', undefined, '119'],
  ])('"继续答题" continues with %s', async (_name, time, sent) => {
    // A stored position of 4 is counted from zero, hence question 5 in the dialog. In the second
    // case the `time7` key is left out altogether, and the page falls back to the limit of 120.
    const { app, page } = await setup({ examind7: 4, examids7: [1, 2, 3, 4, 5], ...(time === undefined ? {} : { time7: time }) })
    page.goExam()
    expect(app.feedback.modals[0]).toEqual({ title: '', content: '上次考试您已经做到第5题,重新考试答题记录会丢失~', showCancel: true, confirmText: '继续答题', cancelText: '重新考试' })
    app.feedback.answerModal(true)
    await app.tick(0)
    const u = lastUrl(app)
    expect(Object.entries(u.query)).toEqual([['continued', '1'], ['passf', '80'], ['time', sent], ['training_qids', '0'], ['nums', '100']])
    expect(app.storage.getSync('examids7')).toEqual([1, 2, 3, 4, 5])
  })

  it('"继续答题" with one minute stored opens the exam at the time-up notice', async () => {
    // One stored minute less one gives a time of 0 in the address, which the exam screen turns
    // into its time-up state at load.
    const { app, page } = await setup({ examind7: 1, examids7: [1, 2], time7: 1 })
    page.goExam()
    app.feedback.answerModal(true)
    await app.tick(0)
    expect(app.route).toBe('pages/exam/exam')
    expect((app.top() as { state: { startTimeind: boolean } }).state.startTimeind).toBe(true)
  })

  it('"重新考试" clears the unfinished exam and starts a fresh one', async () => {
    const { app, page } = await setup({ examind7: 4, examids7: [1, 2, 3, 4, 5], exam7: { 1: { after: 0 } } })
    page.goExam()
    app.feedback.answerModal(false)
    await app.tick(0)
    // Only the old list is ruled out, so the check also holds if the exam screen has stored ids of
    // its own by now.
    expect(app.storage.getSync('examids7')).not.toEqual([1, 2, 3, 4, 5])
    expect(app.storage.getSync('exam7')).toBeUndefined()
    expect(lastUrl(app).query).not.toHaveProperty('continued')
  })
})
