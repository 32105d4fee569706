import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, openPhone, route, startServer, topScreen, writeStored, type Phone, type RunningServer } from './rig'

let server: RunningServer
let phone: Phone

beforeAll(async () => {
  server = await startServer()
  phone = await openPhone(server.url)
})
afterAll(async () => {
  await phone?.close()
  await closeBrowser()
  await server?.stop()
})

async function seedCategory(p: Phone, url: string) {
  // What a finished bank download leaves behind, written through the app's own storage.
  const res = await fetch(new URL('/routine/auth_api/get_question_list?uid=&cateid=101', url))
  const bank = (await res.json()).data
  await writeStored(p.page, {
    category: { id: 101, name: '低压电工作业', number: 100, time: 120, passf: 80, count: bank.question_id.length, danxnum: 30, duoxnum: 0, pandnum: 70 },
    ...Object.fromEntries(['1', '2', '3', '3A', '3B'].map((t) => [`qid_${t}_101`, bank['qid_' + t]])),
    qid_101: bank.question_id,
    q_101: bank.question_list,
  })
}

describe('app shell', () => {
  it('boots to the home tab with the tab bar and the blue navigation bar', async () => {
    const { page } = phone
    await seedCategory(phone, server.url)
    await page.goto('about:blank')
    await page.goto(server.url)
    await expect.poll(() => route(page)).toBe('pages/index/index')
    const bar = page.locator('.mx-tabbar')
    await expect.poll(() => bar.locator('.mx-tab').allInnerTexts()).toEqual(['首页', '排行', '我的'])
    const nav = topScreen(page).locator('.mx-navbar')
    expect(await nav.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(0, 119, 255)')
    expect(await nav.locator('.mx-nav-title').innerText()).toBe('Morvex')
    expect(await page.locator('.mx-tab.active').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(0, 119, 255)')
  })

  it('switches tabs and keeps the URL on the shown screen', async () => {
    const { page } = phone
    await page.locator('[data-tab="pages/rank/rank"]').click()
    await expect.poll(() => route(page)).toBe('pages/rank/rank')
    expect(page.url()).toContain('#/pages/rank/rank')
    await page.locator('[data-tab="pages/index/index"]').click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
  })

  it('opens a linked screen on top with a back arrow, and the browser back button closes it', async () => {
    const { page } = phone
    await page.goto('about:blank')
    await page.goto(server.url + '#/pages/setfont/setfont')
    await expect.poll(() => route(page)).toBe('pages/setfont/setfont')
    expect(await topScreen(page).locator('.mx-nav-title').innerText()).toBe('字号调节')
    await topScreen(page).locator(".mx-nav-back").click({ timeout: 5000 })
    await expect.poll(() => route(page)).toBe('pages/index/index')
    expect(await topScreen(page).locator('.mx-nav-back').count()).toBe(0)

    await page.goto('about:blank')
    await page.goto(server.url + '#/pages/grade/grade')
    await expect.poll(() => route(page)).toBe('pages/grade/grade')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/index/index')
  })

  it.each([
    // an address as a reload or a shared link brings it, and the argument the screen gets
    ['#/pages/searchlist/searchlist?keys=a%2Bb%26c', 'pages/searchlist/searchlist', 'a+b&c'],
    ['#/pages/searchlist/searchlist?keys=%E0', 'pages/searchlist/searchlist', '%E0'],
  ])('launches at %s with the argument decoded once', async (hash, screen, keys) => {
    const { page } = phone
    await page.goto('about:blank')
    await page.goto(server.url + hash)
    await expect.poll(() => route(page)).toBe(screen)
    // the search box holds the argument
    await expect.poll(() => topScreen(page).locator('input').first().inputValue()).toBe(keys)
  })
})
