/*
 * Runs downloadBank against an in-memory app and checks its outcome, what storage holds afterwards
 * and the size of the question index. The first group answers the request through app.http, so the
 * bank is fetched and stored on the main thread. The second sets ctx.bankDownload, so fetchAside
 * takes the answer from a simulated worker, which stores the bank itself when a target is given
 * and otherwise leaves that to downloadBank. Each test builds its own app, so storage and the busy
 * flag are not shared between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bankPayload, createTestApp } from '../test/harness'
import { json, noAnswer } from '../platform/http-memory'
import { downloadBank } from './bank'
import { bankEntries, judgeBankAnswer, type BankDownloader } from './bank-payload'

/**
 * Questions 3 and 4 have the same type and differ only in their answer, so the 3A list ends as [3]
 * and does not hold 4.
 */
const bank = bankPayload([
  { question_id: 1 },
  { question_id: 2, type: 2, type_name: '多选', answer: 'AB' },
  { question_id: 3, type: 3, type_name: '判断', answer: 'A', options: { A: '正确', B: '错误' } },
  { question_id: 4, type: 3, type_name: '判断', answer: 'B', options: { A: '正确', B: '错误' } },
])

// Most tests await a four-question download without advancing the clock. That works because
// downloadBank yields to the browser only above 2000 questions.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('bank download', () => {
  it('stores type lists, then the list, then the ids, and rebuilds the index last', async () => {
    const app = createTestApp({ storage: { uid: 35, category: { id: 7, name: 'x' }, order7: { 1: { after: 0 } } } })
    app.http.on('get_question_list', () => json(bank))
    // Starts at -1 so that a hook that never ran cannot pass for one that saw an empty index.
    let indexSizeAtContinuation = -1
    const outcome = await downloadBank(app.ctx, 7, { onListStored: () => (indexSizeAtContinuation = app.ctx.index.size) })
    expect(outcome).toEqual({ kind: 'ok' })
    // The order matters for recovery: the type lists go first because they can be put back if q_7
    // fails. The payload has no version, so qver_7 is not written.
    expect(app.storage.writes.map((w) => w.key)).toEqual(['qid_1_7', 'qid_2_7', 'qid_3_7', 'qid_3A_7', 'qid_3B_7', 'q_7', 'qid_7'])
    expect(indexSizeAtContinuation).toBe(0)
    expect(app.ctx.index.size).toBe(4)
    expect(app.storage.getSync('qid_3A_7')).toEqual([3])
    expect(app.storage.getSync('order7')).toEqual({ 1: { after: 0 } })
    const [req] = app.http.sent('get_question_list')
    expect(req.path).toBe('//routine/auth_api/get_question_list')
    // Both values are given as numbers and arrive in the query as text.
    expect(req.query).toEqual({ uid: '35', cateid: '7' })
  })

  // The two sizes lie on either side of the limit of 2000. The comparison is strictly greater, so
  // 2001 is the smallest bank that yields.
  it.each([
    ['a small bank', 4, false],
    ['a large bank', 2001, true],
  ])('after the list is stored, %s gives the next step a task of its own only where it is worth one, before the rebuild', async (_n, size, ownTask) => {
    const app = createTestApp({ storage: { uid: 35 } })
    app.http.on('get_question_list', () => json(bankPayload(Array.from({ length: size }, (_, i) => ({ question_id: i + 1 })))))
    let turned = false
    const seen: Array<{ turned: boolean; indexed: number }> = []
    // The promise is kept and awaited later, so the timers can be run while the download is still
    // under way.
    const done = downloadBank(app.ctx, 7, {
      // The timeout can fire only if the download gives up its task between the two hooks. With 4
      // questions both hooks run in one synchronous stretch, so beforeIndex still sees false; with
      // 2001 the yield lets it turn true.
      onListStored: () => void setTimeout(() => (turned = true), 0),
      beforeIndex: () => seen.push({ turned, indexed: app.ctx.index.size }),
    })
    await vi.runAllTimersAsync()
    expect(await done).toEqual({ kind: 'ok' })
    expect(seen).toEqual([{ turned: ownTask, indexed: 0 }])
    expect(app.ctx.index.size).toBe(size)
  })

  it.each([
    ['no answer', () => noAnswer(), 'failed'],
    ['a refusal by status', () => json({ code: 500 }, 500), 'refused'],
    ['a payload without the lists', () => json({ code: 200, data: { question_list: 'nope' } }), 'invalid'],
  ])('stores nothing and keeps the previous bank on %s', async (_name, reply, kind) => {
    const app = createTestApp({ storage: { category: { id: 7 }, q_7: bank.data.question_list, qid_7: [1, 2, 3, 4] } })
    app.launch()
    app.http.on('get_question_list', reply)
    // Counted after launch, so only writes made by the download can change the number.
    const writesBefore = app.storage.writes.length
    const outcome = await downloadBank(app.ctx, 8)
    expect(outcome.kind).toBe(kind)
    expect(app.storage.writes.length).toBe(writesBefore)
    expect(app.ctx.index.size).toBe(4)
  })

  it('puts the type lists back and keeps the old bank when the list cannot be written', async () => {
    const old = bankPayload([{ question_id: 1 }])
    // Only q_7 fails, after the five type lists have been written. qid_1_7 held [1] and is set
    // back to it, while qid_2_7 held nothing and is removed again.
    const app = createTestApp({
      storage: { category: { id: 7 }, q_7: old.data.question_list, qid_7: [1], qid_1_7: [1] },
      storageOptions: { failWrite: (key) => key === 'q_7' },
    })
    app.launch()
    app.http.on('get_question_list', () => json(bank))
    // A failed list write returns before onListStored, so a caller never moves on to a bank that
    // is not stored.
    const outcome = await downloadBank(app.ctx, 7, { onListStored: () => expect.unreachable() })
    expect(outcome.kind).toBe('write-failed')
    expect(app.storage.getSync('qid_1_7')).toEqual([1])
    expect(app.storage.getSync('qid_2_7')).toBeUndefined()
    expect(app.ctx.index.size).toBe(1)
  })

  it('refuses a second download while one runs', async () => {
    const app = createTestApp()
    // Keeps the first request open until release is called. The busy flag is set before the first
    // await and belongs to the context, not to a category, so a download of 8 is turned away while
    // 7 is loading.
    let release!: () => void
    app.http.on('get_question_list', () => new Promise((r) => (release = () => r(json(bank)))))
    const first = downloadBank(app.ctx, 7)
    expect(await downloadBank(app.ctx, 8)).toEqual({ kind: 'busy' })
    release()
    expect(await first).toEqual({ kind: 'ok' })
    expect(app.http.sent('get_question_list')).toHaveLength(1)
  })
})

describe('bank download through a worker', () => {
  // what the worker does, on the memory platform: the answer read as it reads it, and written to
  // "disk" (the memory storage's data) in one go when it was given a place to write
  function worker(app: ReturnType<typeof createTestApp>, answer: { status: number; body: string } | 'unavailable'): BankDownloader {
    return async (ask, hooks) => {
      if (answer === 'unavailable') return { kind: 'unavailable' }
      const a = judgeBankAnswer(answer.status, answer.body)
      if (a.kind !== 'bank') return a
      // Without a target the payload goes back marked as not stored, and downloadBank then does
      // the writing.
      if (!ask.target) return { kind: 'ok', payload: a.payload, stored: false, code: a.code }
      hooks.storing?.()
      // An undefined entry deletes its key. Going to the data directly bypasses the storage's
      // write log, so any write logged later comes from the main thread. The clone keeps stored
      // values apart from the payload that is handed back.
      for (const [k, v] of bankEntries(ask.keys, a.payload)) v === undefined ? app.storage.data.delete(k) : app.storage.data.set(k, structuredClone(v))
      return { kind: 'ok', payload: a.payload, stored: true, code: a.code }
    }
  }
  // Makes directTarget return a place to write, which fetchAside passes on to the worker as
  // ask.target.
  const target = (app: ReturnType<typeof createTestApp>) => {
    app.storage.directTarget = () => ({ db: 'morvex', small: 'kv', large: 'banks' })
  }

  it('takes a bank the worker stored into memory without writing it again, and indexes it', async () => {
    const app = createTestApp({ storage: { uid: 35 } })
    target(app)
    app.ctx.bankDownload = worker(app, { status: 200, body: JSON.stringify({ ...bank, data: { ...bank.data, version: 3 } }) })
    const storing = vi.fn()
    expect(await downloadBank(app.ctx, 7, { onStoring: storing })).toEqual({ kind: 'ok' })
    // The worker's storing hook is the one call here. downloadBank makes its own onStoring call
    // only when it stores the bank itself.
    expect(storing).toHaveBeenCalledOnce()
    expect(app.storage.writes.map((w) => w.key)).toEqual([])
    expect(app.storage.getSync('q_7')).toHaveLength(4)
    expect(app.storage.getSync('qid_3A_7')).toEqual([3])
    // The version comes from the worker's entries, since downloadBank skips its own version step
    // for a stored bank.
    expect(app.storage.getSync('qver_7')).toBe(3)
    expect(app.ctx.index.size).toBe(4)
    expect(app.http.sent('get_question_list')).toHaveLength(0)
  })

  it('reads the old bank before the worker replaces it, so progress follows the update', async () => {
    // the phone answered question 9, which the new bank no longer has; the old bank is on disk only
    const old = bankPayload([{ question_id: 1 }, { question_id: 9 }])
    const app = createTestApp({ storage: { category: { id: 7 }, q_7: old.data.question_list, qid_7: [1, 9], qid_1_7: [1, 9], order7: { 1: { after: 0 }, 9: { after: 1 } } } })
    app.storage.release('q_7')
    target(app)
    app.ctx.bankDownload = worker(app, { status: 200, body: JSON.stringify(bank) })
    expect(await downloadBank(app.ctx, 7)).toEqual({ kind: 'ok' })
    // Question 9 is missing from the new bank, so its entry goes and that of question 1 stays.
    // Were the old list read after the worker's write, the new bank would be compared with itself.
    expect(app.storage.getSync('order7')).toEqual({ 1: { after: 0 } })
  })

  // The first case is decided by its HTTP status. The second has status 200 but JSON that breaks
  // off, so it fails as a payload.
  it.each([
    ['a refusal', { status: 503, body: '{"code":503}' }, { kind: 'refused', status: 503 }],
    ['a body that is not a bank', { status: 200, body: '{"code":200,"data":{' }, { kind: 'invalid' }],
  ] as const)('answers %s as the direct download does, storing nothing', async (_name, answer, outcome) => {
    const app = createTestApp({ storage: { category: { id: 7 }, q_7: bank.data.question_list, qid_7: [1, 2, 3, 4] } })
    app.launch()
    target(app)
    app.ctx.bankDownload = worker(app, answer)
    expect(await downloadBank(app.ctx, 7)).toEqual(outcome)
    expect(app.storage.getSync('q_7')).toHaveLength(4)
    expect(app.ctx.index.size).toBe(4)
  })

  it('logs out when the answer says the session is gone, as any request does', async () => {
    const app = createTestApp({ storage: { uid: 35, userInfo: { uid: 35, nickName: 'a', token: 'tok-1' } } })
    target(app)
    // The HTTP status is 200, so only the code 401 in the body tells of the lost session.
    // fetchAside passes that code to checkSession before it returns invalid.
    app.ctx.bankDownload = worker(app, { status: 200, body: '{"code":401,"msg":"请先登录"}' })
    expect(await downloadBank(app.ctx, 7)).toEqual({ kind: 'invalid' })
    expect(app.storage.getSync('userInfo')).toBeUndefined()
  })

  it('downloads here where no worker runs, and stores here where the storage has no database', async () => {
    const app = createTestApp()
    app.http.on('get_question_list', () => json(bank))
    // An unavailable worker makes fetchAside return null, and downloadBank falls through to the
    // direct request.
    app.ctx.bankDownload = worker(app, 'unavailable')
    expect(await downloadBank(app.ctx, 7)).toEqual({ kind: 'ok' })
    expect(app.http.sent('get_question_list')).toHaveLength(1)

    // This app has no direct target, so the worker only fetches and the main thread writes in the
    // same order as for a direct download.
    const other = createTestApp()
    other.ctx.bankDownload = worker(other, { status: 200, body: JSON.stringify(bank) })
    expect(await downloadBank(other.ctx, 7)).toEqual({ kind: 'ok' })
    expect(other.storage.writes.map((w) => w.key)).toEqual(['qid_1_7', 'qid_2_7', 'qid_3_7', 'qid_3A_7', 'qid_3B_7', 'q_7', 'qid_7'])
    expect(other.ctx.index.size).toBe(4)
  })
})
