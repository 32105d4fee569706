// Who may read and write one user's data: the owner's session only. Every
// path that names a user by `uid` is listed below as one user's data or as
// naming nobody's, so a new path cannot slip past unclassified.
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { AUTH_API, SEARCH_API } from '../lib/paths'
import { saveResult } from '../repos/exam'
import { issueSession, type User } from '../repos/users'
import { createUserWithToken, fixtureBank, type TestApp } from '../test-helper'
import { changedTables, tableHashes } from './db-fingerprint'
import { buildRecordedApp, type RecordedRoute } from './recorded-app'

/**
 * The fixture bank is loaded under this id, and the requests that name a category use it, so
 * hand-ins, histories and rankings all meet on one category.
 */
const CATEGORY = 101

/**
 * The uid and the headers are separate, so a test can name the owner's account while sending
 * someone else's credentials.
 */
interface Caller {
  /** the uid the request names: always the owner's */
  uid: number
  headers: Record<string, string>
}

/**
 * One row drives both sides: the refusal tests and the owner's own request call the same
 * `request`, so the two differ only in headers. A path that only writes has no `secret`; there the
 * refusal rests on the code and the unchanged tables.
 */
interface Case {
  path: string
  /** the request, made as `caller` */
  request(c: Caller, ctx: Fixture): InjectOptions
  /** what only the owner may see: the answer must carry it for the owner and never for anyone else */
  secret?(ctx: Fixture): string
}

/**
 * Rebuilt before each test, so a case may use up what it finds here.
 */
interface Fixture {
  owner: User
  resultId: number
  /** the owner's own header, and a spare session of the owner's for a log-out to spend */
  ownerAuth: string
  spare: Record<string, string>
}

/**
 * Serves both as a request body and, spread into `saveResult`, as the exam stored before each
 * test. The text OWNER-PAPER inside `examall` is the marker that later shows whether the paper got
 * out.
 */
const handIn = (uid: number) => ({
  uid,
  score: 90,
  category: CATEGORY,
  usetime: '12:30',
  // ids 1 and 3 of the fixture bank: a single choice and a true/false question
  examids: '[1,3]',
  examall: '[{"question_id":1,"question":"OWNER-PAPER"}]',
  examlist: '{"1":"green","all":1}',
})

// Paths that read or write one user's data.
const OWN_DATA: Case[] = [
  {
    path: 'save_result',
    request: (c) => ({ method: 'POST', url: `${AUTH_API}/save_result?uid=${c.uid}`, headers: c.headers, payload: handIn(c.uid) }),
  },
  {
    path: 'get_user_history',
    request: (c) => ({ url: `${AUTH_API}/get_user_history?uid=${c.uid}&cateid=${CATEGORY}&passf=80`, headers: c.headers }),
    // Matched against the raw response text, so it has to be written as the JSON prints it: result
    // 7 is looked for as `"id":7`, with no space.
    secret: (f) => `"id":${f.resultId}`,
  },
  {
    path: 'gethistory',
    request: (c, f) => ({ url: `${AUTH_API}/gethistory?uid=${c.uid}&id=${f.resultId}`, headers: c.headers }),
    secret: () => 'OWNER-PAPER',
  },
  {
    path: 'updateuserreport',
    request: (c) => ({
      url: `${AUTH_API}/updateuserreport?uid=${c.uid}&category=${CATEGORY}&donecount=10&correctrate=80&examcount=1&passcount=1&avgscore=90`,
      headers: c.headers,
    }),
  },
  {
    path: 'save_feedback',
    request: (c) => ({
      method: 'POST',
      url: `${AUTH_API}/save_feedback?uid=${c.uid}`,
      headers: c.headers,
      payload: { uid: c.uid, mobilephone: '13800138000', content: '题目有错字' },
    }),
  },
  {
    path: 'user_register',
    request: (c) => ({
      method: 'POST',
      url: `${AUTH_API}/user_register?uid=${c.uid}`,
      headers: c.headers,
      payload: { nickName: '新名字', company: '某公司', department: '安全部', realname: '张三' },
    }),
  },
  {
    path: 'save_formid',
    request: (c) => ({ url: `${AUTH_API}/save_formid?uid=${c.uid}&formid=form-1`, headers: c.headers }),
  },
  {
    // the owner logs out of a spare session, so the owner's own stays usable for the other cases
    path: 'logout',
    // Only the owner's exact header is swapped for the spare one. The others, including the
    // owner's token under Basic, go out unchanged, so the refusal is tested with what that caller
    // really holds.
    request: (c, f) => ({ method: 'POST', url: `${AUTH_API}/logout?uid=${c.uid}`, headers: c.headers.authorization === f.ownerAuth ? f.spare : c.headers, payload: {} }),
  },
  // Login-gated, though not one user's record: the document export and a search hit's detail with the answer.
  {
    path: 'GetPdfUrl',
    request: (c) => ({ url: `${AUTH_API}/GetPdfUrl?uid=${c.uid}&category=${CATEGORY}`, headers: c.headers }),
    secret: () => 'pdf_url',
  },
  {
    path: 'data.aspx?act=getquestion',
    // The path carries its `act` because the name before the question mark does not say which
    // action is meant; the classification test cuts that part off again.
    request: (c) => ({ url: `${SEARCH_API}/data.aspx?act=getquestion&qid=1&uid=${c.uid}`, headers: c.headers }),
    secret: () => '"answer"',
  },
]

// Paths whose uid names nobody's data: they answer the same for anyone.
const PUBLIC_WITH_UID = new Set(['get_question_list', 'get_question_count', 'get_category_detail', 'get_rank_list', 'save_usersign', 'report_question'])

const bearer = (token: string) => ({ authorization: `Bearer ${token}` })

// One app and one database serve all the tests here, so rows pile up from test to test. Checks
// therefore compare before and after, or look up a row by a random name, and do not count on empty
// tables.
describe('access to one user’s data', () => {
  let t: TestApp
  let routes: RecordedRoute[]
  let owner: Awaited<ReturnType<typeof createUserWithToken>>
  let intruder: Awaited<ReturnType<typeof createUserWithToken>>
  let expired: string
  let fixture: Fixture

  beforeAll(async () => {
    ;({ t, routes } = await buildRecordedApp({ banks: { [CATEGORY]: fixtureBank() } }))
    owner = await createUserWithToken(t.db, { kind: 'phone', phone: '13800000001', nickname: '主人' })
    intruder = await createUserWithToken(t.db, { kind: 'phone', phone: '13800000002', nickname: '他人' })
    // Dated ten seconds back and given 1000 ms, this session has run out before the first test
    // begins.
    expired = await issueSession(t.db, owner.user.id, Date.now() - 10_000, 1000)
  })
  // If the setup fails before `t` is set, the optional call keeps the clean-up from adding a
  // second error.
  afterAll(() => t?.close())

  // These writes come before a test's first table hash, so they never show up as changes made by
  // the request under test.
  beforeEach(async () => {
    const resultId = (await saveResult(t.db, { userId: owner.user.id, categoryId: CATEGORY, ...handIn(owner.user.id), usetime: '12:30' })).id
    fixture = { owner: owner.user, resultId, ownerAuth: owner.headers.authorization, spare: bearer(await issueSession(t.db, owner.user.id)) }
  })

  it('should classify every path that takes a uid', () => {
    // A case path such as `data.aspx?act=getquestion` is reduced to `data.aspx`, the form in which
    // the recorded routes are compared.
    const named = new Set(OWN_DATA.map((c) => c.path.split('?')[0]))
    // A route counts if it takes uid in the query or in the body. Only the part after the last
    // slash is kept, so two routes with the same ending share one classification.
    const withUid = routes.filter((r) => r.query.includes('uid') || r.body.includes('uid')).map((r) => r.url.slice(r.url.lastIndexOf('/') + 1))
    // With no routes recorded, the loop below would pass without checking anything.
    expect(withUid.length).toBeGreaterThan(10)
    for (const p of withUid) expect(named.has(p) || PUBLIC_WITH_UID.has(p), `${p} takes a uid but is in neither table`).toBe(true)
  })

  // The headers are functions because this table is built while tests are being collected, before
  // `beforeAll` has created the users and tokens.
  const callers: Array<[string, () => Record<string, string>]> = [
    ['another user’s token', () => intruder.headers],
    ['no token', () => ({})],
    ['a forged token', () => bearer('A'.repeat(43))],
    ['an expired session of the owner', () => bearer(expired)],
    ['the owner’s token in another scheme', () => ({ authorization: `Basic ${owner.token}` })],
  ]

  // Ten paths with five callers each give fifty refusal tests, plus one owner test per path.
  describe.each(OWN_DATA.map((c) => [c.path, c] as const))('%s', (_path, c) => {
    it.each(callers)('should refuse %s, answer nothing private and write nothing', async (_who, headers) => {
      const before = await tableHashes(t.db)
      const res = await t.app.inject(c.request({ uid: owner.user.id, headers: headers() }, fixture))
      const body = res.json()
      expect(res.statusCode).toBeLessThan(500)
      // The refusal is the `code` in the JSON body; the HTTP status is only required to stay below
      // 500.
      expect(body.code).toBe(401)
      expect(body.msg).toMatch(/\S/)
      // The whole response text is searched, so a leak in any field fails, the message included.
      if (c.secret) expect(res.body).not.toContain(c.secret(fixture))
      // Hashes of the tables catch a write made before the refusal, which the answer alone would
      // not reveal.
      expect(changedTables(before, await tableHashes(t.db))).toEqual([])
    })

    // The counterpart of the refusals: a path that refused everyone, or a secret that never
    // appears in any answer, would pass those tests but fails here.
    it('should serve the owner', async () => {
      const res = await t.app.inject(c.request({ uid: owner.user.id, headers: owner.headers }, fixture))
      expect(res.json().code).toBe(200)
      if (c.secret) expect(res.body).toContain(c.secret(fixture))
    })
  })

  // Here the query and the token agree with each other, so a check of those two alone would let
  // the request through; only the uid in the body points at the owner.
  it.each([
    ['save_result', (uid: number) => ({ method: 'POST', url: `${AUTH_API}/save_result?uid=${uid}`, payload: handIn(owner.user.id) })],
    [
      'save_feedback',
      (uid: number) => ({ method: 'POST', url: `${AUTH_API}/save_feedback?uid=${uid}`, payload: { uid: owner.user.id, mobilephone: '13800138000', content: '冒名' } }),
    ],
  ] as const)('should refuse %s whose body names the owner while the query and token are another user’s', async (_p, request) => {
    const before = await tableHashes(t.db)
    const res = await t.app.inject({ ...request(intruder.user.id), headers: intruder.headers } as InjectOptions)
    expect(res.json().code).toBe(401)
    expect(changedTables(before, await tableHashes(t.db))).toEqual([])
  })

  // The uid and token are a valid pair, so the result id is the only thing out of place. Any code
  // but 200 is accepted.
  it('should not give another user the owner’s exam paper, even under the asker’s own uid', async () => {
    const res = await t.app.inject({ url: `${AUTH_API}/gethistory?uid=${intruder.user.id}&id=${fixture.resultId}`, headers: intruder.headers })
    expect(res.json().code).not.toBe(200)
    expect(res.body).not.toContain('OWNER-PAPER')
  })

  // Holds only while no test stores an exam for the intruder; the owner has at least one in the
  // same category.
  it('should list only the asker’s own exams in a history', async () => {
    const res = await t.app.inject({ url: `${AUTH_API}/get_user_history?uid=${intruder.user.id}&cateid=${CATEGORY}`, headers: intruder.headers })
    expect(res.json()).toMatchObject({ code: 200, data: [], count: { times: 0 } })
  })

  // The last column is the expected `user_id`: the sign-up is accepted from everyone, but without
  // the owner's session it is stored with null.
  it.each([
    ['the owner', () => owner.headers, () => owner.user.id],
    ['another user’s token', () => intruder.headers, () => null],
    ['no token', () => ({}), () => null],
    ['a forged token', () => bearer('A'.repeat(43)), () => null],
  ])('should take a sign-up from %s but tie it to the named account only for its owner', async (_who, headers, tiedTo) => {
    // The random name finds this run's row again among sign-ups left by the other rows of the
    // table.
    const realname = `报名-${Math.random().toString(36).slice(2)}`
    const res = await t.app.inject({
      url: `${AUTH_API}/save_usersign?uid=${owner.user.id}&categoryid=${CATEGORY}&realname=${encodeURIComponent(realname)}&telphone=13800138000`,
      headers: headers(),
    })
    expect(res.json().code).toBe(200)
    const row = (await t.db.get<{ user_id: number | null }>('SELECT user_id FROM usersigns WHERE realname = ?', [realname]))!
    expect(row.user_id).toBe(tiedTo())
  })

  it.each([
    ['the owner', () => owner.headers, () => owner.user.id],
    ['another user’s token', () => intruder.headers, () => null],
    ['no token', () => ({}), () => null],
    ['a forged token', () => bearer('A'.repeat(43)), () => null],
    ['an expired session of the owner', () => bearer(expired), () => null],
  ])('should take a question report from %s but tie it to the named account only for its owner', async (_who, headers, tiedTo) => {
    // Plays the same part as the random name above: the report is read back by it.
    const rid = `acc-${Math.random().toString(36).slice(2)}`
    const res = await t.app.inject({ method: 'POST', url: `${AUTH_API}/report_question?uid=${owner.user.id}`, headers: headers(), payload: { rid, qid: 1, kind: 'answer' } })
    expect(res.json().code).toBe(200)
    const row = (await t.db.get<{ user_id: number | null }>('SELECT user_id FROM question_reports WHERE rid = ?', [rid]))!
    expect(row.user_id).toBe(tiedTo())
  })

  it('should show in the ranking only pictures, nicknames and scores, never a phone, an open id or a token', async () => {
    const res = await t.app.inject({ url: `${AUTH_API}/get_rank_list?uid=&cateid=${CATEGORY}&page=1&limit=50` })
    const body = res.json()
    expect(body.code).toBe(200)
    // An empty ranking would skip the loop below and prove nothing about its rows.
    expect(body.data.length).toBeGreaterThan(0)
    // The key list must match exactly, so any field added to a ranking row fails here until it is
    // listed.
    for (const row of body.data) expect(Object.keys(row).sort()).toEqual(['avatarUrl', 'nickName', 'score'])
    // The key check does not look at values; searching the text also catches a phone or token
    // placed under a permitted key.
    expect(res.body).not.toContain('13800000001')
    expect(res.body).not.toContain(owner.token)
  })
})
