// Accessibility for fingers and screen readers: tap targets, pinch zoom over the pager, what a
// screen reader reads of a question and hears of a toast. The axe walks of every screen are in
// a11y-walk-*.test.ts.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATEGORY, visit } from './axe'
import { active, phoneWith, position, screen, startServer, swipe, toasts, topScreen, until, type RunningServer } from './rig'

describe('for fingers', () => {
  let server: RunningServer

  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(async () => {
    await server?.stop()
  })

  /** The boxes under 44x44 px among the visible elements `selector` finds on the top screen (or the page). */
  async function small(page: Page, what: string, selector: string, scope: 'screen' | 'page' = 'screen') {
    const root = scope === 'screen' ? topScreen(page) : page.locator('body')
    const boxes = await root.locator(selector).evaluateAll((els) =>
      els
        .map((e) => e.getBoundingClientRect())
        .filter((r) => r.width > 0 && r.height > 0)
        .map((r) => ({ w: Math.round(r.width * 10) / 10, h: Math.round(r.height * 10) / 10 })),
    )
    expect(boxes.length, `${what}: none shown`).toBeGreaterThan(0)
    return boxes.filter((b) => b.w < 44 || b.h < 44).map((b) => `${what} ${b.w}x${b.h}`)
  }

  /** Two fingers at `mid`, `from` px either side of it, moving to `to` px either side, then lifted. */
  async function pinch(page: Page, mid: { x: number; y: number }, from: number, to: number) {
    const cdp = await page.context().newCDPSession(page)
    const at = (d: number) => [
      { x: mid.x - d, y: mid.y, id: 1, radiusX: 5, radiusY: 5, force: 1 },
      { x: mid.x + d, y: mid.y, id: 2, radiusX: 5, radiusY: 5, force: 1 },
    ]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) })
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from + ((to - from) * i) / 10) })
      await new Promise((r) => setTimeout(r, 16))
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
  }

  it.each([390, 320])('keeps every tap target at least 44x44 px on a phone %i px wide', async (width) => {
    const { page } = await phoneWith(server, { category: CATEGORY })
    await page.setViewportSize({ width, height: 740 })
    const tooSmall: string[] = []
    tooSmall.push(...(await small(page, 'tab', '.mx-tab', 'page')))
    await visit(page, server, 'pages/moni/moni?mode=1&qtype=1')
    await expect.poll(() => active(page).locator('.mx-q-option').count()).toBeGreaterThan(0)
    tooSmall.push(...(await small(page, 'option', '.mx-pager-slot[data-active="true"] .mx-q-option')))
    tooSmall.push(...(await small(page, 'back arrow', '.mx-nav-back')))
    tooSmall.push(...(await small(page, 'star', '.run-act')))
    await topScreen(page).locator('.run-counts').click()
    await expect.poll(() => topScreen(page).locator('.run-cell').count()).toBeGreaterThan(0)
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
    tooSmall.push(...(await small(page, 'answer card cell', '.run-cell')))
    await visit(page, server, 'pages/exam/exam?passf=80&time=59&training_qids=0&nums=4')
    await expect.poll(() => active(page).locator('.mx-q-option').count()).toBeGreaterThan(0)
    await topScreen(page).locator('[data-test="counter"]').click()
    await expect.poll(() => topScreen(page).locator('.card-cell').count()).toBeGreaterThan(0)
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
    tooSmall.push(...(await small(page, 'exam answer card cell', '.card-cell')))
    expect(tooSmall).toEqual([])
  })

  it('lets a finger pinch the question to zoom, and still pages with a swipe', async () => {
    const { page } = await phoneWith(server, { category: CATEGORY })
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/)
    await visit(page, server, 'pages/moni/moni?mode=1&qtype=1')
    await expect.poll(() => active(page).locator('.mx-q-option').count()).toBeGreaterThan(0)
    const pager = topScreen(page).locator('.mx-pager')
    const box = (await pager.boundingBox())!
    const mid = { x: box.x + box.width / 2, y: box.y + box.height * 0.4 }
    const scale = () => page.evaluate(() => window.visualViewport!.scale)
    // two fingers spreading over the question, as real touch input
    await pinch(page, mid, 30, 110)
    await expect.poll(scale).toBeGreaterThan(1.5)
    // the zoom has come to rest (a loaded machine applies the pinch's last moves late) before the fingers close
    await until(async () => {
      const a = await scale()
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      return a === (await scale())
    }, Boolean)
    await pinch(page, mid, 110, 20)
    await expect.poll(scale).toBeLessThan(1.05)
    // a pinch is no swipe: still on the first question, and a finger's flick pages on
    expect(await position(page)).toBe('1/' + (await position(page)).split('/')[1])
    await swipe(page, { x: box.x + box.width * 0.85, y: mid.y }, { x: box.x + box.width * 0.15, y: mid.y })
    await expect.poll(async () => (await position(page)).split('/')[0]).toBe('2')
  })
})

describe('for screen readers', () => {
  let server: RunningServer

  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(async () => {
    await server?.stop()
  })

  it('reads the question, then each option with its state, and hears the toasts', async () => {
    const { page } = await phoneWith(server, { category: CATEGORY, at: 'pages/moni/moni?mode=1&qtype=1' })
    await expect.poll(() => active(page).locator('.mx-q-option').count()).toBeGreaterThan(0)
    const q = active(page).locator('.mx-q')
    const options = () => q.getByRole('group', { name: '选项' }).getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('data-look')))
    expect(await options()).toEqual(['plain', 'plain', 'plain', 'plain'])
    const letters = await q.locator('.mx-q-option').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.key!))
    // the stem first, then each option as one button: letter and text
    const before = await q.ariaSnapshot()
    expect(before.indexOf('img "单选"')).toBeLessThan(before.indexOf('group "选项"'))
    for (const k of letters) expect(before).toMatch(new RegExp(`button "${k} [^"]+"`))
    // a wrong answer: the chosen option says so, the right one too, in words as well as colour and mark
    const [chosen] = letters
    await active(page).locator(`.mx-q-option[data-key="${chosen}"]`).click()
    await expect.poll(() => active(page).locator('.mx-q-option.is-right').count()).toBeGreaterThan(0)
    const after = await q.ariaSnapshot()
    const right = await active(page).locator('.mx-q-option.is-right').getAttribute('data-key')
    if (right === chosen) {
      expect(after).toMatch(new RegExp(`button "${chosen} [^"]+，正确答案"`))
    } else {
      expect(after).toMatch(new RegExp(`button "${chosen} [^"]+，已选，错误"`))
      expect(after).toMatch(new RegExp(`button "${right} [^"]+，正确答案"`))
    }
    expect(after).toMatch(/heading "正确答案" \[level=2\]/)
    // the footer: the answer card says what it counts, the star whether it is on
    const bar = await topScreen(page).locator('.run-bar').ariaSnapshot()
    expect(bar).toMatch(/button "答题卡 答对 \d+ 答错 \d+ 第 1\/\d+"/)
    expect(bar).toMatch(/button "收藏"(?! \[pressed\])/)
    await topScreen(page).getByRole('button', { name: '收藏' }).click()
    await expect.poll(() => topScreen(page).locator('.run-bar').ariaSnapshot()).toMatch(/button "收藏" \[pressed\]/)
    // a toast is repeated in the live region, which screen readers announce: a flick back from the first question
    const box = (await topScreen(page).locator('.mx-pager').boundingBox())!
    const y = box.y + box.height * 0.45
    await swipe(page, { x: box.x + box.width * 0.15, y }, { x: box.x + box.width * 0.85, y })
    await expect.poll(() => toasts(page)).toEqual(['已经是第一题了'])
    const live = page.getByRole('status')
    await expect.poll(() => live.textContent()).toBe('已经是第一题了')
    expect(await live.getAttribute('aria-live')).toBe('polite')
  })
})
