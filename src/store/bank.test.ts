import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bankPayload, createTestApp } from '../test/harness'
import { json, noAnswer } from '../platform/http-memory'
import { downloadBank } from './bank'

const bank = bankPayload([
  { question_id: 1 },
  { question_id: 2, type: 2, type_name: '多选', answer: 'AB' },
  { question_id: 3, type: 3, type_name: '判断', answer: 'A', options: { A: '正确', B: '错误' } },
  { question_id: 4, type: 3, type_name: '判断', answer: 'B', options: { A: '正确', B: '错误' } },
])

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('bank download', () => {
  it('stores type lists, then the list, then the ids, and rebuilds the index last', async () => {
    const app = createTestApp({ storage: { uid: 35, category: { id: 7, name: 'x' }, order7: { 1: { after: 0 } } } })
    app.http.on('get_question_list', () => json(bank))
    let indexSizeAtContinuation = -1
    const outcome = await downloadBank(app.ctx, 7, { onListStored: () => (indexSizeAtContinuation = app.ctx.index.size) })
    expect(outcome).toEqual({ kind: 'ok' })
    expect(app.storage.writes.map((w) => w.key)).toEqual(['qid_1_7', 'qid_2_7', 'qid_3_7', 'qid_3A_7', 'qid_3B_7', 'q_7', 'qid_7'])
    expect(indexSizeAtContinuation).toBe(0)
    expect(app.ctx.index.size).toBe(4)
    expect(app.storage.getSync('qid_3A_7')).toEqual([3])
    expect(app.storage.getSync('order7')).toEqual({ 1: { after: 0 } })
    const [req] = app.http.sent('get_question_list')
    expect(req.path).toBe('//routine/auth_api/get_question_list')
    expect(req.query).toEqual({ uid: '35', cateid: '7' })
  })

  it.each([
    ['no answer', () => noAnswer(), 'failed'],
    ['a refusal by status', () => json({ code: 500 }, 500), 'refused'],
    ['a payload without the lists', () => json({ code: 200, data: { question_list: 'nope' } }), 'invalid'],
  ])('stores nothing and keeps the previous bank on %s', async (_name, reply, kind) => {
    const app = createTestApp({ storage: { category: { id: 7 }, q_7: bank.data.question_list, qid_7: [1, 2, 3, 4] } })
    app.launch()
    app.http.on('get_question_list', reply)
    const writesBefore = app.storage.writes.length
    const outcome = await downloadBank(app.ctx, 8)
    expect(outcome.kind).toBe(kind)
    expect(app.storage.writes.length).toBe(writesBefore)
    expect(app.ctx.index.size).toBe(4)
  })

  it('puts the type lists back and keeps the old bank when the list cannot be written', async () => {
    const old = bankPayload([{ question_id: 1 }])
    const app = createTestApp({
      storage: { category: { id: 7 }, q_7: old.data.question_list, qid_7: [1], qid_1_7: [1] },
      storageOptions: { failWrite: (key) => key === 'q_7' },
    })
    app.launch()
    app.http.on('get_question_list', () => json(bank))
    const outcome = await downloadBank(app.ctx, 7, { onListStored: () => expect.unreachable() })
    expect(outcome.kind).toBe('write-failed')
    expect(app.storage.getSync('qid_1_7')).toEqual([1])
    expect(app.storage.getSync('qid_2_7')).toBeUndefined()
    expect(app.ctx.index.size).toBe(1)
  })

  it('refuses a second download while one runs', async () => {
    const app = createTestApp()
    let release!: () => void
    app.http.on('get_question_list', () => new Promise((r) => (release = () => r(json(bank)))))
    const first = downloadBank(app.ctx, 7)
    expect(await downloadBank(app.ctx, 8)).toEqual({ kind: 'busy' })
    release()
    expect(await first).toEqual({ kind: 'ok' })
    expect(app.http.sent('get_question_list')).toHaveLength(1)
  })
})
