// The question screens share one text size setting; each reads it through its
// owner, so a stored size that is not one of the four gives every screen the default.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bankPayload, createTestApp } from './harness'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const CATEGORY = { id: 7, name: '低压电工作业', number: 2, time: 10, passf: 1, count: 2, danxnum: 2, duoxnum: 0, pandnum: 0 }
const bank = bankPayload([{ question_id: 1 }, { question_id: 2 }]).data

const SCREENS = ['pages/moni/moni?mode=1&qtype=1', 'pages/exam/exam?passf=1&time=9&training_qids=0&nums=2']

describe('the stored text size on the question screens', () => {
  const cases = SCREENS.flatMap((url) =>
    (
      [
        [40, 40],
        ['44', 44],
        [99, 36],
        [0, 36],
        ['large', 36],
        [undefined, 36],
      ] as const
    ).map(([stored, shown]) => [url.split('?')[0], url, stored, shown] as const),
  )

  it.each(cases)('should show %s (%s) with stored size %s at %s', async (_route, url, stored, shown) => {
    const app = createTestApp({
      storage: { category: CATEGORY, q_7: bank.question_list, qid_7: bank.question_id, qid_1_7: bank.qid_1, 'exam-fontsize': stored },
    })
    app.ctx.index.initAllQuestionFromStorage('q_7', 'qid_7')
    const page = app.open<{ state: { fontsize: number } }>(url)
    await app.tick(100)
    expect(page.state.fontsize).toBe(shown)
  })
})
