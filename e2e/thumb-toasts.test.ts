// Every screen as a worker with one thumb uses it: toasts that keep a short sentence on one line,
// a first visit that goes straight to the catalogue, and the set-up screen's own pictures. The
// rest is in the other thumb-*.test.ts; what they share in e2e/thumb.ts.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPhone, phoneWith, route, startServer, toasts, topScreen, type RunningServer } from './rig'
import { chineseFont, frame } from './thumb'

/**
 * Unset until startServer resolves, which is why the teardown below uses ?. on it: a failed start
 * must not add a second error.
 */
let server: RunningServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(async () => {
  await server?.stop()
})

/**
 * Divides the box height by the computed line height and rounds, so 40 px over 20 px counts as two
 * lines. A line height of "normal" parses to NaN, which fails toBe(1) rather than passing by
 * accident.
 */
const lineCount = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((e) => Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight)))

describe('toasts with an icon keep a short sentence on one line', () => {
  const cases = [
    ['"完成" in the wizard with a region and no subject', 'pages/category/category', '请选择考试科目！'],
    ['an empty search on the home screen', 'pages/index/index', '关键词不能为空'],
  ] as const
  // Crosses both widths with both cases into four runs. The width leads each row because the
  // title's %i takes the first value and its %s the second.
  it.each([320, 390].flatMap((w) => cases.map(([what, at, text]) => [w, what, at, text] as const)))('at %i px wide: %s', async (width, _what, at, text) => {
    const { page } = await phoneWith(server, { category: 101, at })
    await page.setViewportSize({ width, height: 700 })
    await chineseFont(page)
    const s = topScreen(page)
    if (at === 'pages/category/category') {
      await s.locator('[data-picker="area"]').click()
      const picker = page.locator('.van-popup:visible .van-picker')
      await picker.locator('.van-picker-column__item', { hasText: '通用题库' }).first().click()
      // Confirm is pressed only after the column reports this item as selected.
      await expect.poll(() => picker.locator('.van-picker-column__item--selected').innerText()).toBe('通用题库')
      await picker.locator('.van-picker__confirm').click()
      // The popup has to be gone before 完成 is pressed, or it could still cover the button.
      await expect.poll(() => page.locator('.van-popup:visible').count()).toBe(0)
      await s.getByRole('button', { name: '完成' }).click()
    } else {
      await s.locator('[data-test="search"] input').press('Enter')
    }
    await expect.poll(() => toasts(page)).toContain(text)
    const shown = '.van-toast--fail:visible .van-toast__text'
    expect(await lineCount(page, shown)).toBe(1)
    // and so do twelve
    await page.locator(shown).first().evaluate((t) => (t.textContent = '请选择考试科目请选择考试'))
    // The two real messages have eight and seven characters; this longer text reuses the toast
    // already on screen.
    expect(await lineCount(page, shown)).toBe(1)
  })
})

describe('first visit and the set-up screen', () => {
  it('a first visit opens the catalogue without drawing the home screen or fetching its pictures, under a small favicon', async () => {
    const { page } = await openPhone('about:blank')
    // The page is still blank here, so the observer is in place before the app's scripts run. It
    // sets a flag because a home screen drawn and then removed again must count too.
    await page.addInitScript(() => {
      const w = window as unknown as { homeDrawn?: boolean }
      new MutationObserver(() => {
        if (document.querySelector('section.mx-screen[data-route="pages/index/index"]')) w.homeDrawn = true
      }).observe(document, { childList: true, subtree: true })
    })
    const pictures: string[] = []
    page.on('request', (r) => {
      if (r.resourceType() === 'image') pictures.push(new URL(r.url()).pathname)
    })
    await page.goto(server.url)
    await expect.poll(() => route(page)).toBe('pages/categorys/categorys')
    await expect.poll(() => topScreen(page).locator('.cats-tile').count()).toBeGreaterThan(0)
    await frame(page)
    expect(await page.evaluate(() => (window as unknown as { homeDrawn?: boolean }).homeDrawn ?? false)).toBe(false)
    // Other images may load on a first visit; just the paths matched here are ruled out.
    expect(pictures.filter((p) => /\/static\/images\/(icon|indexicon|jkt)\/|banner|signup|index-icon/.test(p))).toEqual([])

    const icon = await page.locator('link[rel="icon"]').getAttribute('href')
    // Fetched from Node and measured as the body's own bytes, so the limit is 8192.
    const bytes = (await (await fetch(new URL(icon!, server.url))).arrayBuffer()).byteLength
    expect(bytes).toBeLessThan(8 * 1024)
  })

  it('the exam set-up rows show their pictures from /static/images/paper/', async () => {
    const { page } = await phoneWith(server, { category: 101, at: 'pages/examhome/examhome' })
    const rows = topScreen(page).locator('.eh-row')
    await expect.poll(() => rows.count()).toBe(6)
    // A broken image also reports complete, so the natural width must be above 0 as well; "not
    // loaded" then shows in the diff which row failed.
    const icons = rows.locator('img.eh-icon')
    await expect
      .poll(() => icons.evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => (i.complete && i.naturalWidth > 0 ? new URL(i.src).pathname : 'not loaded'))))
      .toEqual([1, 2, 3, 4, 5, 6].map((n) => `/static/images/paper/${n}.png`))
    expect(await rows.locator('svg').count()).toBe(0)
  })
})
