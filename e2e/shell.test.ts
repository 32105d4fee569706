import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, openPhone, startServer, topScreen, type Phone, type RunningServer } from './rig'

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
  await p.page.evaluate(async (b) => {
    const open = indexedDB.open('morvex', 1)
    const db: IDBDatabase = await new Promise((ok, ko) => {
      open.onsuccess = () => ok(open.result)
      open.onerror = () => ko(open.error)
    })
    const tx = db.transaction(['kv', 'banks'], 'readwrite')
    const kv = tx.objectStore('kv')
    kv.put({ id: 101, name: '低压电工作业', number: 100, time: 120, passf: 80, count: b.question_id.length, danxnum: 30, duoxnum: 0, pandnum: 70 }, 'category')
    for (const t of ['1', '2', '3', '3A', '3B']) kv.put(b['qid_' + t], `qid_${t}_101`)
    kv.put(b.question_id, 'qid_101')
    tx.objectStore('banks').put(b.question_list, 'q_101')
    await new Promise((ok) => (tx.oncomplete = ok))
    db.close()
  }, bank)
}

describe('app shell', () => {
  it('boots to the home tab with the tab bar and the blue navigation bar', async () => {
    const { page } = phone
    await seedCategory(phone, server.url)
    await page.goto('about:blank')
    await page.goto(server.url)
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/index/index')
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
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/rank/rank')
    expect(page.url()).toContain('#/pages/rank/rank')
    await page.locator('[data-tab="pages/index/index"]').click()
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/index/index')
  })

  it('opens a linked screen on top with a back arrow, and the browser back button closes it', async () => {
    const { page } = phone
    await page.goto('about:blank')
    await page.goto(server.url + '#/pages/setfont/setfont')
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/setfont/setfont')
    expect(await topScreen(page).locator('.mx-nav-title').innerText()).toBe('字号调节')
    await topScreen(page).locator(".mx-nav-back").click({ timeout: 5000 })
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/index/index')
    expect(await topScreen(page).locator('.mx-nav-back').count()).toBe(0)

    await page.goto('about:blank')
    await page.goto(server.url + '#/pages/grade/grade')
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/grade/grade')
    await page.goBack()
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/index/index')
  })
})
