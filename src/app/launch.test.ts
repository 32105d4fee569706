import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { json } from '../platform/http-memory'
import { bankPayload, createTestApp } from '../test/harness'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('launch', () => {
  it('indexes the stored category bank before the entry screen runs', () => {
    const bank = bankPayload([{ question_id: 1 }, { question_id: 2 }]).data
    const app = createTestApp({ storage: { category: { id: 7, name: 'x', count: 2 }, q_7: bank.question_list, qid_7: bank.question_id } })
    app.launch()
    expect(app.ctx.index.size).toBe(2)
    expect(app.route).toBe('pages/index/index')
  })

  it.each([
    ['no category', {}],
    ['a category whose bank keys are missing', { category: { id: 7, name: 'x' } }],
    ['a malformed category', { category: 'garbage' }],
  ])('with %s leaves the index empty and shows no error', (_n, storage) => {
    const app = createTestApp({ storage })
    app.launch()
    expect(app.ctx.index.size).toBe(0)
    expect(app.feedback.modals).toEqual([])
  })

  it('starts globalData with the stored uid, or the empty text', () => {
    expect(createTestApp({ storage: { uid: 35 } }).ctx.globalData.uid).toBe(35)
    expect(createTestApp().ctx.globalData.uid).toBe('')
  })

  it('sends exam reports left in the outbox by an earlier run, only the logged-in user\'s', async () => {
    const report = (rid: string, uid: number) => ({ rid, uid, score: 3, category: 7, usetime: '1:2', examids: '[1]', examall: '[]', examlist: '{}' })
    const app = createTestApp({ storage: { uid: 35, examOutbox: [report('r1', 35), report('r2', 36)] } })
    app.http.on('save_result', () => json({ code: 200, msg: 'ok', data: null }))
    app.launch()
    await app.tick(10)
    expect(app.http.sent('save_result').map((r) => r.query.uid)).toEqual(['35'])
    expect(app.storage.getSync('examOutbox')).toEqual([report('r2', 36)])
  })
})
