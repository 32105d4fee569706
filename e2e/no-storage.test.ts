import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, dialog, openPhone, route, startServer, topScreen, type RunningServer } from './rig'

// Browsers that keep nothing: IndexedDB missing, or refusing to open (private windows, blocked site data).
const BLOCKERS: Array<[string, string]> = [
  ['has no IndexedDB', `Object.defineProperty(window, 'indexedDB', { configurable: true, get: () => undefined })`],
  ['refuses to open IndexedDB', `IDBFactory.prototype.open = function () { throw new DOMException('blocked', 'InvalidStateError') }`],
]

let server: RunningServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(async () => {
  await closeBrowser()
  await server?.stop()
})

describe.each(BLOCKERS)('a browser that %s', (_, script) => {
  it('launches on memory, says once that progress will not be kept, and works for the visit', async () => {
    // a same-origin page that is not the app, so the blocker is in place before the app first loads
    const { page } = await openPhone(server.url + 'morvex-settings.json')
    await page.addInitScript(script)
    await page.goto(server.url)
    await expect.poll(() => route(page)).toBe('pages/categorys/categorys')
    await expect.poll(() => dialog(page).innerText().catch(() => '')).toContain('本次学习进度不会保留在这台手机上')
    expect(await page.locator('#app').innerText()).not.toContain('启动失败')
    await dialog(page).getByText('知道了').click()
    await expect.poll(() => dialog(page).count()).toBe(0)

    // a bank chosen now is downloaded into memory and practised from there
    const tile = topScreen(page).locator('.cats-tile').first()
    const name = await tile.innerText()
    await tile.click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await expect.poll(() => topScreen(page).innerText()).toContain(name)
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    // said once: moving between tabs does not say it again
    await page.locator('[data-tab="pages/personal/personal"]').click()
    await expect.poll(() => route(page)).toBe('pages/personal/personal')
    expect(await dialog(page).count()).toBe(0)
  })
})
