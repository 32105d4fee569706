// The app going to the background and coming back reaches the screen on top
// as its hide and show steps, whichever screen that is.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SCREENS } from '../app/screens'
import { bankPayload, createTestApp } from './harness'

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const CATEGORY = { id: 7, name: '低压电工作业', number: 2, time: 10, passf: 1, count: 2, danxnum: 2, duoxnum: 0, pandnum: 0 }
const bank = bankPayload([{ question_id: 1 }, { question_id: 2 }]).data
const phone = () => ({ category: CATEGORY, uid: 35, userInfo: { uid: 35, token: 't' }, q_7: bank.question_list, qid_7: bank.question_id, qid_1_7: bank.qid_1 })

describe('the app going to the background', () => {
  it.each(SCREENS.map((s) => s.route))('should give %s its hide step, then its show step on the way back', async (route) => {
    const app = createTestApp({ storage: phone() })
    app.launch()
    await app.tick(10)
    if (route !== app.route) app.open(route)
    await app.tick(10)
    const page = app.top()
    const steps: string[] = []
    const hide = page.onHide?.bind(page)
    const show = page.onShow?.bind(page)
    page.onHide = () => (steps.push('hide'), hide?.())
    page.onShow = () => (steps.push('show'), show?.())
    app.lifecycle.hide()
    app.lifecycle.hide()
    await app.tick(10)
    app.lifecycle.show()
    await app.tick(10)
    expect(steps).toEqual(['hide', 'show'])
  })

  it('should keep the time left of a running exam', async () => {
    const app = createTestApp({ storage: phone() })
    app.ctx.index.initAllQuestionFromStorage('q_7', 'qid_7')
    app.open('pages/examresult/examresult')
    app.open('pages/exam/exam?passf=1&time=9&training_qids=0&nums=2')
    await app.tick(61_000)
    // what the minute's own write left is not what counts: the hide step writes it anew
    app.storage.removeSync('time7')
    app.lifecycle.hide()
    expect(app.storage.getSync('time7')).toBe(8)
    app.lifecycle.show()
    await app.tick(60_000)
    expect(app.storage.getSync('time7')).toBe(7)
  })
})
