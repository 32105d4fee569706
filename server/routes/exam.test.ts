import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { userReport } from '../repos/exam'
import { buildTestApp, createUserWithToken, fixtureBank, type TestApp } from '../test-helper'

const AUTH = '/routine/auth_api'

let t: TestApp
let owner: ReturnType<typeof createUserWithToken>
let other: ReturnType<typeof createUserWithToken>
beforeEach(async () => {
  t = await buildTestApp({ banks: { 101: fixtureBank() } })
  owner = createUserWithToken(t.db, { kind: 'guest' })
  other = createUserWithToken(t.db, { kind: 'guest' })
})
afterEach(() => t.close())

const report = (over: Record<string, unknown> = {}) => ({
  uid: owner.user.id,
  score: 88,
  category: 101,
  usetime: '45:7',
  examids: '[1,2,3]',
  examall: JSON.stringify([{ question_id: 2, question: '题二', order: { after: 0, down: 'A', answer: 'B' } }]),
  examlist: '{"1":"green","2":"red","all":2}',
  ...over,
})

function save(body: Record<string, unknown> = report(), headers: Record<string, string> = owner.headers, uid: unknown = owner.user.id) {
  return t.app.inject({ method: 'POST', url: `/${AUTH}/save_result?uid=${uid}`, payload: body, headers })
}
const get = (path: string, headers: Record<string, string> = owner.headers) => t.app.inject({ url: `/${AUTH}/${path}`, headers })

describe('exam results', () => {
  it('should store a hand-in and give it back, texts unchanged, for the review', async () => {
    const res = await save()
    expect(res.statusCode).toBe(200)
    const { code, data } = res.json()
    expect(code).toBe(200)
    const back = (await get(`gethistory?id=${data.id}&uid=${owner.user.id}`)).json()
    expect(back).toEqual({ code: 200, msg: 'ok', data: { examall: report().examall, examids: '[1,2,3]', examlist: report().examlist } })
  })

  it('should keep one result when the phone resends the same report', async () => {
    const first = (await save(report({ rid: 'abcdef0123456789' }))).json()
    const again = (await save(report({ rid: 'abcdef0123456789' }))).json()
    expect(again.code).toBe(200)
    expect(again.data.id).toBe(first.data.id)
    const h = (await get(`get_user_history?uid=${owner.user.id}&cateid=101&passf=80`)).json()
    expect(h.count.times).toBe(1)
  })

  it('should list the history newest first and count passes against the given mark', async () => {
    for (const score of [92, 70, 80]) await save(report({ score }))
    const h = (await get(`get_user_history?uid=${owner.user.id}&cateid=101&passf=80`)).json()
    expect(h.code).toBe(200)
    expect(h.data.map((r: { score: number }) => r.score)).toEqual([80, 70, 92])
    expect(h.count).toEqual({ times: 3, passf: 2 })
    for (const r of h.data) {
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
    await save(report({ uid: other.user.id, score: 10 }), other.headers, other.user.id)
    const h = (await get(`get_user_history?uid=${other.user.id}&cateid=101&passf=80`, other.headers)).json()
    expect(h.data.map((r: { score: number }) => r.score)).toEqual([10])
    const mine = (await get(`get_user_history?uid=${owner.user.id}&cateid=101&passf=80`)).json()
    const stolen = (await get(`gethistory?id=${mine.data[0].id}&uid=${other.user.id}`, other.headers)).json()
    expect(stolen.code).toBe(404)
    expect(stolen.data).toBeNull()
  })

  it('should answer an empty history for a user with no exams', async () => {
    const h = (await get(`get_user_history?uid=${owner.user.id}&cateid=101&passf=80`)).json()
    expect(h).toEqual({ code: 200, msg: 'ok', data: [], count: { times: 0, passf: 0 } })
  })

  it('should keep the latest practice report per user and category', async () => {
    const q = (n: number) => `updateuserreport?uid=${owner.user.id}&category=101&donecount=${n}&correctrate=50&examcount=3&passcount=2&avgscore=81`
    expect((await get(q(10))).json().code).toBe(200)
    expect((await get(q(20))).json().code).toBe(200)
    expect(userReport(t.db, owner.user.id, 101)).toEqual({ userId: owner.user.id, categoryId: 101, donecount: 20, correctrate: 50, examcount: 3, passcount: 2, avgscore: 81 })
  })

  // Every path of one user's data: the owner passes; another user's token, a forged one or none are refused.
  const paths: Array<[string, (uid: number, h: Record<string, string>) => Promise<{ json(): any }>]> = [
    ['save_result', (uid, h) => save(report({ uid }), h, uid)],
    ['get_user_history', (uid, h) => get(`get_user_history?uid=${uid}&cateid=101&passf=80`, h)],
    ['updateuserreport', (uid, h) => get(`updateuserreport?uid=${uid}&category=101&donecount=1&correctrate=1&examcount=0&passcount=0&avgscore=0`, h)],
    ['gethistory', (uid, h) => get(`gethistory?id=1&uid=${uid}`, h)],
  ]
  const who: Array<[string, () => Record<string, string>, number]> = [
    ['the owner', () => owner.headers, 200],
    ["another user's token", () => other.headers, 401],
    ['a forged token', () => ({ authorization: 'Bearer forged-token-000' }), 401],
    ['no token', () => ({}), 401],
  ]
  describe.each(paths)('%s', (_path, call) => {
    it.each(who)('with %s answers %i', async (_who, headers, code) => {
      await save() // result 1 belongs to the owner
      const body = (await call(owner.user.id, headers())).json()
      expect(body.code).toBe(code)
      if (code === 401) expect(body.msg).toBe('请先登录')
    })
  })

  it('should refuse a report whose body names another user', async () => {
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
