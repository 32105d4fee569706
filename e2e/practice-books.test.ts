/*
 * Drives the app in a phone page against one server that the tests of the file share. Setup fills
 * in the server, the category id and its question bank, and each test then opens its own phone,
 * seeded with stored mistakes or stars where the scenario starts from them. Expected values come
 * from the bank itself, so the checks hold for whatever number of questions it has. Taps lead to
 * asynchronous navigation and storage writes, so a step is polled until it shows before the plain
 * expects that rely on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { flick, openHomeEntry, option, practicePhone as phoneOf, practiceServer, questionOf, startRun, type Q } from './practice'
import { active, back, chosenCategory, openPhone, position, readStored, route, swipe, toasts, topScreen, type Bank, type RunningServer } from './rig'

// Practice on a phone: the mistake book, the favourites, a launch straight into a run, the font size.
// The rest of practice is in the other practice-*.test.ts; what they share in e2e/practice.ts.

describe('practice on a phone', () => {
  let server: RunningServer
  let cid: number
  let bank: Bank
  const byId = (id: number): Q => questionOf(bank, id)

  beforeAll(async () => {
    ;({ server, cid, bank } = await practiceServer())
  })
  afterAll(async () => {
    // If the setup fails before the server is assigned, this hook still runs; the optional call
    // keeps it from adding a second error.
    await server?.stop()
  })

  // Reads server and cid when called, so it works inside a test but not while the describe body is
  // being collected, when both are still undefined.
  const practicePhone = (storage: Record<string, unknown> = {}) => phoneOf(server, cid, storage)

  it('reviews the mistake book and removes a question answered right', async () => {
    const wrong = bank.qid_1[1]
    // The stored book is an array of objects that map a question type to ids. Ids are strings
    // there and numbers in the bank, hence the String().
    const page = await practicePhone({ [`errorids${cid}`]: [{ 1: [String(wrong)] }] })
    await openHomeEntry(page, '我的错题')
    await expect.poll(() => route(page)).toBe('pages/errorpage/errorpage')
    const list = topScreen(page)
    await expect.poll(() => list.locator('.book-row').innerText()).toMatch(/全部错题\s*1/)
    expect(await list.getByText('答对后自动移除错题集').count()).toBe(1)
    expect(await list.locator('[data-test="auto-remove"]').getByRole('switch').getAttribute('aria-checked')).toBe('true')
    await list.locator('.book-row').click()
    await expect.poll(() => route(page)).toBe('pages/errorstar/errorstar')
    expect(await topScreen(page).locator('.mx-nav-title').innerText()).toBe('全部错题')
    await expect.poll(() => position(page)).toBe('1/1')
    expect(await topScreen(page).locator('.run-act').innerText()).toContain('移除')
    // The book holds a single question, so one right answer does two things: it removes the
    // question and ends the run, which shows the toast and returns to the list.
    await option(page, byId(wrong).answer).click()
    await expect.poll(() => toasts(page)).toContain('已经是最后一题了')
    await expect.poll(() => route(page)).toBe('pages/errorpage/errorpage')
    await expect.poll(() => topScreen(page).innerText()).toContain('暂无错题')
    expect(await topScreen(page).getByRole('switch').count()).toBe(0)
    // Removing the last id drops its group as well: the value is [] and not [{ 1: [] }].
    expect(await readStored(page, 'errorids' + cid)).toEqual([])
  })

  it('un-stars in the favourites review; the list then shows the count lowered', async () => {
    const page = await practicePhone({ [`starids${cid}`]: [{ 1: [String(bank.qid_1[2]), String(bank.qid_1[1])] }] })
    await openHomeEntry(page, '我的收藏')
    await expect.poll(() => route(page)).toBe('pages/collecpage/collecpage')
    await expect.poll(() => topScreen(page).locator('.book-row').innerText()).toMatch(/全部收藏\s*2/)
    await topScreen(page).locator('.book-row').click()
    await expect.poll(() => route(page)).toBe('pages/errorstar/errorstar')
    const star = topScreen(page).locator('.run-act img')
    await expect.poll(() => star.getAttribute('src')).toContain('star-active')
    await topScreen(page).locator('.run-act').click()
    await expect.poll(() => star.getAttribute('src')).toContain('nav_test_icon_fav')
    // Un-starring leaves the question in the running review: the flick lands on 2/2, not on 1/1.
    await flick(page, 1)
    await expect.poll(() => position(page)).toBe('2/2')
    await topScreen(page).locator('.run-act').click()
    // Un-starred ids gather under delstar while the review is open. The poll has to come before
    // going back, because leaving folds them into starids and deletes the key.
    await expect.poll(() => readStored(page, 'delstar' + cid)).toHaveLength(2)
    await back(page)
    await expect.poll(() => topScreen(page).innerText()).toContain('暂无收藏')
    expect(await readStored(page, 'delstar' + cid)).toBeUndefined()
    expect(await readStored(page, 'starids' + cid)).toEqual([])
  })

  it('opened straight away while the bank is still being read, shows home, then the full run: never an empty one', async () => {
    // every message of the app's workers (the bank arrives through one) waits until the test lets it through
    const hold = `(() => {
      let let_through
      const gate = new Promise((ok) => (let_through = ok))
      window.__letBankThrough = () => let_through()
      const Real = window.Worker
      window.Worker = class extends Real {
        set onmessage(fn) { super.onmessage = (ev) => { window.__held = (window.__held || 0) + 1; gate.then(() => fn(ev)) } }
        get onmessage() { return super.onmessage }
      }
    })()`
    const { storage } = await chosenCategory(server, cid)
    // Opens a JSON file of the server instead of the app, because an init script takes effect only
    // on navigations made after it is added. The goto below is then the first load of the app with
    // the patched Worker.
    const { page, context } = await openPhone(server.url + 'morvex-settings.json', { storage })
    await context.addInitScript({ content: hold })
    await page.goto(`${server.url}#/pages/moni/moni?mode=1&qtype=1`)
    const home = page.locator('section.mx-screen[data-route="pages/index/index"]:visible [data-test="cate-name"]')
    await expect.poll(() => home.count()).toBe(1)
    // the bank's first part has reached the page and is held: all the launch does before the bank is done, and drawn
    await expect.poll(() => page.evaluate(() => (window as unknown as { __held?: number }).__held ?? 0)).toBeGreaterThan(0)
    // The first callback runs before a frame is painted and the second in the frame after it, so
    // anything already rendered has been drawn by then.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    expect(await route(page)).toBe('pages/index/index')
    // Counts the run screen even when hidden, so one mounted too early behind home would fail
    // here.
    expect(await page.locator('section.mx-screen[data-route="pages/moni/moni"]').count()).toBe(0)
    await page.evaluate(() => (window as unknown as { __letBankThrough: () => void }).__letBankThrough())
    await expect.poll(() => route(page)).toBe('pages/moni/moni')
    await expect.poll(() => position(page)).toBe(`1/${bank.qid_1.length}`)
    expect(await active(page).locator('.mx-q-option').count()).toBeGreaterThan(0)
  })

  it('draws the practice screen at the font size chosen in the settings', async () => {
    const page = await practicePhone()
    await page.locator('.mx-tab[data-tab="pages/personal/personal"]').click()
    await expect.poll(() => route(page)).toBe('pages/personal/personal')
    await topScreen(page).getByText('字号调节', { exact: true }).click()
    await expect.poll(() => route(page)).toBe('pages/setfont/setfont')
    const screen = topScreen(page)
    await expect.poll(() => screen.getByText('设置答题界面字号大小').count()).toBe(1)
    expect(await screen.locator('.font-label.active').innerText()).toBe('大')
    // drag the slider's handle to the right end
    const bar = (await screen.locator('.van-slider').boundingBox())!
    const knob = (await screen.locator('.van-slider__button').boundingBox())!
    // Ends 20 px beyond the bar so that the value is pinned to the slider's maximum, whatever the
    // handle's width. The height stays the same for a purely horizontal drag.
    await swipe(page, { x: knob.x + knob.width / 2, y: knob.y + knob.height / 2 }, { x: bar.x + bar.width + 20, y: knob.y + knob.height / 2 })
    await expect.poll(() => readStored(page, 'exam-fontsize')).toBe(44)
    expect(await screen.locator('.font-label.active').innerText()).toBe('特大')
    await back(page)
    await page.locator('.mx-tab[data-tab="pages/index/index"]').click()
    await startRun(page, '1')
    const px = await active(page).locator('.mx-q-text').evaluate((e) => parseFloat(getComputedStyle(e).fontSize))
    const width = await page.evaluate(() => Math.min(window.innerWidth, 540))
    // The stored size is in units of a 750-wide layout, scaled to the window width capped at 540.
    // A 390 px window gives 44 * 390 / 750 = 22.88 px. The precision of 1 allows a difference
    // below 0.05 px.
    expect(px).toBeCloseTo((44 * width) / 750, 1)
    const optionPx = await active(page).locator('.mx-q-option-text').first().evaluate((e) => parseFloat(getComputedStyle(e).fontSize))
    expect(optionPx).toBeCloseTo((44 * width) / 750, 1)
  })
})
