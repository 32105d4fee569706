/*
 * Drives the app's frame in a real browser: the tab bar, the navigation bar, the link between URL
 * and shown screen, and what appears when a screen's code does not load. One server serves all the
 * tests, and each test opens its own phone through `shellPhone`, with a category chosen and nobody
 * logged in. Navigation finishes after the click that starts it, so the route is polled before
 * anything on the new screen is read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { phoneWith, route, startServer, topScreen, type RunningServer } from './rig'

/**
 * Phones are not closed in these tests; the `afterEach` in `setup.ts` does that.
 */
let server: RunningServer

beforeAll(async () => {
  server = await startServer()
})
afterAll(async () => {
  await server?.stop()
})

/** A fresh phone with a category chosen, opened at `at`. */
const shellPhone = (at?: string) => phoneWith(server, { category: 101, login: false, at })

describe('app shell', () => {
  it('boots to the home tab with the tab bar and the blue navigation bar', async () => {
    // the theme blue, dark enough for white text on it and for blue text on white
    const { page } = await shellPhone()
    const bar = page.locator('.mx-tabbar')
    await expect.poll(() => bar.locator('.mx-tab').allInnerTexts()).toEqual(['首页', '排行', '我的'])
    const nav = topScreen(page).locator('.mx-navbar')
    // `getComputedStyle` gives colours in `rgb()` form, whatever notation the stylesheet uses.
    expect(await nav.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(0, 102, 214)')
    expect(await nav.locator('.mx-nav-title').innerText()).toBe('Morvex')
    expect(await page.locator('.mx-tab.active').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(0, 102, 214)')
  })

  it('switches tabs and keeps the URL on the shown screen', async () => {
    const { page } = await shellPhone()
    await page.locator('[data-tab="pages/rank/rank"]').click()
    await expect.poll(() => route(page)).toBe('pages/rank/rank')
    expect(page.url()).toContain('#/pages/rank/rank')
    await page.locator('[data-tab="pages/index/index"]').click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
  })

  it('opens a linked screen on top with a back arrow, and the browser back button closes it', async () => {
    const { page } = await shellPhone('pages/setfont/setfont')
    expect(await topScreen(page).locator('.mx-nav-title').innerText()).toBe('字号调节')
    await topScreen(page).locator(".mx-nav-back").click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    expect(await topScreen(page).locator('.mx-nav-back').count()).toBe(0)

    // Going by way of a blank page forces a real launch. From the app's own page, a `goto` that
    // differs only after the `#` would not load the document again.
    await page.goto('about:blank')
    await page.goto(server.url + '#/pages/grade/grade')
    await expect.poll(() => route(page)).toBe('pages/grade/grade')
    // The page before this launch was blank, yet back must lead to home: the app has to put home
    // beneath a screen opened by link.
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/index/index')
  })

  it.each([
    // an address as a reload or a shared link brings it, and the argument the screen gets
    ['#/pages/searchlist/searchlist?keys=a%2Bb%26c', 'pages/searchlist/searchlist', 'a+b&c'],
    ['#/pages/searchlist/searchlist?keys=%E0', 'pages/searchlist/searchlist', '%E0'],
  ])('launches at %s with the argument decoded once', async (hash, screen, keys) => {
    // `slice(2)` drops the `#/`. `a%2Bb%26c` must arrive as `a+b&c`, neither cut at the `&` nor
    // with its plus turned into a space; `%E0` is not valid UTF-8, so decoding it throws and the
    // raw text is expected.
    const { page } = await shellPhone(hash.slice(2))
    await expect.poll(() => route(page)).toBe(screen)
    // the search box holds the argument
    await expect.poll(() => topScreen(page).locator('input').first().inputValue()).toBe(keys)
  })

  it('opens a screen whose code cannot be fetched with the reason and a reload button, and goes back from it', async () => {
    const { page } = await shellPhone()
    // The pattern leaves the part after `setfont-` open, since it varies with the build. Only this
    // screen's script is aborted, so the shell still starts and can show the failure.
    await page.route(/\/assets\/setfont-[^/]*\.js$/, (r) => r.abort())
    try {
      await page.goto('about:blank')
      await page.goto(server.url + '#/pages/setfont/setfont')
      await expect.poll(() => route(page)).toBe('pages/setfont/setfont')
      await expect.poll(() => topScreen(page).locator('.mx-load-failed').innerText()).toContain('页面加载失败')
      expect(await topScreen(page).locator('.mx-load-failed button').innerText()).toBe('重新加载')
      await topScreen(page).locator('.mx-nav-back').click()
      await expect.poll(() => route(page)).toBe('pages/index/index')
    } finally {
      await page.unroute(/\/assets\/setfont-[^/]*\.js$/)
    }
  })
})
