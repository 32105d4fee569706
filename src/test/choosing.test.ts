// Choosing a category from either screen while the user does not wait for it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { json } from '../platform/http-memory'
import type { HttpResult } from '../platform/types'
import { bankPayload, createTestApp, type TestApp } from './harness'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const OLD = { id: 7, name: '低压电工作业', number: 2, time: 60, passf: 80, count: 2 }
/**
 * Three questions here, in the download and in the wizard's numbers below, against two in the old
 * bank, so a count of 3 at the end can only come from the new category.
 */
const NEW = { id: 8, name: '高压电工作业', number: 3, time: 60, passf: 80, quesnum: 3 }
const oldBank = bankPayload([{ question_id: 1 }, { question_id: 2 }]).data
/**
 * Kept whole as the reply body, while the old bank is unwrapped to `.data` because its lists go
 * straight into storage.
 */
const newBank = bankPayload([{ question_id: 11 }, { question_id: 12 }, { question_id: 13 }])

/** starts the download of category 8 from a choosing screen */
const CHOOSERS: Record<string, (app: TestApp) => void> = {
  'the catalogue': (app) => {
    const page = app.open<{ rtChoose(item: object): Promise<void> }>('pages/categorys/categorys')
    // Not awaited: the reply is held back until the test has already gone back.
    void page.rtChoose(NEW)
  },
  'the wizard': (app) => {
    const page = app.open<{ state: Record<string, unknown>; modalconfirm(): void }>('pages/category/category')
    Object.assign(page.state, { selectedCate: NEW.id, selectedCateName: NEW.name, selectedCateNum: 3, selectedCateTime: 60, selectedCatePassf: 80, count: 3 })
    page.modalconfirm()
  },
}

describe('going back while the chosen category downloads', () => {
  it.each(Object.keys(CHOOSERS))('should show the new category on the home screen once %s’s download is stored', async (from) => {
    const app = createTestApp({ storage: { category: OLD, q_7: oldBank.question_list, qid_7: oldBank.question_id } })
    // Does nothing until the request arrives; the handler then swaps in that promise's resolver,
    // so the test decides when the download ends.
    let answer: (r: HttpResult) => void = () => {}
    app.http.on('get_question_list', () => new Promise((r) => (answer = r)))
    app.launch()
    await app.tick(100)
    CHOOSERS[from](app)
    await app.tick(100)
    app.nav.back()
    const home = app.top<{ state: { cateName: string; questionnum: number } }>()
    expect(app.route).toBe('pages/index/index')
    // With the reply still pending, the home screen must go on showing the old category.
    expect(home.state.cateName).toBe(OLD.name)
    answer(json(newBank))
    await app.tick(100)
    expect(app.nav.routes).toEqual(['pages/index/index'])
    expect(app.storage.getSync('category')).toMatchObject({ id: 8, name: NEW.name })
    // `home` was taken before the reply, so the screen already open has to change, not a newly
    // opened one.
    expect(home.state).toMatchObject({ cateName: NEW.name, questionnum: 3 })
    expect(app.ctx.index.size).toBe(3)
    expect(app.feedback.loading).toBeNull()
  })
})
