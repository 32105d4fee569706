// Accessibility of every screen in its main states (empty, loaded, answered, a dialog open):
// axe-core finds no violation of impact serious or critical, bar the few listed in ALLOWED (e2e/axe.ts)
// with the reason the screen's own design gives. Each test walks one phone through a group
// of screens and reports every finding at the end, so one run names them all. The walks are
// split over files so they run side by side: this one the personal centre, logged in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATEGORY, walk, noLoading, visit } from './axe'
import { phoneWith, route, startServer, topScreen, type RunningServer } from './rig'

describe('accessibility of every screen', () => {
  let server: RunningServer

  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(async () => {
    await server?.stop()
  })

  it('logged in: the personal centre and the screens it opens, with their dialogs', async () => {
    const { page } = await phoneWith(server, { category: CATEGORY, login: { nickname: '学员' } })
    const w = walk(page)
    await noLoading(page)
    await w.check('home, logged in')
    await page.locator('.mx-tabbar .mx-tab', { hasText: '我的' }).click()
    await expect.poll(() => route(page)).toBe('pages/personal/personal')
    await w.check('personal centre')
    await visit(page, server, 'pages/sysinfo/sysinfo')
    await w.check('settings')
    await topScreen(page).locator('[data-test="exam-date"]').click()
    await expect.poll(() => page.locator('.van-picker:visible').count()).toBe(1)
    await w.check('settings, the exam date picker open')
    await visit(page, server, 'pages/setfont/setfont')
    await w.check('font size')
    await visit(page, server, 'pages/feedback/feedback')
    await w.check('feedback')
    await visit(page, server, 'pages/usersign/usersign')
    await w.check('sign-up form')
    await visit(page, server, 'pages/article/article?id=1')
    await expect.poll(() => topScreen(page).locator('[data-test="article-body"]').innerText()).not.toBe('')
    await w.check('article')
    await visit(page, server, 'pages/grade/grade')
    await w.check('grades, none yet')
    await visit(page, server, 'pages/history/history')
    await w.check('search history, empty')
    await visit(page, server, 'pages/errorpage/errorpage')
    await w.check('mistake book, empty')
    await visit(page, server, 'pages/collecpage/collecpage')
    await w.check('favourites, empty')
    await visit(page, server, 'pages/rank/rank')
    await w.check('ranking')
    w.done()
  })
})
