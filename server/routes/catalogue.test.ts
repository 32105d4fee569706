/*
 * Exercises the catalogue endpoints over injected HTTP requests: the category tree, the bank
 * download with its compression and caching, the summary of changes between bank versions, and the
 * picker lists. Each group builds a new app before every test and closes it afterwards, so a bank
 * replaced in one test does not carry over. Many tests change a bank through replaceBank and then
 * compare the HTTP answer with the repository functions or with counts worked out from the
 * fixture. Versions are read at the start of a test and later ones are expressed relative to them.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bankPayload, bankVersion, CHANGED, questionCount, replaceBank, type QuestionInput } from '../repos/catalogue'
import { buildTestApp, createUserWithToken, fixtureBank, type TestApp } from '../test-helper'

const AUTH = '/routine/auth_api'

describe('catalogue on the seeded sample data', () => {
  let t: TestApp
  beforeEach(async () => (t = await buildTestApp()))
  afterEach(() => t.close())

  it('should answer the three-level tree with each category and its current bank size', async () => {
    const res = await t.app.inject(`${AUTH}/getcategorys`)
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.code).toBe(200)
    expect(body.subject_one.map((g: { subjectname: string }) => g.subjectname)).toEqual(['特种作业', '特种设备'])
    const items = body.subject_one.flatMap((g: any) => g.child.flatMap((s: any) => s.child))
    // The default sort compares ids as text, which gives number order here because they all have
    // three digits.
    expect(items.map((c: any) => c.id).sort()).toEqual([101, 102, 103, 104, 105, 106])
    for (const c of items) {
      expect(Object.keys(c).sort()).toEqual(['danxnum', 'duoxnum', 'id', 'name', 'number', 'pandnum', 'passf', 'quesnum', 'time'])
      // Compares the size in the tree with a count taken from the database, so a stale size would
      // show.
      expect(c.quesnum).toBe(await questionCount(t.db, c.id))
      // The numbers per question type must add up to the length of the exam: category 101 has 30 +
      // 0 + 70 = 100.
      expect(c.danxnum + c.duoxnum + c.pandnum).toBe(c.number)
    }
    // the seed banks are loaded
    expect(items.find((c: any) => c.id === 101).quesnum).toBeGreaterThan(0)
  })

  it.each(['getcategorys', 'get_question_list?uid=&cateid=101', 'appinfo'])('should serve //routine/auth_api/%s as the single-slash path', async (path) => {
    const single = await t.app.inject(`${AUTH}/${path}`)
    // AUTH already begins with a slash, so the one added here makes the double slash.
    const double = await t.app.inject(`/${AUTH}/${path}`)
    expect(double.statusCode).toBe(200)
    expect(double.body).toBe(single.body)
  })

  it('should answer the app information', async () => {
    const { code, data } = (await t.app.inject(`${AUTH}/appinfo`)).json()
    expect(code).toBe(200)
    expect(data).toMatchObject({ isusersign: true, ispublish: true, soutititle: '拍照搜题', wechat: 'morvex-service' })
    expect(data.notice).toMatch(/\S/)
  })
})

describe('bank download', () => {
  let t: TestApp
  // Category 101 gets the five fixture questions in place of sample data, so the exact counts
  // below are known.
  beforeEach(async () => (t = await buildTestApp({ banks: { 101: fixtureBank() } })))
  afterEach(() => t.close())

  // cateid also accepts a string, and the headers let a test ask for an encoding or send an ETag
  // back.
  const download = (headers: Record<string, string> = {}, cateid: number | string = 101) =>
    t.app.inject({ url: `${AUTH}/get_question_list?uid=&cateid=${cateid}`, headers })

  it('should answer the whole bank with its type lists', async () => {
    const res = await download()
    expect(res.statusCode).toBe(200)
    const { data } = res.json()
    const list = data.question_list
    expect(list).toHaveLength(5)
    // Compared as ordered lists: the download must keep the order in which the bank was imported.
    expect(list.map((q: any) => q.question)).toEqual(fixtureBank().map((q) => q.question))
    for (const q of list) {
      expect(q.id).toBe(q.question_id)
      expect(Object.keys(q).sort()).toEqual(['answer', 'comments', 'id', 'media', 'media_type', 'options', 'question', 'question_id', 'type', 'type_name'])
    }
    // Rebuilds each expected id list from the questions themselves. Filtering keeps their order,
    // so the comparisons below check order as well as membership.
    const ids = (pred: (q: any) => boolean) => list.filter(pred).map((q: any) => q.question_id)
    expect(data.question_id).toEqual(ids(() => true))
    expect(data.qid_1).toEqual(ids((q) => q.type === 1))
    expect(data.qid_2).toEqual(ids((q) => q.type === 2))
    expect(data.qid_3).toEqual(ids((q) => q.type === 3))
    expect(data.qid_3A).toEqual(ids((q) => q.type === 3 && q.answer === 'A'))
    expect(data.qid_3B).toEqual(ids((q) => q.type === 3 && q.answer === 'B'))
    // Fixed lengths make sure the lists above did not match merely because both sides were empty.
    // The fixture has two single choice questions, one multiple choice, and one true/false
    // question for each answer.
    expect([data.qid_1.length, data.qid_2.length, data.qid_3A.length, data.qid_3B.length]).toEqual([2, 1, 1, 1])
    expect(list.map((q: any) => q.type_name)).toEqual(['单选', '多选', '判断', '单选', '判断'])
    expect(Object.keys(list[0].options)).toEqual(['A', 'B', 'C', 'D'])
  })

  // Each row gives the expected encoding, the Accept-Encoding sent and the matching decoder. In
  // the last row q=0 rules br out, so gzip must be used although br is named first.
  it.each([
    ['gzip', 'gzip', gunzipSync],
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'br;q=0, gzip', gunzipSync],
  ] as const)('should send %s for Accept-Encoding "%s", decoding to the same JSON', async (encoding, accept, decode) => {
    const plain = await download()
    // The plain request sends no Accept-Encoding, so its body is the uncompressed reference.
    expect(plain.headers['content-encoding']).toBeUndefined()
    const res = await download({ 'accept-encoding': accept })
    expect(res.headers['content-encoding']).toBe(encoding)
    // Vary tells caches to keep the encodings apart; without it a client could be handed bytes it
    // cannot decode.
    expect(res.headers.vary).toMatch(/Accept-Encoding/)
    // rawPayload holds the bytes as sent. Reading a compressed answer as text would damage it
    // before decoding.
    expect(decode(res.rawPayload).toString('utf8')).toBe(plain.body)
  })

  it('should answer 304 to a matching If-None-Match, and a new ETag and bank once the bank changes', async () => {
    const first = await download()
    const etag = first.headers.etag as string
    expect(etag).toBeTruthy()
    const again = await download({ 'if-none-match': etag })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')

    await replaceBank(t.db, 101, fixtureBank().slice(0, 2))
    const changed = await download({ 'if-none-match': etag })
    expect(changed.statusCode).toBe(200)
    // The old ETag is sent on purpose: it must no longer match once the bank holds two questions
    // instead of five.
    expect(changed.headers.etag).not.toBe(etag)
    expect(changed.json().data.question_list).toHaveLength(2)
    // The download is the repository's payload with the version added, so a client learns which
    // version it now holds.
    expect(changed.json().data).toEqual({ ...(await bankPayload(t.db, 101)), version: await bankVersion(t.db, 101) })
  })

  it('should keep the ids of unchanged questions when a bank is replaced', async () => {
    const before = (await download()).json().data.question_list
    const bank = fixtureBank()
    // The new bank is the old fifth question, the first with both stem and options rewritten, and
    // the old second. The rewritten one has neither stem nor options in common with the old, so it
    // must count as new.
    await replaceBank(t.db, 101, [bank[4], { ...bank[0], question: '新的题目？', options: { A: '1', B: '2' } }, bank[1]])
    const after = (await download()).json().data.question_list
    // Ids follow the questions to their new positions; only the middle one is unknown in advance.
    expect(after.map((q: any) => q.question_id)).toEqual([before[4].question_id, expect.any(Number), before[1].question_id])
    // a new question never takes an id that a phone may still hold
    expect(before.map((q: any) => q.question_id)).not.toContain(after[1].question_id)
  })

  it('should answer an empty bank for a category that has no questions yet', async () => {
    const res = await download({}, 104)
    expect(res.statusCode).toBe(200)
    // A known category without questions gets the full shape with empty lists and version 0, so a
    // client needs no special case.
    expect(res.json().data).toEqual({ question_list: [], question_id: [], qid_1: [], qid_2: [], qid_3: [], qid_3A: [], qid_3B: [], version: 0 })
  })

  it('should answer HTTP 404 in the envelope for an unknown category', async () => {
    const res = await download({}, 999)
    // The HTTP status and the code in the envelope must both say 404.
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, msg: '题库不存在', data: null })
  })
})

describe('bank versions and what they change', () => {
  let t: TestApp
  beforeEach(async () => (t = await buildTestApp({ banks: { 101: fixtureBank() } })))
  afterEach(() => t.close())

  const changes = (since: number | string, headers: Record<string, string> = {}, cateid: number | string = 101) =>
    t.app.inject({ url: `${AUTH}/get_bank_changes?cateid=${cateid}&since=${since}`, headers })
  // Keeps only data; tests that need the status or headers call changes directly.
  const summary = async (since: number) => (await changes(since)).json().data

  // the fixture with its first question's answer changed, its second's options, the third removed and one added
  function secondVersion(): QuestionInput[] {
    // The gap in the pattern skips the third question, which is the one removed.
    const [single, multi, , other, judge] = fixtureBank()
    return [
      { ...single, answer: 'A' },
      { ...multi, options: { ...multi.options, C: '绝缘杆' } },
      other,
      judge,
      { type: 3, question: '电气设备着火可以用水扑灭。', options: { A: '正确', B: '错误' }, answer: 'B', comments: '', media: '' },
    ]
  }

  it('should record each import as a version and sum up, per question, what it brings to a phone holding an older one', async () => {
    // Read and not assumed, since loading the fixture may itself have made versions.
    const v1 = await bankVersion(t.db, 101)
    const r = await replaceBank(t.db, 101, secondVersion())
    // Two questions changed: the first in its answer, the second in its options. answer counts
    // only the first, so it is a part of changed and not an addition to it.
    expect(r).toMatchObject({ version: v1 + 1, unchanged: false, added: 1, changed: 2, answer: 1, removed: 1 })
    expect(await summary(v1)).toEqual({ cateid: 101, version: v1 + 1, since: v1, known: true, added: 1, changed: 2, answer: 1, removed: 1 })
    // Asked from the current version, there is nothing to bring.
    expect(await summary(v1 + 1)).toMatchObject({ version: v1 + 1, known: true, added: 0, changed: 0, removed: 0 })

    // a third version takes the added one out again and the changed multiple choice with it
    const [single, , other, judge] = secondVersion()
    // Going from version two to three, two questions disappear and the other three stay as they
    // were.
    expect(await replaceBank(t.db, 101, [single, other, judge])).toMatchObject({ version: v1 + 2, added: 0, changed: 0, removed: 2 })
    // from the first: the added question never reached the phone, the changed one is gone, the answer change stays
    expect(await summary(v1)).toMatchObject({ version: v1 + 2, known: true, added: 0, changed: 1, answer: 1, removed: 2 })
    // A phone on version two held both the added question and the changed multiple choice, so both
    // count as removed for it.
    expect(await summary(v1 + 1)).toMatchObject({ known: true, added: 0, changed: 0, removed: 2 })
  })

  // Each row gives a title, the edit to the bank, the position of the edited question, whether its
  // id must survive, and the expected summary. Matching options identify a question whose stem
  // changed, but only when no other question makes that match ambiguous.
  it.each([
    ['a single choice question with its stem edited keeps its id', (b: QuestionInput[]) => [{ ...b[0], question: '安全电压的上限一般是多少？' }, ...b.slice(1)], 0, true, { added: 0, removed: 0, changed: 1, answer: 0 }],
    ['a multiple choice question with stem and answer edited keeps its id', (b: QuestionInput[]) => [b[0], { ...b[1], question: '哪些属于绝缘用具？', answer: 'AB' }, ...b.slice(2)], 1, true, { added: 0, removed: 0, changed: 1, answer: 1 }],
    ['a true/false question with its stem edited is a new question (they all share their options)', (b: QuestionInput[]) => [...b.slice(0, 2), { ...b[2], question: '发现有人触电，应先切断电源。' }, ...b.slice(3)], 2, false, { added: 1, removed: 1, changed: 0 }],
    [
      'an edited question whose options a kept one shares is a new question',
      (b: QuestionInput[]) => [{ ...b[0], question: '甲？' }, b[1], b[2], { ...b[3], options: b[0].options }, b[4]],
      0,
      false,
      // the kept one's options changed
      { added: 1, removed: 1, changed: 1 },
    ],
    [
      'two edited questions with the same options are new questions (which is which cannot be told)',
      (b: QuestionInput[]) => [{ ...b[0], question: '甲？' }, b[1], b[2], { ...b[3], question: '乙？', options: b[0].options }, b[4]],
      0,
      false,
      { added: 2, removed: 2, changed: 0 },
    ],
  ])('%s', async (_, edit, at, kept, counts) => {
    const v1 = await bankVersion(t.db, 101)
    const before = await bankPayload(t.db, 101)
    await replaceBank(t.db, 101, edit(fixtureBank()))
    const after = await bankPayload(t.db, 101)
    // The edits leave the other questions in place, so comparing the same position before and
    // after shows whether the id was kept.
    expect(after.question_list[at].question_id === before.question_list[at].question_id).toBe(kept)
    // Looks up the change recorded for the old id in the new version. fields is a set of bits,
    // tested below with CHANGED.stem.
    const fields = await t.db.get<{ fields: number }>('SELECT fields FROM bank_changes WHERE category_id = 101 AND version = ? AND question_id = ?', [v1 + 1, before.question_list[at].question_id])
    // The stem bit is only expected where the question survived; a replaced one is recorded as
    // removed and added instead.
    if (kept) expect((fields!.fields & CHANGED.stem) !== 0).toBe(true)
    expect(await summary(v1)).toMatchObject(counts)
  })

  it('should keep the version when an import holds the same questions in the same order, and make one when only the order changed', async () => {
    const v1 = await bankVersion(t.db, 101)
    const payload = await bankPayload(t.db, 101)
    // Importing identical content must not move the version, or phones would be told of an update
    // that brings nothing.
    expect(await replaceBank(t.db, 101, fixtureBank())).toMatchObject({ version: v1, unchanged: true })
    expect(await bankPayload(t.db, 101)).toEqual(payload)
    // A new order is a new version although every count is zero, because the order is part of what
    // is downloaded.
    const reversed = await replaceBank(t.db, 101, fixtureBank().reverse())
    expect(reversed).toMatchObject({ version: v1 + 1, unchanged: false, added: 0, changed: 0, removed: 0 })
    expect(await summary(v1)).toMatchObject({ known: true, added: 0, changed: 0, removed: 0 })
  })

  it('should say the changes are unknown across versions it has no record of, and for a version it never made', async () => {
    const v1 = await bankVersion(t.db, 101)
    await replaceBank(t.db, 101, secondVersion())
    // Deletes the record of the step from v1 to v1 + 1, leaving a gap in the history that the
    // summary has to cross.
    await t.db.run('DELETE FROM bank_history WHERE category_id = 101 AND version = ?', [v1 + 1])
    // known is false and the counts are 0, though the import did add and change questions. Zeros
    // therefore mean "no changes" only while known is true.
    expect(await summary(v1)).toMatchObject({ version: v1 + 1, known: false, added: 0, changed: 0 })
    // A version ahead of the current one is not refused: since is echoed back and the changes are
    // reported as unknown.
    expect(await summary(v1 + 5)).toMatchObject({ version: v1 + 1, since: v1 + 5, known: false })
  })

  it('should answer 304 while the version stays, and the new summary once it moves', async () => {
    const v1 = await bankVersion(t.db, 101)
    const first = await changes(v1)
    // no-cache lets a client store the answer but makes it ask again before each use, which is
    // what allows the 304 below.
    expect(first.headers['cache-control']).toBe('no-cache')
    const again = await changes(v1, { 'if-none-match': first.headers.etag as string })
    expect(again.statusCode).toBe(304)
    await replaceBank(t.db, 101, secondVersion())
    const moved = await changes(v1, { 'if-none-match': first.headers.etag as string })
    expect(moved.statusCode).toBe(200)
    expect(moved.json().data).toMatchObject({ version: v1 + 1, added: 1, changed: 2 })
  })

  it('should answer anyone the same, a stale session included: a 401 there would log the phone out', async () => {
    const v1 = await bankVersion(t.db, 101)
    const { headers } = await createUserWithToken(t.db, { kind: 'guest', nickname: '学员' })
    // Three callers ask the same thing: one without a session, one with a valid guest session and
    // one with an unknown token.
    const bodies = await Promise.all([{}, headers, { authorization: 'Bearer expired-or-unknown' }].map(async (h) => (await changes(v1, h)).body))
    // A set of equal strings collapses to one entry, so size 1 means the three bodies are
    // identical.
    expect(new Set(bodies).size).toBe(1)
    expect(JSON.parse(bodies[0])).toMatchObject({ code: 200, data: { version: v1, known: true } })
  })

  // An unknown category is a 404, while a missing or malformed version is a 400. 1x must not be
  // read as 1.
  it.each([
    ['an unknown category', 'cateid=999&since=1', 404],
    ['no version', 'cateid=101', 400],
    ['a negative version', 'cateid=101&since=-1', 400],
    ['a version that is not a number', 'cateid=101&since=1x', 400],
  ])('should refuse %s with a message', async (_, qs, status) => {
    const res = await t.app.inject(`${AUTH}/get_bank_changes?${qs}`)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: status, data: null, msg: expect.stringMatching(/\S/) })
  })
})

describe('wizard lists and category details', () => {
  let t: TestApp
  beforeEach(async () => (t = await buildTestApp({ banks: { 101: fixtureBank() } })))
  afterEach(() => t.close())
  // Returns the body alone, so the codes checked through it are the envelope's and not the HTTP
  // status.
  const get = async (path: string) => (await t.app.inject(`${AUTH}/${path}`)).json()

  it('should list exam types, their trades and the trades\' categories', async () => {
    const one = await get('get_subject_one')
    expect(one).toMatchObject({ code: 200, data: [{ id: 1, subjectname: '特种作业' }, { id: 2, subjectname: '特种设备' }] })
    const two = await get('get_subject_two?parentid=1')
    expect(two.data.map((s: any) => s.subjectname)).toEqual(['电工作业', '焊接与热切割作业', '高处作业'])
    const cates = await get('get_cate_lists?subid=11')
    // A whole-object comparison: an extra field in the list would fail, and so would a change of
    // order.
    expect(cates.data).toEqual([
      { id: 101, name: '低压电工作业', number: 100, time: 120, passf: 80, danxnum: 30, duoxnum: 0, pandnum: 70 },
      { id: 104, name: '高压电工作业', number: 100, time: 120, passf: 80, danxnum: 40, duoxnum: 10, pandnum: 50 },
    ])
  })

  // Parent 0 stands for the prompt before anything is chosen, so it gets an empty list and not an
  // error. Negative parents are refused, as the last table shows.
  it.each(['get_subject_two?parentid=0', 'get_cate_lists?subid=0', 'get_cate_lists?subid=999'])(
    'should answer an empty list for a prompt or unknown parent (%s)',
    async (path) => expect(await get(path)).toEqual({ code: 200, msg: 'ok', data: [] }),
  )

  it('should count a bank and describe a category', async () => {
    expect(await get('get_question_count?uid=&cateid=101')).toEqual({ code: 200, msg: 'ok', count: 5 })
    // Category 104 exists but is empty, so its count is a successful 0; the unknown category below
    // carries code 404 instead.
    expect(await get('get_question_count?uid=7&cateid=104')).toEqual({ code: 200, msg: 'ok', count: 0 })
    expect((await get('get_question_count?cateid=999')).code).toBe(404)
    const detail = await get('get_category_detail?uid=&cateid=102')
    expect(detail).toEqual({ code: 200, msg: 'ok', data: { id: 102, name: '熔化焊接与热切割作业', number: 100, time: 120, passf: 80, danxnum: 30, duoxnum: 10, pandnum: 60 } })
    expect(await get('get_category_detail?cateid=999')).toEqual({ code: 404, msg: '题库不存在', data: null })
  })

  // Covers missing, empty, non-numeric, zero, negative, fractional and oversized ids. A repeated
  // cateid is refused too, and so is an overlong uid beside a valid cateid, where the message must
  // name uid.
  it.each([
    ['get_question_list', '', 'cateid'],
    ['get_question_list', 'cateid=', 'cateid'],
    ['get_question_list', 'cateid=abc', 'cateid'],
    ['get_question_list', 'cateid=0', 'cateid'],
    ['get_question_list', 'cateid=-3', 'cateid'],
    ['get_question_list', 'cateid=1.5', 'cateid'],
    ['get_question_list', 'cateid=99999999999999999999', 'cateid'],
    ['get_question_list', 'cateid=101&cateid=102', 'cateid'],
    ['get_question_list', `cateid=101&uid=${'9'.repeat(200)}`, 'uid'],
    ['get_question_count', 'cateid=%27%3B%20DROP%20TABLE%20questions%3B--', 'cateid'],
    ['get_category_detail', 'cateid=1e3x', 'cateid'],
    ['get_subject_two', '', 'parentid'],
    ['get_subject_two', 'parentid=x', 'parentid'],
    ['get_cate_lists', 'subid=-1', 'subid'],
  ])('should refuse %s?%s with code 400 and a message naming %s', async (path, qs, field) => {
    const res = await t.app.inject(`${AUTH}/${path}?${qs}`)
    expect(res.statusCode).toBe(400)
    const body = res.json()
    expect(body.code).toBe(400)
    expect(body.data).toBeNull()
    // The prefix shows that the refusal came from checking the query string; the next line checks
    // that it names the parameter at fault.
    expect(body.msg).toMatch(/^参数错误: querystring/)
    expect(body.msg).toContain(field)
    // and the bank is still there
    expect(await questionCount(t.db, 101)).toBe(5)
  })
})
