// Accessibility of every screen in its main states (empty, loaded, answered, a dialog open):
// axe-core finds no violation of impact serious or critical, bar the few listed in ALLOWED (e2e/axe.ts)
// with the reason the screen's own design gives. Each test walks one phone through a group
// of screens and reports every finding at the end, so one run names them all. The walks are
// split over files so they run side by side: this one practice and the books.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATEGORY, walk, withChineseVoice, noLoading, visit } from './axe'
import { active, phoneWith, startServer, topScreen, writeStored, type RunningServer } from './rig'

describe('accessibility of every screen', () => {
  let server: RunningServer

  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(async () => {
    await server?.stop()
  })

  it('practice and the books: loaded, answered, the answer card, the books with entries', async () => {
    const bank = (await phoneWith(server, { category: CATEGORY, at: 'pages/chapter/chapter' }))
    const { page } = bank
    await withChineseVoice(page)
    const w = walk(page)
    await noLoading(page)
    await w.check('question types')
    await visit(page, server, 'pages/moni/moni?mode=1&qtype=1')
    await expect.poll(() => active(page).locator('.mx-q-option').count()).toBeGreaterThan(0)
    await expect.poll(() => active(page).getByRole('button', { name: '朗读' }).count()).toBe(1)
    await w.check('practice, a question')
    // answered: the right option marked (and the chosen one, when wrong)
    const looks = () => active(page).locator('.mx-q-option').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.look))
    await active(page).locator('.mx-q-option').first().click()
    await expect.poll(looks).toContain('right')
    await w.check('practice, answered')
    await topScreen(page).locator('.run-counts').click()
    await expect.poll(() => topScreen(page).locator('.run-cell').count()).toBeGreaterThan(0)
    await w.check('practice, the answer card open')
    await visit(page, server, 'pages/moni/moni?mode=1&qtype=1')
    await active(page).locator('[data-test="report-open"]').click()
    await expect.poll(() => page.locator('[data-test="report-form"]:visible').count()).toBe(1)
    await w.check('practice, the 纠错 form open')
    // the books, with what the practice left and a favourite
    const ids = bank.bank.qid_1.slice(0, 3).map(String)
    await page.goto(new URL('morvex-settings.json', server.url).href)
    await writeStored(page, { [`errorids${CATEGORY}`]: [{ 1: ids }], [`starids${CATEGORY}`]: [{ 1: ids }] })
    await visit(page, server, 'pages/errorpage/errorpage')
    await w.check('mistake book')
    await visit(page, server, 'pages/collecpage/collecpage')
    await w.check('favourites')
    await visit(page, server, `pages/errorstar/errorstar?navtitle=我的错题&title=我的错题&cateName=${encodeURIComponent(bank.category.name)}`)
    await expect.poll(() => active(page).locator('.mx-q-option').count()).toBeGreaterThan(0)
    await w.check('mistake review')
    await active(page).locator('.mx-q-option').first().click()
    await expect.poll(looks).toContain('right')
    await w.check('mistake review, answered')
    w.done()
  })
})
