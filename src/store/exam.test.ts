/*
 * Checks paper drawing, the countdown, the review stash and the hand-in outbox against fixed
 * inputs. The calculations are called directly, with a seeded generator where chance matters, and
 * the countdown runs on fake timers so that whole minutes pass at once. Storage and network cases
 * build a fresh app with preset storage, register a reply for save_result, and then compare what
 * was sent with what stayed stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { json, noAnswer } from '../platform/http-memory'
import { createTestApp } from '../test/harness'
import {
  drawCounts,
  drawPaper,
  flushOutbox,
  minutesLeft,
  progressPlan,
  queueReport,
  readOutbox,
  reportFate,
  restoreStash,
  shuffleFront,
  startCountdown,
  stashForReview,
  submitReport,
  OUTBOX_KEY,
  OUTBOX_LIMIT,
  type ExamReport,
} from './exam'

/** a deterministic generator, so statistical checks never flake */
function seeded(seed: number) {
  // The unsigned shift brings the seed into 32 bits. The closure keeps this state between calls,
  // so one seed gives the same sequence on every run.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the exact low 32 bits; an ordinary product could pass 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The shift makes the signed result unsigned, and dividing by 2^32 gives 0 up to but not
    // including 1. shuffleFront relies on that range to keep its index inside the array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Ids carry the type in their hundreds digit, so 204 is the fifth multiple-choice question; a
 * group may hold at most 100. Type '2' is a string on purpose: splitBank has to convert it before
 * grouping.
 */
const bankOf = (singles: number, multis: number, judges: number) => [
  ...Array.from({ length: singles }, (_, i) => ({ id: 100 + i, type: 1 })),
  ...Array.from({ length: multis }, (_, i) => ({ id: 200 + i, type: '2' })),
  ...Array.from({ length: judges }, (_, i) => ({ id: 300 + i, type: 3 })),
]
const typeOf = (id: unknown) => Math.floor(Number(id) / 100)

describe('drawing a paper', () => {
  // Sizes and wanted draws both run single, multiple, judge. Without a usable danxnum the other
  // two counts are ignored, so duoxnum 5 and pandnum 5 still draw 0 and 70. With one, a missing
  // count takes the whole group, while 0 takes none.
  it.each([
    ['the category counts', { danxnum: 3, duoxnum: 2, pandnum: 4 }, [10, 10, 10], [3, 2, 4]],
    ['30 + 70 without danxnum', { duoxnum: 5, pandnum: 5 }, [40, 10, 80], [30, 0, 70]],
    ['30 + 70 when danxnum is 0', { danxnum: 0, duoxnum: 5, pandnum: 5 }, [40, 10, 80], [30, 0, 70]],
    ['a whole group for a missing count', { danxnum: 2 }, [5, 6, 7], [2, 6, 7]],
    ['none of a group counted 0', { danxnum: 2, duoxnum: 0, pandnum: 0 }, [5, 6, 7], [2, 0, 0]],
    ['all a short group has, without making up from others', { danxnum: 8, duoxnum: 1, pandnum: 3 }, [2, 9, 9], [2, 1, 3]],
  ])('takes %s', (_name, category, sizes, want) => {
    const ids = drawPaper(bankOf(sizes[0], sizes[1], sizes[2]), category)
    const byType = [1, 2, 3].map((t) => ids.filter((id) => typeOf(id) === t).length)
    expect(byType).toEqual(want)
    // single choice first, then multiple choice, then true/false
    expect(ids.map(typeOf)).toEqual([...ids.map(typeOf)].sort())
    // A question drawn twice would make the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('tolerates a missing or malformed bank', () => {
    expect(drawPaper(undefined, null)).toEqual([])
    // null and 'x' are not objects and type 9 has no group, so these entries are skipped. The one
    // single-choice question is taken although 30 are asked for.
    expect(drawPaper([null, 'x', { id: 5, type: 9 }, { id: 6, type: 1 }], null)).toEqual([6])
  })

  it('reads the counts loosely from the stored category', () => {
    expect(drawCounts(null)).toEqual({ single: 30, multiple: 0, judge: 70 })
    // Infinity means the whole group: drawing takes the smaller of the count and the group's
    // length.
    expect(drawCounts({ danxnum: 10, duoxnum: undefined, pandnum: 20 })).toEqual({ single: 10, multiple: Infinity, judge: 20 })
  })

  it('gives every question of a group the same chance', () => {
    const random = seeded(42)
    const seen = new Map<number, number>()
    const runs = 4000
    for (let r = 0; r < runs; r++) {
      const arr = Array.from({ length: 10 }, (_, i) => i)
      shuffleFront(arr, 3, random)
      for (const x of arr.slice(0, 3)) seen.set(x, (seen.get(x) ?? 0) + 1)
    }
    // Three of ten items reach the front per run, so each is expected 4000 * 3 / 10 = 1200 times.
    // A deviation below 10% accepts 1081 to 1319.
    const expected = (runs * 3) / 10
    for (let i = 0; i < 10; i++) expect(Math.abs((seen.get(i) ?? 0) - expected) / expected).toBeLessThan(0.1)
  })
})

describe('the summary progress', () => {
  // The percentage is floored first: 1 of 3 is 33, giving 0.66 + 1.5 = 2.16. 1 of 100 would give
  // 1.52 and is raised to 1.6, so a started paper shows a visible arc. A total of 0 gives the
  // empty ring instead of a division by zero.
  it.each([
    [0, 100, 1.5],
    [1, 100, 1.6],
    [1, 3, 2.16],
    [50, 100, 2.5],
    [99, 100, 3.48],
    [100, 100, 3.5],
    [3, 0, 1.5],
  ])('%i of %i answered ends the arc at %f π', (all, nums, plan) => {
    expect(progressPlan(all, nums)).toBeCloseTo(plan, 10)
  })
})

describe('the countdown', () => {
  // The default timers look up the global setInterval when a countdown starts, so faking it here
  // works although the module is already loaded.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows m:59 and 0:0 first, reaches 0:00 after m + 1 minutes, then stops', () => {
    const ticks: Array<{ times: string; ytimes: string; up: boolean }> = []
    startCountdown(1, (t) => ticks.push(t))
    vi.advanceTimersByTime(1000)
    expect(ticks[0]).toEqual({ times: '1:59', ytimes: '0:0', up: false })
    vi.advanceTimersByTime(59000)
    // Tick 60 is the last of the first minute; after it the seconds wrap to 59 and the minute
    // drops. The elapsed time is not padded, hence '1:0' on the next tick.
    expect(ticks[59]).toEqual({ times: '1:00', ytimes: '0:59', up: false })
    vi.advanceTimersByTime(1000)
    expect(ticks[60]).toEqual({ times: '0:59', ytimes: '1:0', up: false })
    vi.advanceTimersByTime(59000)
    expect(ticks).toHaveLength(120)
    // Starting at 1:59, one minute lasts 120 ticks. The flag comes with the tick that shows 0:00,
    // not one later.
    expect(ticks[119]).toEqual({ times: '0:00', ytimes: '1:59', up: true })
    vi.advanceTimersByTime(5000)
    expect(ticks).toHaveLength(120)
  })

  // Seconds are dropped, and anything without a positive minute part becomes 1, so a continued
  // exam never restarts with zero minutes.
  it.each([
    ['37:05', 37],
    ['0:40', 1],
    ['0', 1],
    ['', 1],
  ])('leaving at %s keeps %i minutes', (times, want) => {
    expect(minutesLeft(times)).toBe(want)
  })
})

describe('an unfinished exam during a review', () => {
  it('is kept aside once and put back exactly, absent keys staying absent', () => {
    // examall7 is left out on purpose to test an absent key. exam7 is not among the keys a review
    // overwrites, so it must come through untouched.
    const app = createTestApp({ storage: { examids7: [1, 2], examlist7: { 1: 'green', all: 1 }, exam7: { 1: { after: 0 } } } })
    const s = app.storage
    stashForReview(s, 7)
    s.setSync('examall7', [{ question_id: 9 }])
    s.setSync('examids7', [9])
    s.setSync('examlist7', { 9: 'red', all: 1 })
    stashForReview(s, 7) // a second review must not stash the reviewed exam over the real one
    expect(restoreStash(s, 7)).toBe(true)
    expect(s.getSync('examids7')).toEqual([1, 2])
    expect(s.getSync('examlist7')).toEqual({ 1: 'green', all: 1 })
    // A key missing from the stash is removed on restore; otherwise the reviewed exam's questions
    // would stay behind in the unfinished one.
    expect(s.getSync('examall7')).toBeUndefined()
    expect(s.getSync('exam7')).toEqual({ 1: { after: 0 } })
    expect(s.getSync('examStash7')).toBeUndefined()
    // Restoring deletes the stash, so a second call finds nothing and changes no keys.
    expect(restoreStash(s, 7)).toBe(false)
  })
})

describe('the outbox of hand-in reports', () => {
  const report = (rid: string, uid: string | number = 35): ExamReport => ({
    rid,
    uid,
    score: 3,
    category: 7,
    usetime: '1:2',
    examids: '[1]',
    examall: '[]',
    examlist: '{}',
  })

  it.each([
    ['no answer', 1, () => noAnswer()],
    ['a refusal in the envelope', 1, () => json({ code: 500, msg: 'busy', data: null })],
    ['an HTTP error', 1, () => json('oops', 502)],
    ['acceptance', 0, () => json({ code: 200, msg: 'ok', data: { id: 1 } })],
  ])('after %s, %i report(s) stay waiting', async (_name, left, reply) => {
    const app = createTestApp({ storage: { uid: 35, userInfo: { uid: 35, token: 't0k' } } })
    app.http.on('save_result', reply)
    // Just one report is queued, so the accepted count is 1 minus those left waiting.
    expect(await submitReport(app.ctx, report('a'))).toBe(1 - left)
    expect(readOutbox(app.storage)).toHaveLength(left)
    const [req] = app.http.sent('save_result')
    expect(req.method).toBe('POST')
    expect(req.query).toEqual({ uid: '35' })
    expect(req.body).toMatchObject({ uid: 35, score: 3, category: 7, usetime: '1:2', rid: 'a' })
    expect(req.headers.Authorization).toBe('Bearer t0k')
    // Once the last report leaves, the key itself is gone rather than holding an empty list.
    if (left) expect(app.storage.getSync(OUTBOX_KEY)).toHaveLength(1)
    else expect(app.storage.getSync(OUTBOX_KEY)).toBeUndefined()
  })

  it('sends each waiting report of this user once, even when flushes overlap', async () => {
    const app = createTestApp({ storage: { uid: 35 } })
    queueReport(app.storage, report('a'))
    queueReport(app.storage, report('b', 36))
    queueReport(app.storage, report('c'))
    app.http.on('save_result', () => json({ code: 200, msg: 'ok', data: null }))
    // Both flushes start before either has finished. Only their sum is checked, so it does not
    // matter which call counts a report.
    const [x, y] = await Promise.all([flushOutbox(app.ctx), flushOutbox(app.ctx)])
    expect(x + y).toBe(2)
    expect(app.http.sent('save_result').map((r) => (r.body as ExamReport).rid)).toEqual(['a', 'c'])
    // Report b belongs to user 36 while 35 is logged in, so it is not due and stays queued.
    expect(readOutbox(app.storage).map((r) => r.rid)).toEqual(['b'])
  })

  it('keeps only the newest reports when too many wait', () => {
    const app = createTestApp()
    // With a limit of 20, r0 to r22 are queued and the three oldest give way, leaving r3 first.
    for (let i = 0; i < OUTBOX_LIMIT + 3; i++) queueReport(app.storage, report(`r${i}`))
    const rids = readOutbox(app.storage).map((r) => r.rid)
    expect(rids).toHaveLength(OUTBOX_LIMIT)
    expect(rids[0]).toBe('r3')
  })

  it('reads a malformed outbox as empty', async () => {
    const app = createTestApp({ storage: { uid: 35, [OUTBOX_KEY]: 'junk' } })
    expect(await flushOutbox(app.ctx)).toBe(0)
    expect(app.http.requests).toHaveLength(0)
  })
})

describe('what a hand-in report’s answer means', () => {
  // Refused takes a report out of the outbox for good, so it is kept for answers a resend would
  // not change. 401, 408 and 429 are also in the 400 range but mean retry, since a later attempt
  // can succeed. The code may arrive in the envelope or as the HTTP status, as with the 413 page.
  it.each([
    ['accepted', json({ code: 200, msg: '保存成功', data: { id: 1 } }), 'accepted'],
    ['accepted with the server’s own score', json({ code: 200, msg: '保存成功，成绩按题库答案核定为3分', data: { id: 1 } }), 'accepted'],
    ['an unknown category', json({ code: 404, msg: '题库不存在', data: null }), 'refused'],
    ['a paper the rules refuse', json({ code: 400, msg: '试卷题量超出该科目的考试规则', data: null }), 'refused'],
    ['the stored-bytes cap', json({ code: 403, msg: '成绩记录已达存储上限，无法继续保存', data: null }), 'refused'],
    ['a body too large, as a proxy answers it', json('<html>413</html>', 413), 'refused'],
    ['a session the server no longer knows', json({ code: 401, msg: '请先登录', data: null }), 'retry'],
    ['too many hand-ins this hour', json({ code: 429, msg: '每小时最多交卷30次，请稍后再试', data: null }), 'retry'],
    ['a time-out at a proxy', json('', 408), 'retry'],
    ['a server error', json({ code: 500, msg: '服务器错误', data: null }, 500), 'retry'],
    ['a gateway page', json('<html>502</html>', 502), 'retry'],
    ['no answer', noAnswer(), 'retry'],
  ])('should take %s as %s', (_name, res, fate) => {
    expect(reportFate(res).fate).toBe(fate)
  })
})
