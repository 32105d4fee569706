// A server that crashes under an installed app: what is on the phone keeps working, and no
// indicator is left spinning over a request that failed.
import { describe, expect, it } from 'vitest'
import { loggedIn, openPhone, route, screen, startServer, topScreen } from './rig'

const CATEGORY = { id: 101, name: '低压电工作业' }

describe('a server that goes away', () => {
  it('should keep working from the stored bank and leave no indicator up when every request fails', async () => {
    const server = await startServer()
    const { storage } = await loggedIn(server, { nickname: '学员', userInfo: { avatarUrl: '' } })
    // with its service worker, as an installed app runs: the screens' code is on the phone too
    const phone = await openPhone(server.url, { serviceWorkers: true, storage })
    const { page } = phone
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    const noLoading = () => expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    /** the next request to `path` that fails, as the dead server fails them */
    const failed = (path: string) => phone.context.waitForEvent('requestfailed', (r) => r.url().includes(path))
    try {
      await screen(page, 'pages/categorys/categorys').waitFor()
      await topScreen(page).locator('.cats-tile', { hasText: CATEGORY.name }).first().click()
      await screen(page, 'pages/index/index').waitFor()
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      await page.reload()
      await screen(page, 'pages/index/index').waitFor()
      expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)

      // the server crashes
      server.kill()
      await expect.poll(() => fetch(server.url).then(() => 'up', () => 'down')).toBe('down')

      const home = screen(page, 'pages/index/index')
      await home.locator('[data-test="entry-reload"]').click()
      await page.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click()
      await expect.poll(() => page.locator('.van-toast:visible').allInnerTexts()).toContain('题库加载失败！')
      await noLoading()

      const search = home.locator('[data-test="search"] input')
      await search.fill('电工')
      await search.press('Enter')
      await expect.poll(() => route(page)).toBe('pages/searchlist/searchlist')
      await expect.poll(() => page.locator('.van-toast:visible').allInnerTexts()).toContain('搜索失败，请检查网络后重试')
      await noLoading()
      await page.goBack()
      await expect.poll(() => route(page)).toBe('pages/index/index')

      const rankFailed = failed('get_rank_list')
      await page.locator('.mx-tabbar .mx-tab', { hasText: '排行' }).click()
      await expect.poll(() => route(page)).toBe('pages/rank/rank')
      await rankFailed
      await noLoading()
      await page.locator('.mx-tabbar .mx-tab', { hasText: '首页' }).click()
      await expect.poll(() => route(page)).toBe('pages/index/index')

      // practice needs no server: the bank is on the phone
      await home.locator('[data-test="entry-order"]').click()
      await expect.poll(() => route(page)).toBe('pages/chapter/chapter')
      await screen(page, 'pages/chapter/chapter').getByRole('button', { name: '开始练习' }).first().click()
      await expect.poll(() => route(page)).toBe('pages/moni/moni')
      await expect.poll(() => screen(page, 'pages/moni/moni').locator('.mx-q-option:visible').count()).toBeGreaterThan(1)
      await noLoading()
      expect(errors).toEqual([])
    } finally {
      await server.stop()
    }
  })
})
