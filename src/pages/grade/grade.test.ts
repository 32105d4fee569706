/*
 * Opens the grade page on an in-memory app with seeded storage and checks the figures it derives
 * and the requests it sends. setup registers the history and report replies before opening the
 * page, because showing it already asks for the history; the tick afterwards lets the mistake book
 * and the reply arrive. The cases with a waiting hand-in build their own app, since the queue must
 * be filled before the first show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { json, noAnswer } from '../../platform/http-memory'
import { createTestApp } from '../../test/harness'
import { queueReport } from '../../store/exam'
import { correctRate, isHighScore, profileOf, type Page } from './grade'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The id is the suffix of the storage keys below (orderlist7, errorids7), count becomes
 * questionnum, and passf goes out with the history request.
 */
const CATEGORY = { id: 7, name: '低压电工作业', number: 100, time: 120, passf: 80, count: 300 }
const ids = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1))
/**
 * count sits beside data in the reply, not inside it, which is where the page looks for times and
 * passf.
 */
const history = (records: unknown[], times: number, passf: number) => json({ code: 200, msg: 'ok', data: records, count: { times, passf } })

async function setup(storage: Record<string, unknown> = {}, reply: () => ReturnType<typeof json> = () => history([], 0, 0)) {
  const app = createTestApp({ storage: { uid: 35, category: CATEGORY, ...storage } })
  app.http.on('get_user_history', reply)
  app.http.on('updateuserreport', () => json({ code: 200, msg: 'ok', data: null }))
  app.open('pages/examresult/examresult')
  const page = app.open<Page>('pages/grade/grade')
  await app.tick(0)
  return { app, page }
}

describe('grades', () => {
  // 150 mistakes are cut to 100, so (200 - 100) / 200 gives 50. With 20 practised and 30 wrong the
  // quotient is -50 percent and is raised to 0. 99 mistakes stay as they are: 101 / 200 is 50.5,
  // floored to 50.
  it.each([
    ['capped mistakes', 200, 150, 100, 50],
    ['more mistakes than practice', 20, 30, 30, 0],
    ['no practice at all', 0, 10, 10, 0],
    ['no mistakes', 40, 0, 0, 100],
    ['99 mistakes, not capped', 200, 99, 99, 50],
  ])('rates %s', async (_name, done, mistakes, ctNum, rate) => {
    const { page } = await setup({ orderlist7: { all: done }, errorids7: [{ 1: ids(mistakes) }] })
    expect([page.state.afternum, page.state.ctNum, page.state.correctrate, page.shownRate()]).toEqual([done, ctNum, rate, rate])
  })

  it('counts the mistakes of every group, an id in two groups twice', async () => {
    const { page } = await setup({ orderlist7: { all: 10 }, errorids7: [{ 1: ['1', '2'] }, { 2: [] }, { 3: ['2'] }] })
    expect(page.state.ctNum).toBe(3)
  })

  // 92 + 71 + 80 is 243, and over 3 exams that predicts 81. The rate is (50 - 5) / 50, or 90; that
  // it is reported as 90 means the mistake book had been counted before the history reply was
  // handled.
  it('sums up the history, predicts the score and reports the figures back', async () => {
    const records = [
      { id: 11, score: 92, usetime: '30:5', add_time: '2024-05-01 10:00', code: 92 },
      { id: 12, score: 71, usetime: '50:0', add_time: '2024-05-02 10:00', code: 71 },
      { id: 13, score: 80, usetime: '40:0', add_time: '2024-05-03 10:00' },
    ]
    const { app, page } = await setup({ orderlist7: { all: 50 }, errorids7: [{ 1: ids(5) }] }, () => history(records, 3, 2))
    expect(app.http.sent('get_user_history')[0].query).toEqual({ uid: '35', cateid: '7', passf: '80' })
    expect(page.state).toMatchObject({ questionnum: 300, addupexam: 3, pass: 2, rankfs: '81', list: records })
    expect(app.http.sent('updateuserreport')[0].query).toEqual({
      uid: '35',
      category: '7',
      donecount: '50',
      correctrate: '90',
      examcount: '3',
      passcount: '2',
      avgscore: '81',
    })
    expect(app.feedback.loading).toBeNull()
    // The third record has a score but no code, and the colour depends on code alone.
    expect(records.map(isHighScore)).toEqual([true, false, false])
  })

  // Zero exams must skip the average, as 0 / 0 would show NaN. The list becomes an empty array
  // here, unlike after a failed request.
  it('with no exams predicts 0 and lists nothing', async () => {
    const { page } = await setup()
    expect([page.state.rankfs, page.state.addupexam, page.state.list]).toEqual(['0', 0, []])
  })

  it.each([
    ['no answer', () => noAnswer()],
    ['a refusal', () => json({ code: 401, msg: '请先登录', data: null })],
  ])('after %s hides the indicator, keeps the figures and reports nothing', async (_name, reply) => {
    const { app, page } = await setup({}, reply)
    expect(app.feedback.loadingHistory).toEqual(['加载中'])
    expect(app.feedback.loading).toBeNull()
    // The empty object is the list's initial value, so the reply handler returned before it
    // assigned anything.
    expect([page.state.rankfs, page.state.list]).toEqual(['0', {}])
    expect(app.http.sent('updateuserreport')).toHaveLength(0)
  })

  // Going back shows the page again, which sends a new history request, and each usable reply is
  // followed by its own report.
  it('reads the history again each time it shows', async () => {
    const { app, page } = await setup()
    page.goReview({ id: 12 })
    expect(app.route).toBe('pages/reviewexam/reviewexam')
    expect(app.nav.top?.query).toEqual({ id: '12' })
    app.nav.back()
    await app.tick(0)
    expect(app.http.sent('get_user_history')).toHaveLength(2)
    expect(app.http.sent('updateuserreport')).toHaveLength(2)
  })

  it('asks for the history at once beside a waiting hand-in, and again once the server took it', async () => {
    const app = createTestApp({ storage: { uid: 35, category: CATEGORY } })
    queueReport(app.storage, { rid: 'r1', uid: 35, score: 5, category: 7, usetime: '1:0', examids: '[]', examall: '[]', examlist: '{}' })
    // Takes the resolver of the save_result reply, so the test decides when the hand-in is
    // accepted.
    let accept: (r: ReturnType<typeof json>) => void = () => {}
    app.http.on('save_result', () => new Promise((r) => (accept = r)))
    // Counts one exam only after the hand-in was sent and left the outbox, so an addupexam of 1
    // can come only from the second request.
    app.http.on('get_user_history', () => history([], app.http.sent('save_result').length && app.storage.getSync('examOutbox') === undefined ? 1 : 0, 0))
    const page = app.open<Page>('pages/grade/grade')
    await app.tick(0)
    // the hand-in still hangs: the history is there all the same and no indicator waits for it
    expect(app.http.sent('get_user_history')).toHaveLength(1)
    expect(app.feedback.loading).toBeNull()
    accept(json({ code: 200, msg: 'ok', data: { id: 1 } }))
    await app.tick(0)
    expect(app.storage.getSync('examOutbox')).toBeUndefined()
    expect(app.http.sent('get_user_history')).toHaveLength(2)
    expect(page.state.addupexam).toBe(1)
  })

  // A refusal moves the hand-in from the outbox to the undelivered list, and dismissing has to
  // empty both the page's copy and the stored one, or the notice would return at the next show.
  it('keeps a hand-in the server refused for good out of the outbox, and mentions it until dismissed', async () => {
    const app = createTestApp({ storage: { uid: 35, category: CATEGORY } })
    queueReport(app.storage, { rid: 'r1', uid: 35, score: 5, category: 7, usetime: '1:0', examids: '[]', examall: '[]', examlist: '{}' })
    app.http.on('save_result', () => json({ code: 404, msg: '题库不存在', data: null }))
    app.http.on('get_user_history', () => history([], 0, 0))
    const page = app.open<Page>('pages/grade/grade')
    await app.tick(0)
    expect(app.storage.getSync('examOutbox')).toBeUndefined()
    expect(page.state.undelivered).toEqual([expect.objectContaining({ rid: 'r1', score: 5, usetime: '1:0', msg: '题库不存在' })])
    page.dismissUndelivered()
    expect(page.state.undelivered).toEqual([])
    expect(app.storage.getSync('examUndelivered')).toBeUndefined()
  })

  // The second row uses the lower-case spellings, and a plain string reads as an empty record. The
  // uid of the first row is not carried over.
  it.each([
    [{ nickName: '小王', avatarUrl: 'a.png', uid: 35 }, { nickName: '小王', avatarUrl: 'a.png' }],
    [{ nickname: '小李', avatar: 'b.png' }, { nickName: '小李', avatarUrl: 'b.png' }],
    [undefined, { nickName: '', avatarUrl: '' }],
    ['garbage', { nickName: '', avatarUrl: '' }],
  ])('reads the login record %j defensively', (stored, want) => {
    expect(profileOf(stored)).toEqual(want)
  })

  // With nothing practised the result is 0 before any division; 2 / 3 is 66.67 percent, floored to
  // 66.
  it('computes the rate from practice and capped mistakes', () => {
    expect([correctRate(200, 100), correctRate(0, 5), correctRate(3, 1)]).toEqual([50, 0, 66])
  })
})
