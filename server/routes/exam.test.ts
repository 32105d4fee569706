/*
 * Tests handing in exams, reading them back, the practice report, access control, scoring and
 * write quotas, all through injected requests. Each test starts an app whose category 101 bank has
 * 100 questions, with an owner and a second user to play against each other. The `sheet` helper
 * builds the answers, `report` wraps them in a valid hand-in, and `save` posts it; a test
 * overrides only the field it is about. The recurring point is that the server judges answers
 * against its own bank, so the score and texts the phone states are not what gets stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { QuestionInput } from '../repos/catalogue'
import { userReport } from '../repos/exam'
import { buildTestApp, createUserWithToken, fixtureBank, type TestApp } from '../test-helper'
import { QUOTA } from './exam'

const AUTH = '/routine/auth_api'

// Category 101's rules: 30 single choice and 70 true/false in 120 minutes. Its bank here holds exactly that,
// every answer "A", so ids 1-30 are single choice and 31-100 true/false.
const examBank = (): QuestionInput[] =>
  Array.from({ length: 100 }, (_, i): QuestionInput =>
    i < 30
      ? { type: 1, question: `单选题${i + 1}`, options: { A: '对的', B: '错的', C: '也错', D: '还错' }, answer: 'A', comments: '', media: '' }
      : { type: 3, question: `判断题${i + 1}`, options: { A: '正确', B: '错误' }, answer: 'A', comments: '', media: '' },
  )
/**
 * The whole paper by question id. It relies on a fresh database numbering the bank's questions
 * from 1 in order.
 */
const PAPER = Array.from({ length: 100 }, (_, i) => i + 1)

/** The paper questions as the exam screen sends them: the first `right` answered right, the next `wrong` wrongly, the rest unanswered. */
function sheet(right: number, wrong = 0, ids: number[] = PAPER) {
  // `down` is the letter chosen, and an unanswered question has no `order` at all. So `sheet(3,
  // 1)` answers 1 to 3 with "A", 4 with "B" and leaves 5 to 100 open. The question text is a dummy
  // that differs from the bank's, which shows where a review takes its text from.
  return ids.map((id, i) => ({
    question_id: id,
    id,
    question: `题${id}`,
    answer: 'A',
    ...(i < right ? { order: { after: 0, down: 'A', answer: 'A' } } : i < right + wrong ? { order: { after: 0, down: 'B', answer: 'A' } } : {}),
  }))
}

let t: TestApp
let owner: Awaited<ReturnType<typeof createUserWithToken>>
let other: Awaited<ReturnType<typeof createUserWithToken>>
// Fresh data per test keeps the fixed question ids, the first result's id 1 and the hourly count
// predictable.
beforeEach(async () => {
  t = await buildTestApp({ banks: { 101: examBank() } })
  owner = await createUserWithToken(t.db, { kind: 'guest' })
  other = await createUserWithToken(t.db, { kind: 'guest' })
})
afterEach(() => t.close())

/**
 * By default 88 right and 2 wrong, which leaves 10 unanswered and makes the stated score true.
 * `over` is spread last, so it replaces any field; a field set to undefined drops out of the JSON
 * payload.
 */
const report = (over: Record<string, unknown> = {}, right = 88, wrong = 2) => ({
  uid: owner.user.id,
  score: right,
  category: 101,
  usetime: '45:7',
  examids: JSON.stringify(PAPER),
  examall: JSON.stringify(sheet(right, wrong)),
  examlist: '{"1":"green","all":1}',
  ...over,
})

/**
 * The body, the token headers and the query's uid are separate arguments, so a test can make
 * exactly one of them name someone else.
 */
function save(body: Record<string, unknown> = report(), headers: Record<string, string> = owner.headers, uid: unknown = owner.user.id) {
  return t.app.inject({ method: 'POST', url: `/${AUTH}/save_result?uid=${uid}`, payload: body, headers })
}
const get = (path: string, headers: Record<string, string> = owner.headers) => t.app.inject({ url: `/${AUTH}/${path}`, headers })

describe('exam results', () => {
  it('should store a hand-in and give back for the review its wrong and unanswered questions, from the bank, with the answers given', async () => {
    const res = await save(report({}, 3, 1), owner.headers)
    expect(res.statusCode).toBe(200)
    const { code, data } = res.json()
    expect(code).toBe(200)
    const back = (await get(`gethistory?id=${data.id}&uid=${owner.user.id}`)).json()
    expect(back.code).toBe(200)
    expect(JSON.parse(back.data.examids)).toEqual(PAPER)
    // Right answers are green, wrong ones red, and unanswered questions have no entry. `all` is 4
    // here: three right plus one wrong, the number answered.
    const status = JSON.parse(back.data.examlist)
    expect(status).toMatchObject({ 1: 'green', 2: 'green', 3: 'green', 4: 'red', all: 4 })
    expect(status[5]).toBeUndefined()
    const review = JSON.parse(back.data.examall)
    // Questions 1 to 3 were right and drop out, so the review starts at question 4 and runs to
    // 100.
    expect(review.map((q: { question_id: number }) => q.question_id)).toEqual(PAPER.slice(3))
    expect(review[0]).toMatchObject({ question_id: 4, question: '单选题4', answer: 'A', answerArr: ['A'], order: { after: 0, down: 'B', answer: 'A' }, textTab: '答题模式' })
    expect(review[0].options).toEqual({ A: '对的', B: '错的', C: '也错', D: '还错' })
    // This is question 5, which was never answered, so the review has no answer to show.
    expect(review[1].order).toBeUndefined()
  })

  it('should keep one result when the phone resends the same report', async () => {
    // The repeated `rid` marks the second post as a resend: it gets the first result's id back and
    // adds no row.
    const first = (await save(report({ rid: 'abcdef0123456789' }))).json()
    const again = (await save(report({ rid: 'abcdef0123456789' }))).json()
    expect(again.code).toBe(200)
    expect(again.data.id).toBe(first.data.id)
    const h = (await get(`get_user_history?uid=${owner.user.id}&cateid=101&passf=80`)).json()
    expect(h.count.times).toBe(1)
  })

  it('should list the history newest first and count passes against the given mark', async () => {
    // Saved one after another, and in an order that is sorted neither up nor down, so newest first
    // (80, 70, 92) cannot be confused with sorting by score.
    for (const score of [92, 70, 80]) await save(report({}, score, 0))
    const h = (await get(`get_user_history?uid=${owner.user.id}&cateid=101&passf=80`)).json()
    expect(h.code).toBe(200)
    expect(h.data.map((r: { score: number }) => r.score)).toEqual([80, 70, 92])
    // 92 and 80 pass and 70 does not, so a score equal to the mark counts as a pass.
    expect(h.count).toEqual({ times: 3, passf: 2 })
    for (const r of h.data) {
      // The exact key list also proves that the large paper and answer texts stay out of the
      // history list.
      expect(Object.keys(r).sort()).toEqual(['add_time', 'code', 'id', 'score', 'usetime'])
      expect(r.add_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
      expect(r.usetime).toBe('45:7')
    }
    // seeded category 101 has 100 points in all: the code is the percentage
    expect(h.data.map((r: { code: number }) => r.code)).toEqual([80, 70, 92])
    const stricter = (await get(`get_user_history?uid=${owner.user.id}&cateid=101&passf=90`)).json()
    expect(stricter.count).toEqual({ times: 3, passf: 1 })
  })

  it("should never show one user another user's history", async () => {
    await save()
    await save(report({ uid: other.user.id }, 10, 0), other.headers, other.user.id)
    const h = (await get(`get_user_history?uid=${other.user.id}&cateid=101&passf=80`, other.headers)).json()
    expect(h.data.map((r: { score: number }) => r.score)).toEqual([10])
    const mine = (await get(`get_user_history?uid=${owner.user.id}&cateid=101&passf=80`)).json()
    // Here the token and uid agree, and only the result id belongs to someone else. The answer is
    // 404, the same as for an id that does not exist, so it does not reveal that the result is
    // there.
    const stolen = (await get(`gethistory?id=${mine.data[0].id}&uid=${other.user.id}`, other.headers)).json()
    expect(stolen.code).toBe(404)
    expect(stolen.data).toBeNull()
  })

  it('should answer an empty history for a user with no exams', async () => {
    const h = (await get(`get_user_history?uid=${owner.user.id}&cateid=101&passf=80`)).json()
    // No exams is a normal answer with zero counts, not a refusal.
    expect(h).toEqual({ code: 200, msg: 'ok', data: [], count: { times: 0, passf: 0 } })
  })

  it('should keep the latest practice report per user and category', async () => {
    // Two calls differ only in `donecount`. The stored 20 shows that the second replaces the
    // first; adding them up would give 30.
    const q = (n: number) => `updateuserreport?uid=${owner.user.id}&category=101&donecount=${n}&correctrate=50&examcount=3&passcount=2&avgscore=81`
    expect((await get(q(10))).json().code).toBe(200)
    expect((await get(q(20))).json().code).toBe(200)
    expect(await userReport(t.db, owner.user.id, 101)).toEqual({ userId: owner.user.id, categoryId: 101, donecount: 20, correctrate: 50, examcount: 3, passcount: 2, avgscore: 81 })
  })

  // Every path of one user's data: the owner passes; another user's token, a forged one or none are refused.
  const paths: Array<[string, (uid: number, h: Record<string, string>) => Promise<{ json(): any }>]> = [
    ['save_result', (uid, h) => save(report({ uid }), h, uid)],
    ['get_user_history', (uid, h) => get(`get_user_history?uid=${uid}&cateid=101&passf=80`, h)],
    ['updateuserreport', (uid, h) => get(`updateuserreport?uid=${uid}&category=101&donecount=1&correctrate=1&examcount=0&passcount=0&avgscore=0`, h)],
    ['gethistory', (uid, h) => get(`gethistory?id=1&uid=${uid}`, h)],
  ]
  // The headers are functions because `owner` and `other` are assigned in `beforeEach`, long after
  // this table is built.
  const who: Array<[string, () => Record<string, string>, number]> = [
    ['the owner', () => owner.headers, 200],
    ["another user's token", () => other.headers, 401],
    ['a forged token', () => ({ authorization: 'Bearer forged-token-000' }), 401],
    ['no token', () => ({}), 401],
  ]
  describe.each(paths)('%s', (_path, call) => {
    it.each(who)('with %s answers %i', async (_who, headers, code) => {
      // `gethistory` asks for id 1, so that result must exist: the owner's 200 depends on it, and
      // a 401 for the others then comes from the identity check.
      await save() // result 1 belongs to the owner
      const body = (await call(owner.user.id, headers())).json()
      expect(body.code).toBe(code)
      if (code === 401) expect(body.msg).toBe('请先登录')
    })
  })

  it('should refuse a report whose body names another user', async () => {
    // The token and the query both belong to the owner; only the uid in the body is wrong.
    const res = (await save(report({ uid: other.user.id }))).json()
    expect(res.code).toBe(401)
  })

  it.each([
    ['no category', { category: undefined }],
    ['a negative score', { score: -1 }],
    ['a malformed time used', { usetime: '12 min' }],
    ['an examids text that is not a list', { examids: '{"a":1}' }],
    ['an examall text that is not JSON', { examall: '[{' }],
    ['an examlist that is a list', { examlist: '[]' }],
    ['a malformed report id', { rid: 'x y' }],
  ])('should refuse a report with %s cleanly', async (_name, over) => {
    // The HTTP status and the body's code are checked apart: bad input must end in a handled
    // refusal with code 400, not in a server error.
    const res = await save(report(over))
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json().code).toBe(400)
  })

  it.each([
    ['an unknown category', `get_user_history?uid=UID&cateid=999&passf=80`, 404],
    ['a bad category id', `get_user_history?uid=UID&cateid=abc`, 400],
    ['an unknown exam', `gethistory?id=424242&uid=UID`, 404],
    ['a bad exam id', `gethistory?id=-3&uid=UID`, 400],
    ['a rate over 100', `updateuserreport?uid=UID&category=101&donecount=1&correctrate=101&examcount=0&passcount=0&avgscore=0`, 400],
  ])('should answer %s with a clear refusal', async (_name, path, code) => {
    // `UID` is filled in here because the user does not exist yet when the table is defined.
    const res = await get(path.replace('UID', String(owner.user.id)))
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json().code).toBe(code)
  })

  it('should store a hand-in to an unknown category nowhere', async () => {
    expect((await save(report({ category: 999 }))).json().code).toBe(404)
    const h = (await get(`get_user_history?uid=${owner.user.id}&cateid=101&passf=80`)).json()
    expect(h.count.times).toBe(0)
  })
})

describe('judging a hand-in against the bank', () => {
  // The rank list and the history are read through their own routes, to show that both carry the
  // judged score and not the stated one.
  const rank = async () => (await get(`get_rank_list?uid=&cateid=101&page=1&limit=50`)).json().data as Array<{ score: number }>
  const history = async () => (await get(`get_user_history?uid=${owner.user.id}&cateid=101&passf=80`)).json()

  // The numbers are the score stated, then the answers right and wrong. With one point a question,
  // the stored score has to equal the right answers, whether the phone claimed more (100 against
  // 60) or less (10 against 30).
  it.each([
    ['an honest report', 88, 88, 2, '保存成功'],
    ['an impossible score', 99999, 0, 0, '成绩按题库答案核定为0分'],
    ['a score higher than the answers earn', 100, 60, 40, '成绩按题库答案核定为60分'],
    ['a score lower than the answers earn', 10, 30, 0, '成绩按题库答案核定为30分'],
  ])('should store the bank’s score for %s and say so when it differs', async (_name, stated, right, wrong, msg) => {
    const res = (await save(report({ score: stated }, right, wrong))).json()
    expect(res.code).toBe(200)
    expect(res.msg).toContain(msg)
    expect(res.data.score).toBe(right)
    expect((await history()).data.map((r: { score: number }) => r.score)).toEqual([right])
    expect(await rank()).toEqual([expect.objectContaining({ score: right })])
  })

  it('should count a true/false question answered with the other letter as wrong', async () => {
    // `sheet(0, 0, …)` leaves all three open, and the map then answers them. Question 32, at index
    // 1, gets "B" while 31 and 33 get "A", so 2 is stored although the report states 3.
    const answers = sheet(0, 0, [31, 32, 33]).map((q, i) => ({ ...q, order: { after: 0, down: i === 1 ? 'B' : 'A', answer: 'A' } }))
    const res = (await save(report({ score: 3, examids: '[31,32,33]', examall: JSON.stringify(answers) }))).json()
    expect(res.data.score).toBe(2)
  })

  // The expected messages also pin the order of the checks. Rows that change only `examids` still
  // send answers for all 100 questions, yet are refused for the paper, so the paper is judged
  // before the answers are matched to it. In the second row the count stays at 100 and the
  // repeated question 1 is what gets refused.
  it.each([
    ['a paper longer than the rules allow', { examids: JSON.stringify([...PAPER, 101]) }, '试卷题量超出'],
    ['more single choice than the rules allow (a true/false left out for it)', { examids: JSON.stringify([...PAPER.slice(0, 99), 1]) }, '试卷题号无效'],
    ['a paper naming a question of no bank', { examids: JSON.stringify([1, 2, 999]) }, '不属于该题库'],
    ['a paper naming a question twice', { examids: '[1,1,2]' }, '试卷题号无效'],
    ['a paper of text that is no id', { examids: '["x"]' }, '试卷题号无效'],
    ['answers to questions not on the paper', { examids: '[1,2]', examall: JSON.stringify(sheet(3, 0, [1, 2, 3])) }, '答题记录与试卷不符'],
    ['a time used beyond the 120 minutes', { usetime: '121:0' }, '答题用时不合理'],
    ['a time used with 60 seconds', { usetime: '10:60' }, '答题用时不合理'],
  ])('should refuse %s and store nothing', async (_name, over, msg) => {
    const res = (await save(report(over))).json()
    expect(res.code).toBe(400)
    expect(res.msg).toContain(msg)
    expect((await history()).count.times).toBe(0)
  })

  // The edge values: exactly 120 minutes is still allowed, as are zero and an empty time.
  it.each([['119:59'], ['120:0'], ['0:0'], ['']])('should take a time used of "%s"', async (usetime) => {
    expect((await save(report({ usetime }))).json().code).toBe(200)
  })

  it('should refuse a paper naming a question of another category', async () => {
    // Category 101 takes ids 1 to 100, so 101 is the first question of category 104: a real
    // question, but of the wrong bank. The empty answer list keeps the answer check from
    // interfering.
    const t2 = await buildTestApp({ banks: { 101: examBank(), 104: fixtureBank() } })
    try {
      const u = await createUserWithToken(t2.db)
      const res = await t2.app.inject({ method: 'POST', url: `/${AUTH}/save_result?uid=${u.user.id}`, headers: u.headers, payload: report({ uid: u.user.id, examids: '[1,101]', examall: '[]' }) })
      expect(res.json()).toMatchObject({ code: 400, msg: expect.stringContaining('不属于该题库') })
    } finally {
      // The shared `afterEach` closes only `t`, so this second app must be closed here even when
      // an assertion fails.
      await t2.close()
    }
  })

  describe('multiple choice (category 104: 40 single, 10 multiple, 50 true/false)', () => {
    let t4: TestApp
    let u: Awaited<ReturnType<typeof createUserWithToken>>
    beforeEach(async () => {
      // ids 1-5: single "C", multiple "ABD", true/false "A", single "A", true/false "B"
      t4 = await buildTestApp({ banks: { 104: fixtureBank() } })
      u = await createUserWithToken(t4.db)
    })
    afterEach(() => t4.close())

    // Question 2 is the bank's "ABD" one. A multiple choice answer is a map of letter to chosen,
    // and `subup` 1 marks it as submitted.
    const multi = (down: Record<string, boolean>, subup = 1) => [{ question_id: 2, order: { subup, down } }]
    // Scoring is all or nothing: one letter missing or one too many earns 0. A letter set to false
    // counts the same as a letter left out. Unsubmitted letters and letters sent as text earn 0 as
    // well, but the hand-in itself is still accepted with code 200.
    it.each([
      ['exactly the right letters', multi({ A: true, B: true, C: false, D: true }), 1],
      ['the right letters with E untouched', multi({ A: true, B: true, C: false, D: true, E: false }), 1],
      ['one letter missing', multi({ A: true, B: true, C: false, D: false }), 0],
      ['one letter too many', multi({ A: true, B: true, C: true, D: true }), 0],
      ['all letters', multi({ A: true, B: true, C: true, D: true, E: true }), 0],
      ['nothing chosen', multi({ A: false, B: false, C: false, D: false }), 0],
      ['the right letters never submitted', multi({ A: true, B: true, C: false, D: true }, 0), 0],
      ['letters as text', [{ question_id: 2, order: { subup: 1, down: 'ABD' } }], 0],
    ])('should judge %s', async (_name, answers, score) => {
      const res = await t4.app.inject({
        method: 'POST',
        url: `/${AUTH}/save_result?uid=${u.user.id}`,
        headers: u.headers,
        payload: { uid: u.user.id, score: 1, category: 104, usetime: '1:0', examids: '[2]', examall: JSON.stringify(answers), examlist: '{}' },
      })
      expect(res.json()).toMatchObject({ code: 200, data: { score } })
    })
  })
})

describe('write quotas', () => {
  it('should take the hand-ins an hour allows (30 by default), then refuse with a clear message, and take resends all the same', async () => {
    // Pins the default, because the loop and the message below are written for exactly 30.
    expect(t.config.handinsPerHour).toBe(30)
    // Each round has its own `rid`, from `report-0000` to `report-0029`; a repeated one would be
    // taken as a resend and not use up the allowance.
    for (let i = 0; i < 30; i++) expect((await save(report({ rid: `report-${String(i).padStart(4, '0')}` }))).json().code).toBe(200)
    const refused = (await save(report({ rid: 'report-late' }))).json()
    expect(refused).toMatchObject({ code: 429, msg: '每小时最多交卷30次，请稍后再试' })
    // the phone that never heard back from an accepted one still gets its answer
    expect((await save(report({ rid: 'report-0003' }))).json().code).toBe(200)
    // another user is not held back
    expect((await save(report({ uid: other.user.id }), other.headers, other.user.id)).json().code).toBe(200)
    // an hour later the user may hand in again
    await t.db.run('UPDATE exam_results SET created_at = created_at - 3600001')
    // The 3600001 ms shift above is one hour and a millisecond, which moves the earlier results
    // just out of the window.
    expect((await save(report({ rid: 'report-later' }))).json().code).toBe(200)
  })

  it('should refuse a hand-in once the user’s stored results reach the byte cap', async () => {
    // stand-in for many earlier hand-ins: one stored row of nearly the whole allowance, counted in bytes
    // (three a character here), and an old row with a text missing, which must not void the sum
    await t.db.run("INSERT INTO exam_results (user_id, category_id, score, usetime, examids, examall, examlist, created_at) VALUES (?, 101, 1, '1:0', NULL, '[]', '{}', 0)", [owner.user.id])
    // The character takes three bytes in UTF-8, so dividing by 3 fills the allowance up to about
    // 1000 bytes below the cap. The hand-in that follows needs more than that. Counting characters
    // instead of bytes would see only a third of this row and let the hand-in through.
    await t.db.run("INSERT INTO exam_results (user_id, category_id, score, usetime, examids, examall, examlist, created_at) VALUES (?, 101, 1, '1:0', '[]', ?, '{}', 0)", [
      owner.user.id,
      '题'.repeat(Math.floor((t.config.storedBytesPerUser - 1000) / 3)),
    ])
    const res = (await save(report())).json()
    expect(res).toMatchObject({ code: 403, msg: QUOTA.bytes })
    // Only the two rows inserted above are there; the refused hand-in left nothing behind.
    expect((await get(`get_user_history?uid=${owner.user.id}&cateid=101&passf=80`)).json().count.times).toBe(2)
  })

  it('should store a paper’s review from the bank, not the texts the phone sent', async () => {
    // Each question grows by 4000 three-byte characters and 4000 single-byte ones, 16000 bytes, so
    // the sheet comes to about 1.6 million bytes. Nothing is answered, so all 100 questions end up
    // in the review.
    const padded = sheet(0, 0).map((q) => ({ ...q, question: '题'.repeat(4000), comments: 'x'.repeat(4000) }))
    const body = report({ examall: JSON.stringify(padded) })
    expect(Buffer.byteLength(body.examall)).toBeGreaterThan(900_000)
    const id = (await save(body)).json().data.id
    const back = (await get(`gethistory?id=${id}`)).json()
    expect(back.code).toBe(200)
    // Even with the full paper in the review, the size stays small, because the texts come from
    // the bank.
    expect(Buffer.byteLength(back.data.examall)).toBeLessThan(30_000)
    // The bank's own texts hold this character only once in a row, so three together could come
    // only from the padding.
    expect(back.data.examall).not.toContain('题题题')
  })
})

describe('gethistory', () => {
  // The paths are functions because the result id and the user ids are known only once the test
  // runs. A missing and an empty uid both fall back on the session; a uid that contradicts the
  // session is refused.
  it.each([
    ['the session alone (the form callers follow)', (id: number) => `gethistory?id=${id}`, 200],
    ['the session and the owner’s uid', (id: number) => `gethistory?id=${id}&uid=${owner.user.id}`, 200],
    ['the session and an empty uid', (id: number) => `gethistory?id=${id}&uid=`, 200],
    ['the session and another user’s uid', (id: number) => `gethistory?id=${id}&uid=${other.user.id}`, 401],
  ])('should answer %s', async (_name, path, code) => {
    const id = (await save()).json().data.id
    expect((await get(path(id))).json().code).toBe(code)
  })

  it('should refuse an id without a session', async () => {
    const id = (await save()).json().data.id
    // The empty headers replace the owner's default ones, so the request carries a valid id but no
    // token.
    expect((await get(`gethistory?id=${id}`, {})).json().code).toBe(401)
  })
})
