import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { layoutFaults } from './layout'
import { active, noLoading, SIZED, sizes, SMALL, sizedPhone, stemShown } from './question-text'
import { bankOf, catalogue, route, screen, startServer, steady, topScreen, type Bank, type RunningServer } from './rig'

// The question screens at the largest text size on the narrowest phone. The browser's own text
// size at 200 % on every main screen is in text-zoom-*.test.ts.

/** the pieces of a question that must stay apart */
const QUESTION_PARTS = ['.mx-q-read, .mx-q-type, .mx-q-text', '.mx-q-stem, .mx-q-media, .mx-q-options, .mx-q-explain, .run-submit, .eq-submit', '.mx-q-option', '.mx-q-letter, .mx-q-option-text', '.mx-q-heading, .mx-q-answer, .mx-q-comments']

interface Q {
  question_id: number
  question: string
  type_name: string
  options: Record<string, string>
  answer: string
  comments?: string
}

describe('text size', () => {
  let server: RunningServer
  let cid: number
  let bank: Bank
  let longest: Q

  beforeAll(async () => {
    server = await startServer()
    cid = (await catalogue(server)).find((c) => c.quesnum > 0)!.id
    bank = await bankOf(server, cid)
    const all = bank.question_list as unknown as Q[]
    // the longest stem and explanation of the bank, where breaking lines matters most
    longest = all.reduce((a, b) => (String(b.question).length + String(b.comments ?? '').length > String(a.question).length + String(a.comments ?? '').length ? b : a))
  })
  afterAll(async () => {
    await server?.stop()
  })

  const phone = (at: string, storage: Record<string, unknown> = {}, size = SMALL) => sizedPhone(server, cid, at, storage, size)

  /** the review of a mistake book holding `q`, answered wrong so the answer and explanation show */
  async function answeredReview(fontsize: number) {
    const page = await phone('pages/errorstar/errorstar?navtitle=我的错题&title=全部错题&cateName=x', { 'exam-fontsize': fontsize, [`errorids${cid}`]: [{ 1: [String(longest.question_id)] }] })
    await stemShown(page)
    const wrong = Object.keys(longest.options).find((k) => !longest.answer.includes(k))!
    await active(page).locator(`.mx-q-option[data-key="${wrong}"]`).click()
    if (longest.type_name === '多选') await active(page).getByRole('button', { name: '提交' }).click()
    await expect.poll(() => active(page).locator('.mx-q-explain').count()).toBe(1)
    return page
  }
  /** practice in the memorise layout: the answer and explanation show at once */
  async function memorise(fontsize: number) {
    const page = await phone('pages/moni/moni?mode=1&qtype=1', { 'exam-fontsize': fontsize })
    await stemShown(page)
    await topScreen(page).getByText('背题模式').click()
    await expect.poll(() => active(page).locator('.mx-q-explain').count()).toBe(1)
    return page
  }
  async function exam(fontsize: number) {
    const page = await phone('pages/exam/exam?passf=80&time=59&training_qids=0&nums=5', { 'exam-fontsize': fontsize })
    await noLoading(page)
    await stemShown(page)
    return page
  }

  /** the review of a handed-in exam with nothing answered: every question shows its answer */
  async function examReview(fontsize: number) {
    const page = await exam(fontsize)
    const paper = screen(page, 'pages/exam/exam')
    await paper.locator('[data-test="handin"]').tap()
    await page.locator('.mx-status-box').getByRole('button', { name: '现在交卷' }).tap()
    await expect.poll(() => route(page)).toBe('pages/examresult/examresult')
    await noLoading(page)
    await screen(page, 'pages/examresult/examresult').locator('[data-test="review"]').tap()
    await expect.poll(() => topScreen(page).locator('.mx-nav-title').innerText()).toBe('错题回顾')
    await noLoading(page)
    await stemShown(page)
    await expect.poll(() => active(page).locator('.mx-q-explain').count()).toBe(1)
    return page
  }

  it.each([
    ['practice', memorise, SIZED.length],
    ['the mistake review', answeredReview, SIZED.length],
    ['the exam', exam, 2],
    // the stem, the options and the answer: not every question of a paper has an explanation
    ['the review of a handed-in exam', examReview, 3],
  ] as const)('grows in %s from the smallest to the largest setting, and nothing overlaps or is cut at 320 px', async (_n, open, measured) => {
    const small = await sizes(await open(32))
    const page = await open(44)
    const large = await sizes(page)
    // every piece there grows by the ratio of the settings: 44 / 32
    expect(small.slice(0, measured).every((s) => s !== null)).toBe(true)
    expect(large.slice(0, measured).map((s, i) => Number((s! / small[i]!).toFixed(2)))).toEqual(Array(measured).fill(1.38))
    expect(large[0]).toBeGreaterThanOrEqual(18)
    expect(await active(page).locator('[data-test="read-aloud"]').count()).toBe(1)
    // the bottom bar settles after the screen narrowed
    await steady(topScreen(page).locator('.run-bar, .exam-foot').first())
    expect(await layoutFaults(page, '.mx-pager-slot[data-active="true"] .mx-q', QUESTION_PARTS)).toEqual([])
    expect(await layoutFaults(page, 'section.mx-screen')).toEqual([])
  })

  it('keeps the search detail whole at 320 px', async () => {
    const page = await phone(`pages/search/search?key=${encodeURIComponent(longest.question.replace(/<[^>]*>/g, '').slice(0, 6))}`)
    await noLoading(page)
    await topScreen(page).locator('[data-test="view-answer"]').first().click()
    await expect.poll(() => route(page)).toBe('pages/question/question')
    await expect.poll(() => screen(page, 'pages/question/question').locator('[data-test="detail"]').count()).toBe(1)
    expect(await layoutFaults(page, 'section.mx-screen', ['.mx-detail-card > *'])).toEqual([])
  })

})
