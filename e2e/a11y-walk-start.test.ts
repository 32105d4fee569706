// Accessibility of every screen in its main states (empty, loaded, answered, a dialog open):
// axe-core finds no violation of impact serious or critical, bar the few listed in ALLOWED (e2e/axe.ts)
// with the reason the screen's own design gives. Each test walks one phone through a group
// of screens and reports every finding at the end, so one run names them all. The walks are
// split over files so they run side by side: this one the way in, logged out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATEGORY, walk, noLoading, visit } from './axe'
import { catalogue, openPhone, route, screen, startServer, topScreen, type RunningServer } from './rig'

describe('accessibility of every screen', () => {
  let server: RunningServer

  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(async () => {
    await server?.stop()
  })

  it('a fresh phone: the catalogue, the wizard, home and tabs logged out, the login overlay, login and registration', async () => {
    const { page } = await openPhone(server.url)
    const w = walk(page)
    await expect.poll(() => route(page)).toBe('pages/categorys/categorys')
    await expect.poll(() => topScreen(page).locator('.cats-tile').count()).toBeGreaterThan(0)
    await w.check('catalogue')
    const name = (await catalogue(server)).find((c) => c.id === CATEGORY)!.name
    await topScreen(page).locator('.cats-tile', { hasText: name }).first().click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await noLoading(page)
    await w.check('home, logged out, nothing learnt')
    await screen(page, 'pages/index/index').locator('[data-test="entry-exam"]').click()
    await expect.poll(() => page.locator('[data-test="login-overlay"]:visible').count()).toBe(1)
    await w.check('home, the login overlay')
    await page.locator('[data-test="login-overlay"]').getByRole('button', { name: '暂不登录' }).click()
    await page.locator('.mx-tabbar .mx-tab', { hasText: '排行' }).click()
    await expect.poll(() => route(page)).toBe('pages/rank/rank')
    await noLoading(page)
    await w.check('ranking, logged out')
    await page.locator('.mx-tabbar .mx-tab', { hasText: '我的' }).click()
    await expect.poll(() => route(page)).toBe('pages/personal/personal')
    await w.check('personal centre, logged out')
    await visit(page, server, 'pages/login/login')
    await w.check('login')
    await visit(page, server, 'pages/register/register')
    await w.check('registration')
    await visit(page, server, 'pages/category/category')
    await w.check('the category wizard')
    await topScreen(page).locator('button[data-picker="area"]').click()
    await expect.poll(() => page.locator('.van-picker:visible').count()).toBe(1)
    await w.check('the category wizard, a picker open')
    w.done()
  })
})
