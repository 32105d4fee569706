/*
 * Opens the result page with a query like the one a hand-in sends and checks the figures it shows.
 * The remaining cases press its three ways out, to the ranking, the review and a new exam, and
 * compare the resulting navigation and the exam keys left in storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { parseUrl } from '../../platform/navigation'
import { createTestApp } from '../../test/harness'
import type { Page } from './examresult'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const CATEGORY = { id: 7, name: '低压电工作业', number: 100, time: 120, passf: 80, count: 300 }
/**
 * The suffix 7 is the category's id; with another id the page would not touch these keys.
 */
const EXAM_KEYS = { exam7: {}, examlist7: {}, examind7: 3, examids7: [1], examall7: [], exam_up7: 1 }

function setup(query: string, category: Record<string, unknown> = CATEGORY) {
  const app = createTestApp({ storage: { uid: 35, category, ...EXAM_KEYS } })
  const page = app.open<Page>(`pages/examresult/examresult?${query}`)
  return { app, page }
}

/**
 * The score equals the number of right answers here. `ytimes` is encoded because of its colon, and
 * %2C is the comma between two wrong ids.
 */
const Q = (green: number, red: number, all: number, ytimes: string, count: number) =>
  `greenNum=${green}&redNum=${red}&allNum=${all}&ytimes=${encodeURIComponent(ytimes)}&allfen=${green}&passf=80&wrongIds=1%2C2&allQuestionCount=${count}`

describe('exam result', () => {
  // Unanswered is the paper's size less the answered count: 8 - 5 = 3 for the short paper, and 100
  // - 0 = 100 for a hand-in at once.
  it.each([
    ['every question answered', Q(90, 10, 100, '12:5', 100), { rightNum: 90, errNum: 10, unAnswerNum: 0, ytimesf: '12', ytimesm: '5' }],
    ['a hand-in at once', Q(0, 0, 0, '0:0', 100), { rightNum: 0, errNum: 0, unAnswerNum: 100, ytimesf: '0', ytimesm: '0' }],
    ['a short paper', Q(3, 2, 5, '1:30', 8), { rightNum: 3, errNum: 2, unAnswerNum: 3, ytimesf: '1', ytimesm: '30' }],
  ])('shows %s', (_name, query, want) => {
    expect(setup(query).page.state).toMatchObject(want)
  })

  it('"答题排行" switches to the ranking tab, closing the stack', () => {
    const { app, page } = setup(Q(1, 0, 1, '0:5', 5))
    page.goRank()
    expect(app.nav.routes).toEqual(['pages/rank/rank'])
  })

  it('"查看错题" replaces itself with the review of the stored hand-in', () => {
    const { app, page } = setup(Q(1, 0, 1, '0:5', 5))
    page.reviewWrong()
    const e = app.nav.events.at(-1) as { kind: string; url: string }
    const { route, query } = parseUrl(e.url)
    expect([e.kind, route, query.timeback, query.training_qids]).toEqual(['replace', 'pages/exam/exam', '1', '0'])
    // The review is drawn from the stored hand-in, so opening it must leave the paper in place.
    expect(app.storage.getSync('examall7')).toEqual([])
  })

  it('"重新考试" takes the stored category\'s rules, clears the paper and keeps exam_up', () => {
    const { app, page } = setup(Q(1, 0, 1, '0:5', 5))
    page.examAgain()
    const e = app.nav.events.at(-1) as { kind: string; url: string }
    const { route, query } = parseUrl(e.url)
    expect([e.kind, route]).toEqual(['replace', 'pages/exam/exam'])
    expect(Object.entries(query)).toEqual([['passf', '80'], ['time', '119'], ['training_qids', '0'], ['nums', '100']])
    for (const k of ['exam7', 'examlist7', 'examind7', 'examall7']) expect(app.storage.getSync(k)).toBeUndefined()
    // A fresh start from the set-up page removes this key, while a retry from here leaves it.
    expect(app.storage.getSync('exam_up7')).toBe(1)
  })

  it('"重新考试" without a time limit only flashes "考题读取中"', async () => {
    const { app, page } = setup(Q(1, 0, 1, '0:5', 5), { ...CATEGORY, time: 0 })
    page.examAgain()
    expect(app.feedback.loading).toBe('考题读取中')
    await app.tick(999)
    expect(app.feedback.loading).toBeNull()
    expect(app.route).toBe('pages/examresult/examresult')
    // The page returns before clearing anything, so the old position is still stored.
    expect(app.storage.getSync('examind7')).toBe(3)
  })
})
