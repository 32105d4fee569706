// Accessibility of every screen in its main states (empty, loaded, answered, a dialog open):
// axe-core finds no violation of impact serious or critical, bar the few listed in ALLOWED (e2e/axe.ts)
// with the reason the screen's own design gives. Each test walks one phone through a group
// of screens and reports every finding at the end, so one run names them all. The walks are
// split over files so they run side by side: this one search.
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATEGORY, walk, noLoading, visit } from './axe'
import { phoneWith, route, screen, startServer, topScreen, type RunningServer } from './rig'

describe('accessibility of every screen', () => {
  let server: RunningServer

  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(async () => {
    await server?.stop()
  })

  it('search: keyword results, photo results, a question, the AI, the history, the crop screen', async () => {
    const { page } = await phoneWith(server, { category: CATEGORY, login: { nickname: '学员' }, permissions: ['camera'] })
    const w = walk(page)
    const input = screen(page, 'pages/index/index').locator('[data-test="search"] input')
    await input.fill('电')
    await input.press('Enter')
    await expect.poll(() => route(page)).toBe('pages/searchlist/searchlist')
    await expect.poll(() => topScreen(page).locator('[data-test="hit"]').count()).toBeGreaterThan(0)
    await noLoading(page)
    await w.check('keyword search results')
    await visit(page, server, 'pages/search/search?key=安全电压')
    await expect.poll(() => topScreen(page).locator('[data-test="result"]').count()).toBeGreaterThan(0)
    await w.check('photo search results')
    await topScreen(page).locator('[data-test="view-answer"]').first().click()
    await expect.poll(() => route(page)).toBe('pages/question/question')
    await expect.poll(() => topScreen(page).locator('[data-test="detail"]').count()).toBe(1)
    await noLoading(page)
    await w.check('question detail')
    await visit(page, server, 'pages/history/history')
    await expect.poll(() => topScreen(page).locator('.van-empty').count()).toBe(0)
    await w.check('search history')
    const qid = (await (await fetch(new URL('routine/auth_api/get_question_list?uid=&cateid=' + CATEGORY, server.url))).json()).data.question_id[0]
    await visit(page, server, `pages/aijiexi/aijiexi?qid=${qid}`)
    await expect.poll(() => topScreen(page).locator('[data-test="msg"]').count(), { timeout: 30000 }).toBe(3)
    await w.check('AI explanation')
    await visit(page, server, 'pages/index/index')
    const file = join(tmpdir(), `morvex-a11y-${process.pid}.png`)
    // a 1x1 white PNG
    writeFileSync(file, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=', 'base64'))
    const chooser = page.waitForEvent('filechooser')
    await screen(page, 'pages/index/index').locator('[data-test="camera"]').click()
    await (await chooser).setFiles(file)
    await expect.poll(() => route(page)).toBe('pages/cropper/cropper')
    await expect.poll(() => topScreen(page).locator('cropper-selection').count()).toBe(1)
    await w.check('crop screen')
    w.done()
  })
})
