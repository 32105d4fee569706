/*
 * Follows a question report from the form's note through the outbox to the server and the message
 * the user sees. Each app from the harness has its own storage and a scripted HTTP side, so a test
 * sets the reply first, sends, then inspects the requests and what is left in the outbox. A report
 * stays stored until the server accepts or refuses it, and keeps its id across resends. The last
 * cases go through `reportQuestion`, which adds the bank version and the toast.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { json, noAnswer } from '../platform/http-memory'
import { createTestApp } from '../test/harness'
import { REPORT_WAIT_MS, reportQuestion } from '../app/report'
import { bankKeys } from './keys'
import {
  MAX_NOTE,
  PICK_KIND,
  REPORT_OUTBOX_KEY,
  SAVED_LATER,
  SAVED_OFFLINE,
  THANKS,
  checkReport,
  clampNote,
  flushReports,
  hasPendingQuestionReports,
  noteLength,
  readReportOutbox,
  sendQuestionReport,
  type QuestionReport,
} from './reports'

const thanks = () => json({ code: 200, msg: THANKS, data: null })

describe('the report form’s note', () => {
  // Lengths are counted in visible characters, not code units: the family is three emoji held
  // together by joiners, yet counts as 1.
  it.each([
    ['plain Chinese', '答案应为B', 5],
    ['an emoji family as one', '👨‍👩‍👧', 1],
    ['a flag as one', '🇨🇳', 1],
    ['a letter with a combining accent as one', 'e\u0301', 1],
    ['nothing', '', 0],
  ])('counts %s as the user sees it', (_name, text, n) => {
    expect(noteLength(text)).toBe(n)
  })

  it('cuts a longer paste at the last whole character that fits', () => {
    // One character over the limit: MAX_NOTE - 1 plus the family fills it exactly, so only the
    // last character may go, and the family must not be split.
    const long = '题'.repeat(MAX_NOTE - 1) + '👨‍👩‍👧' + '尾'
    const kept = clampNote(long)
    expect(noteLength(kept)).toBe(MAX_NOTE)
    expect(kept.endsWith('👨‍👩‍👧')).toBe(true)
    expect(clampNote('短')).toBe('短')
  })

  // Null means the form may be sent. The padded note is four characters over the limit as typed
  // but passes, so the surrounding spaces are not counted.
  it.each([
    ['no kind chosen', { kind: '', note: '' }, PICK_KIND],
    ['a kind not of the four', { kind: 'typo', note: '' }, PICK_KIND],
    ['a note past the limit', { kind: 'answer', note: '字'.repeat(MAX_NOTE + 1) }, `说明最多${MAX_NOTE}字`],
    ['a note at the limit in emoji', { kind: 'stem', note: '👍'.repeat(MAX_NOTE) }, null],
    ['a note whose spaces alone go past the limit', { kind: 'other', note: `  ${'字'.repeat(MAX_NOTE)}  ` }, null],
    ['no note', { kind: 'analysis', note: '' }, null],
  ])('says of %s: %s', (_name, form, msg) => {
    expect(checkReport(form)).toBe(msg)
  })
})

describe('the outbox of question reports', () => {
  // Runs even when a test fails, so faked timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers())
  // The spaces around the note are deliberate: the request is expected to carry it trimmed.
  const form = { qid: 12, category: 101, kind: 'answer' as const, note: ' 应为B ' }

  it('sends a report with its id, the category and no login, and keeps nothing once the server has it', async () => {
    const app = createTestApp()
    app.http.on('report_question', thanks)
    expect(await sendQuestionReport(app.ctx, form)).toEqual({ fate: 'accepted', msg: THANKS })
    const [req] = app.http.sent('report_question')
    expect(req.method).toBe('POST')
    expect(req.query).toEqual({ uid: '' })
    // The id is random, so only its form is checked: 24 lowercase hex digits. toEqual ignores keys
    // that are undefined, so an absent version passes.
    expect(req.body).toEqual({ rid: expect.stringMatching(/^[0-9a-f]{24}$/), qid: 12, category: 101, kind: 'answer', note: '应为B' })
    expect(req.headers.Authorization).toBeUndefined()
    // An emptied outbox means the key is gone, not that an empty array is stored.
    expect(app.storage.getSync(REPORT_OUTBOX_KEY)).toBeUndefined()
  })

  it('sends the session of a logged-in user along, so the server can tell who reported', async () => {
    // The session is given both in storage and in globalData below; the uid is a number there but
    // goes out as text in the query.
    const app = createTestApp({ storage: { uid: 35, userInfo: { uid: 35, token: 't0k' } } })
    app.ctx.globalData.uid = 35
    app.http.on('report_question', thanks)
    await sendQuestionReport(app.ctx, form)
    const [req] = app.http.sent('report_question')
    expect(req.query).toEqual({ uid: '35' })
    expect(req.headers.Authorization).toBe('Bearer t0k')
  })

  // The last column is the number left in the outbox: a retry keeps the report for a later flush,
  // while a refusal drops it, since sending it again would not help.
  it.each([
    ['no answer', () => noAnswer(), 'retry', 1],
    ['a limit', () => json({ code: 429, msg: '纠错提交过于频繁，请稍后再试', data: null }, 429), 'retry', 1],
    ['a busy server', () => json('<html>', 503), 'retry', 1],
    ['a question no bank holds', () => json({ code: 404, msg: '该题已不在题库中，无需纠错', data: null }), 'refused', 0],
  ] as const)('after %s the report is %s, %i left waiting', async (_name, reply, fate, left) => {
    const app = createTestApp()
    app.http.on('report_question', reply)
    expect((await sendQuestionReport(app.ctx, form)).fate).toBe(fate)
    expect(readReportOutbox(app.storage)).toHaveLength(left)
  })

  it('resends a report whose answer was lost under the same id, once per flush even when flushes overlap', async () => {
    const app = createTestApp()
    app.http.on('report_question', noAnswer)
    await sendQuestionReport(app.ctx, form)
    await sendQuestionReport(app.ctx, { ...form, qid: 13 })
    const waiting = readReportOutbox(app.storage)
    // The first call sends one report. The second finds two waiting, tries one, gets no answer and
    // stops, which makes two requests in all; carrying on would have made three.
    expect(waiting).toHaveLength(2)
    // the round ended at the first send without an answer
    expect(app.http.sent('report_question')).toHaveLength(2)

    app.http.on('report_question', thanks)
    const [a, b] = await Promise.all([flushReports(app.ctx), flushReports(app.ctx)])
    // Either flush may do the sending, so the accepted counts are added up; a report sent by both
    // would push the sum or the resent list past two.
    expect(a.accepted + b.accepted).toBe(2)
    // Skips the two requests that went unanswered, leaving those made by the overlapping flushes.
    const resent = app.http.sent('report_question').slice(2).map((r) => (r.body as QuestionReport).rid)
    // The ids must match in outbox order, since a repeated id is what lets a server recognise a
    // report it already received.
    expect(resent).toEqual(waiting.map((r) => r.rid))
    expect(hasPendingQuestionReports(app.ctx)).toBe(false)
  })

  it('survives a reload: a new app on the same storage sends what the last one kept', async () => {
    const first = createTestApp()
    first.http.on('report_question', noAnswer)
    await sendQuestionReport(first.ctx, form)
    const kept = first.storage.getSync(REPORT_OUTBOX_KEY)
    // Cloned so that the two apps share no objects, as after a real reload where only the stored
    // data remains.
    const again = createTestApp({ storage: { [REPORT_OUTBOX_KEY]: structuredClone(kept) } })
    again.http.on('report_question', thanks)
    again.launch()
    // Launch does not hand back the sending to await, so the test polls until the outbox key
    // disappears.
    await vi.waitFor(() => expect(again.storage.getSync(REPORT_OUTBOX_KEY)).toBeUndefined())
    expect(again.http.sent('report_question').map((r) => (r.body as QuestionReport).rid)).toEqual([(kept as QuestionReport[])[0].rid])
  })

  // Both a value that is no list and a list of unusable entries must read as empty, without
  // throwing or reaching the server.
  it.each([
    ['text', 'junk'],
    ['entries of the wrong shape', [{ rid: 1 }, { rid: 'x', qid: 'abc', kind: 'answer' }, { rid: 'y', qid: 3, kind: 'nope' }, null]],
  ])('reads an outbox holding %s as empty and sends nothing', async (_name, stored) => {
    const app = createTestApp({ storage: { [REPORT_OUTBOX_KEY]: stored } })
    expect(hasPendingQuestionReports(app.ctx)).toBe(false)
    expect((await flushReports(app.ctx)).accepted).toBe(0)
    expect(app.http.sent('report_question')).toHaveLength(0)
  })

  it('sends the version of the bank on the phone with a report of its category, and none with a search hit', async () => {
    const app = createTestApp({ storage: { [bankKeys(101).version]: 4 } })
    app.http.on('report_question', thanks)
    await reportQuestion(app.ctx, form)
    // Has no category, as with a search hit, so there is no bank whose version could be read.
    await reportQuestion(app.ctx, { qid: 99, kind: 'stem', note: '' })
    // Order matters: 4 belongs to the first report, and undefined shows that the stored version is
    // not attached to the second.
    expect(app.http.sent('report_question').map((r) => (r.body as QuestionReport).version)).toEqual([4, undefined])
  })

  it.each([
    ['the server has it', thanks, THANKS],
    ['no network', noAnswer, SAVED_OFFLINE],
    ['a limit', () => json({ code: 429, msg: '纠错提交过于频繁，请稍后再试', data: null }, 429), `${SAVED_LATER}（纠错提交过于频繁，请稍后再试）`],
    ['a refusal', () => json({ code: 404, msg: '该题已不在题库中，无需纠错', data: null }), '该题已不在题库中，无需纠错'],
  ])('tells the user once when %s', async (_name, reply, text) => {
    const app = createTestApp()
    app.http.on('report_question', reply)
    await reportQuestion(app.ctx, form)
    // Comparing the whole list of titles also fails on a second toast, not just on a wrong text.
    expect(app.feedback.toasts.map((t) => t.title)).toEqual([text])
    // No timer may be left on the app's clock once the reply has settled the matter.
    expect(app.clock.pending).toBe(0)
  })

  it('says the report is kept when the server is slow to answer, and not again when it does', async () => {
    // Faked so the wait for a slow server passes without real time going by.
    vi.useFakeTimers()
    const app = createTestApp()
    let answer: (r: ReturnType<typeof thanks>) => void = () => {}
    // Keeps the request open and hands its resolver to the test, which decides when the server
    // answers.
    app.http.on('report_question', () => new Promise((r) => (answer = r)))
    const told = reportQuestion(app.ctx, form)
    // Moves time exactly to the limit, at which the user is told while the request is still open.
    await vi.advanceTimersByTimeAsync(REPORT_WAIT_MS)
    await told
    expect(app.feedback.toasts.map((t) => t.title)).toEqual([SAVED_LATER])
    answer(thanks())
    // The late answer still counts: the report leaves the outbox although the user was already
    // told it was saved.
    await vi.waitFor(() => expect(readReportOutbox(app.storage)).toEqual([]))
    // Checked after the outbox empties, so a second toast caused by the late answer would have had
    // its chance to appear.
    expect(app.feedback.toasts).toHaveLength(1)
  })
})
