/*
 * Tests report_question from the request to the stored row, and reportGroups, which gathers the
 * rows by question and kind. One app with two banks is built once and shared, so rows stay behind
 * from test to test and each test finds its own through a fresh rid. The last test empties the
 * report table and replaces the main bank, changing state the others share, so it belongs at the
 * end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bankPayload, replaceBank } from '../repos/catalogue'
import { reportGroups } from '../repos/reports'
import { buildTestApp, createUserWithToken, fixtureBank, type TestApp } from '../test-helper'
import { changedTables, tableHashes } from '../test/db-fingerprint'
import { MAX_NOTE, TEXT } from './reports'

const AUTH = '/routine/auth_api'
const CATEGORY = 101
const OTHER = 102

let t: TestApp
let ids: number[]
let otherId: number
let n = 0
/**
 * The counter alone keeps ids distinct within a run. A result such as rid00000001k3x9ab stays
 * within the 8 to 64 characters the route accepts.
 */
const rid = () => `rid${String(++n).padStart(8, '0')}${Math.random().toString(36).slice(2, 8)}`

beforeAll(async () => {
  t = await buildTestApp({ banks: { [CATEGORY]: fixtureBank(), [OTHER]: fixtureBank().slice(0, 1) } })
  ids = (await bankPayload(t.db, CATEGORY)).question_id
  otherId = (await bankPayload(t.db, OTHER)).question_id[0]
})
afterAll(() => t?.close())

/**
 * Without opts.uid the parameter is sent with no value, which the handler treats as a guest.
 */
const send = (body: Record<string, unknown>, opts: { uid?: string | number; headers?: Record<string, string>; ip?: string } = {}) =>
  t.app.inject({
    method: 'POST',
    url: `${AUTH}/report_question?uid=${opts.uid ?? ''}`,
    payload: body,
    headers: opts.headers,
    remoteAddress: opts.ip ?? '10.9.0.1',
  })

/**
 * Returns all rows of one rid, so a report stored twice would show up as two.
 */
const rowsOf = (r: string) => t.db.all<Record<string, unknown>>('SELECT * FROM question_reports WHERE rid = ?', [r])

describe('report_question', () => {
  it('should store a guest’s report with the question’s category and both bank versions, and thank them', async () => {
    const r = rid()
    const res = await send({ rid: r, qid: ids[0], category: CATEGORY, version: 1, kind: 'answer', note: '  答案应为A  ' })
    expect(res.json()).toEqual({ code: 200, msg: TEXT.thanks, data: null })
    // The note was sent with spaces around it and is stored trimmed. Matching against a
    // one-element array also requires exactly one row.
    expect(await rowsOf(r)).toMatchObject([{ category_id: CATEGORY, question_id: ids[0], kind: 'answer', note: '答案应为A', phone_version: 1, user_id: null }])
  })

  it('should take a report without a category (a search hit) and file it under the question’s own', async () => {
    const r = rid()
    expect((await send({ rid: r, qid: otherId, kind: 'stem' })).json().code).toBe(200)
    expect(await rowsOf(r)).toMatchObject([{ category_id: OTHER, phone_version: null, note: '' }])
  })

  it('should store a resend once and answer it as the first time', async () => {
    const r = rid()
    const body = { rid: r, qid: ids[1], category: CATEGORY, kind: 'analysis', note: '解析缺字' }
    // The three copies are sent together, not in turn, so the test also covers requests that
    // overlap before any row exists.
    const answers = await Promise.all([send(body), send(body), send(body)])
    for (const a of answers) expect(a.json()).toMatchObject({ code: 200, msg: TEXT.thanks })
    expect(await rowsOf(r)).toHaveLength(1)
  })

  it.each([
    ['the owner’s session', true, true],
    ['a session under another uid', false, true],
    ['no session', false, false],
  ])('should tie a report to an account only for %s', async (_who, tied, withHeaders) => {
    const owner = await createUserWithToken(t.db)
    const other = await createUserWithToken(t.db)
    const r = rid()
    // A session sent with another user's uid is still accepted with 200; the report is merely
    // stored without an account.
    const res = await send({ rid: r, qid: ids[0], kind: 'other' }, { uid: tied ? owner.user.id : other.user.id, headers: withHeaders ? owner.headers : {} })
    expect(res.json().code).toBe(200)
    expect((await rowsOf(r))[0].user_id).toBe(tied ? owner.user.id : null)
  })

  it('should count a note as the characters a user sees', async () => {
    // One visible character made of five code points, three emoji and two joiners. 200 of them are
    // 1000 code points, under the schema's limit of 200 * 8 = 1600, and noteLength counts them as
    // 200.
    const family = '👨‍👩‍👧'
    const ok = await send({ rid: rid(), qid: ids[0], kind: 'other', note: family.repeat(MAX_NOTE) })
    expect(ok.json().code).toBe(200)
  })

  // Rows without a message are refused by the schema; the others reach the handler. A note of 201
  // characters passes the 1600 code points of the schema and fails on its visible length, while
  // 5000 letters fail at the schema already.
  it.each([
    ['an unknown kind', { kind: 'typo' }, 400],
    ['no kind', { kind: undefined }, 400],
    ['a note one character too long', { note: '题'.repeat(MAX_NOTE + 1) }, 400, TEXT.noteTooLong],
    ['a note too long in emoji', { note: '👍'.repeat(MAX_NOTE + 1) }, 400, TEXT.noteTooLong],
    ['a note far too long', { note: 'x'.repeat(5000) }, 400],
    ['a question id of no bank', { qid: 2147483000 }, 404, TEXT.gone],
    ['a question id out of range', { qid: 2 ** 40 }, 400],
    ['a question of another category', { category: OTHER }, 400, TEXT.wrongBank],
    ['a report id too short', { rid: 'abc' }, 400],
    ['a report id with odd characters', { rid: "x' OR 1=1 --" }, 400],
    ['a negative version', { version: -1 }, 400],
    ['two kinds at once', { kind: ['stem', 'answer'] }, 400],
    ['a nested note', { note: { text: '错' } }, 400],
  ])('should refuse %s in the envelope and store nothing', async (_name, change, status, msg?: string) => {
    const before = await tableHashes(t.db)
    // change is spread last, so it overrides a valid report in one field; an undefined kind
    // disappears when the body becomes JSON.
    const res = await send({ rid: rid(), qid: ids[0], category: CATEGORY, kind: 'stem', note: '', ...change })
    expect(res.statusCode).toBeLessThan(500)
    const body = res.json()
    expect(body.code).toBe(status)
    expect(body.msg).toMatch(msg ?? /\S/)
    // Comparing hashes of the tables catches a stray write anywhere, not just in question_reports.
    expect(changedTables(before, await tableHashes(t.db))).toEqual([])
  })

  it('should keep reports of a question its bank no longer holds, and group them by question and kind, the latest first', async () => {
    const db = t.db
    // Reports left by earlier tests would add to the counts below.
    await db.run('DELETE FROM question_reports')
    // Sets the time by hand, because reports sent moments apart would give no fixed order to
    // check.
    const at = (r: string, ms: number) => db.run('UPDATE question_reports SET created_at = ? WHERE rid = ?', [ms, r])
    const sent: Array<[number, string, string, number]> = [
      [ids[2], 'answer', '应为错误', 1000],
      [ids[2], 'answer', '', 3000],
      [ids[2], 'answer', '应为错误', 2000],
      [ids[2], 'stem', '错字', 1500],
      [ids[3], 'other', '图片看不清', 2500],
    ]
    for (const [qid, kind, note, ms] of sent) {
      const r = rid()
      expect((await send({ rid: r, qid, kind, note })).json().code).toBe(200)
      await at(r, ms)
    }
    // a new bank without these questions: their reports stay
    await replaceBank(db, CATEGORY, fixtureBank().slice(0, 2))
    const groups = await reportGroups(db, CATEGORY)
    // The three answer reports at 1000, 3000 and 2000 form one group with first 1000 and last
    // 3000; the empty note is left out and the repeated one listed once. The groups follow their
    // last time: 3000, 2500, 1500.
    expect(groups.map((g) => [g.questionId, g.kind, g.count, g.notes, g.first, g.last])).toEqual([
      [ids[2], 'answer', 3, ['应为错误'], 1000, 3000],
      [ids[3], 'other', 1, ['图片看不清'], 2500, 2500],
      [ids[2], 'stem', 1, ['错字'], 1500, 1500],
    ])
    expect(await reportGroups(db, OTHER)).toEqual([])
  })
})
