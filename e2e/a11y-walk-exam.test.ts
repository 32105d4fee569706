// Accessibility of every screen in its main states (empty, loaded, answered, a dialog open):
// axe-core finds no violation of impact serious or critical, bar the few listed in ALLOWED (e2e/axe.ts)
// with the reason the screen's own design gives. Each test walks one phone through a group
// of screens and reports every finding at the end, so one run names them all. The walks are
// split over files so they run side by side: this one the mock exam.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATEGORY, walk, withChineseVoice, noLoading, visit } from './axe'
import { active, phoneWith, route, screen, startServer, topScreen, type RunningServer } from './rig'

describe('accessibility of every screen', () => {
  let server: RunningServer

  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(async () => {
    await server?.stop()
  })

  it('the mock exam: set-up, a question, answered, the answer card, the hand-in summary, the result, grades and the review', async () => {
    const { page } = await phoneWith(server, { category: CATEGORY, login: { nickname: '考生' } })
    await withChineseVoice(page)
    await page.reload()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    const w = walk(page)
    await screen(page, 'pages/index/index').locator('[data-test="entry-exam"]').click()
    await expect.poll(() => route(page)).toBe('pages/examhome/examhome')
    await w.check('exam set-up')
    await topScreen(page).locator('[data-test="enter"]').click()
    await expect.poll(() => route(page)).toBe('pages/exam/exam')
    await noLoading(page)
    await expect.poll(() => active(page).locator('.mx-q-option').count()).toBeGreaterThan(0)
    await expect.poll(() => active(page).getByRole('button', { name: '朗读' }).count()).toBe(1)
    await w.check('exam, a question')
    await active(page).locator('.mx-q-option').first().click()
    await w.check('exam, answered')
    await topScreen(page).locator('[data-test="counter"]').click()
    await expect.poll(() => page.locator('[data-test="card-mask"]:visible').count()).toBe(1)
    await w.check('exam, the answer card open')
    await topScreen(page).locator('[data-test="counter"]').click()
    await expect.poll(() => page.locator('[data-test="card-mask"]:visible').count()).toBe(0)
    await topScreen(page).locator('[data-test="handin"]').click()
    await expect.poll(() => page.locator('.mx-status-box:visible').count()).toBe(1)
    await w.check('exam, the hand-in summary')
    await page.locator('.mx-status-box').getByRole('button', { name: '现在交卷' }).click()
    await expect.poll(() => route(page)).toBe('pages/examresult/examresult')
    await noLoading(page)
    await w.check('exam result')
    await visit(page, server, 'pages/grade/grade')
    await expect.poll(() => topScreen(page).locator('[data-test="history-row"]').count()).toBeGreaterThan(0)
    await w.check('grades with a result')
    await topScreen(page).locator('[data-test="history-row"]').first().click()
    // the review screen fetches the paper and hands over to the exam screen in its review mode
    await expect.poll(() => page.url()).toContain('pages/exam/exam?timeback=1')
    await noLoading(page)
    await expect.poll(() => active(page).locator('.mx-q-option').count()).toBeGreaterThan(0)
    await w.check('exam review')
    w.done()
  })
})
