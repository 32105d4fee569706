/*
 * Runs practice from end to end on a phone page: answering, swiping, resuming, the answer card,
 * stars, memorise mode, multiple choice, the two review books, a direct launch and the font size.
 * Small helpers at the top read the active question or move the pager, and startRun takes a phone
 * from home into a run; the tests are built from these. One server and one bank are shared, and
 * each test opens a fresh phone, so stored progress starts from what that test seeds. Because the
 * pager animates and storage is written asynchronously, steps wait by polling, and finger gestures
 * often wait for the pager to stand still first.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { active, back, bankOf, chosenCategory, steady, catalogue, openPhone, phoneWith, position, readStored, route, startServer, swipe, toasts, topScreen, type Bank, type RunningServer } from './rig'

/**
 * The fields of a bank question that the tests rely on. The answer holds one option key, or
 * several joined together for multiple choice, and the keys of options are the values found in
 * data-key on screen.
 */
interface Q {
  question_id: number
  type_name: string
  answer: string
  options: Record<string, string>
}

/**
 * Gives [right, wrong] as the strings on screen, hence comparisons such as ['1', '0']. The two are
 * read one after the other, so call it when the tally is no longer changing.
 */
const counts = async (page: Page) => [await topScreen(page).locator('.run-count.right').innerText(), await topScreen(page).locator('.run-count.wrong').innerText()]
/**
 * Looks inside the active question only. The same call therefore means another question once the
 * run has moved on, and a look has to be read before that happens.
 */
const option = (page: Page, key: string) => active(page).locator(`.mx-q-option[data-key="${key}"]`)
/**
 * One entry for each option, in page order, or undefined where an option carries no data-look.
 */
const looks = (page: Page) => active(page).locator('.mx-q-option').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.look))

/**
 * Picks the first key that is not part of the answer: with options A to D, an answer "A" gives "B"
 * and an answer "B" gives "A". The question must have at least one wrong option.
 */
const wrongOf = (q: Q) => Object.keys(q.options).find((k) => !q.answer.includes(k))!

/** swipes the pager with a finger: +1 to the next question, -1 to the previous */
async function flick(page: Page, dir: 1 | -1) {
  const box = (await topScreen(page).locator('.mx-pager').boundingBox())!
  const y = box.y + box.height * 0.45
  // The finger moves against the reading direction: next goes from 85% to 15% of the width. On a
  // pager 400 px wide at x = 0 that is from 340 to 60, far enough to turn the page by distance.
  const [a, b] = dir > 0 ? [box.x + box.width * 0.85, box.x + box.width * 0.15] : [box.x + box.width * 0.15, box.x + box.width * 0.85]
  await swipe(page, { x: a, y }, { x: b, y })
}

/** a finger drag across the pager's middle by `dx`, in `steps` moves `gap` ms apart */
async function drag(page: Page, dx: number, steps: number, gap: number) {
  const box = (await topScreen(page).locator('.mx-pager').boundingBox())!
  // Centres the path on the pager: 60 px on a width of 400 runs from 170 to 230. A positive dx
  // moves the finger right, towards the previous question.
  const x0 = box.x + box.width / 2 - dx / 2
  const y = box.y + box.height * 0.45
  // Touch events are sent through the DevTools protocol so that the test sets the time between
  // moves; it needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page)
  // The same id in every event makes the browser see one finger moving rather than several
  // touches.
  const at = (x: number) => [{ x, y, id: 1, radiusX: 5, radiusY: 5, force: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x0) })
  for (let i = 1; i <= steps; i++) {
    // Spreads the distance evenly: 60 px in 3 steps gives offsets of 20, 40 and 60. The pause
    // follows the last move too, so the finger lifts one gap after it stops.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x0 + (dx * i) / steps) })
    await new Promise((r) => setTimeout(r, gap))
  }
  // The end of a touch lists the points still down, so lifting the only finger sends an empty
  // list.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function openHomeEntry(page: Page, text: string) {
  // The phone must be on home, or on its way there: the entries exist on that screen, and tapping
  // earlier could hit another one.
  await expect.poll(() => route(page)).toBe('pages/index/index')
  // hasText matches part of the text, so more than one entry may fit; the first is taken.
  await topScreen(page).locator('.home-entry', { hasText: text }).first().click()
}

/**
 * Goes from home through the chapter list into a run. The type is the key used in the bank's id
 * lists: '1' for qid_1, '2' for qid_2.
 */
async function startRun(page: Page, qtype: string) {
  await openHomeEntry(page, '题库练习')
  await expect.poll(() => route(page)).toBe('pages/chapter/chapter')
  await topScreen(page).locator(`[data-qtype="${qtype}"]`).getByRole('button', { name: '开始练习' }).click()
  await expect.poll(() => route(page)).toBe('pages/moni/moni')
  // The route can change before the questions are drawn. Waiting for options lets callers tap
  // straight away.
  await expect.poll(() => active(page).locator('.mx-q-option').count()).toBeGreaterThan(0)
}

/** The pager on the top screen, with the state it shows on itself: data-autoplay, data-moving. */
const pager = (page: Page) => topScreen(page).locator('.mx-pager')
/** Waits until the pager stands still on a question, as a finger would find it. */
const still = (page: Page) => expect.poll(() => pager(page).getAttribute('data-moving')).toBe('false')

describe('practice on a phone', () => {
  let server: RunningServer
  let cid: number
  let bank: Bank
  // The cast and the non-null mark assume that the id comes from this bank; an unknown id would
  // surface as an error at the first property read.
  const byId = (id: number) => bank.question_list.find((q) => q.question_id === id)! as Q

  beforeAll(async () => {
    // The server is assigned before the catalogue and the bank are read, so that if either fails
    // the final hook can still stop it.
    server = await startServer()
    // Takes the first category that has questions; an empty one would leave nothing to practise.
    cid = (await catalogue(server)).find((c) => c.quesnum > 0)!.id
    bank = await bankOf(server, cid)
  })
  afterAll(async () => {
    await server?.stop()
  })

  /** A fresh phone on the home screen with the bank chosen; the practice entries want a login. */
  async function practicePhone(storage: Record<string, unknown> = {}) {
    return (await phoneWith(server, { category: cid, storage })).page
  }

  /**
   * The first three single-choice questions answered by taps (right, wrong,
   * right), the run standing still on the fourth.
   */
  async function threeAnswered(page: Page) {
    const ids = bank.qid_1
    await startRun(page, '1')
    await option(page, byId(ids[0]).answer).click()
    await expect.poll(() => position(page)).toBe(`2/${ids.length}`)
    // A right answer advances by itself, but a wrong one stays on the question. There is no new
    // position to wait for, so the look is polled, and then the pager must be still before the
    // flick.
    await option(page, wrongOf(byId(ids[1]))).click()
    await expect.poll(() => option(page, wrongOf(byId(ids[1]))).getAttribute('data-look')).toBe('wrong')
    await still(page)
    await flick(page, 1)
    await expect.poll(() => position(page)).toBe(`3/${ids.length}`)
    await option(page, byId(ids[2]).answer).click()
    await expect.poll(() => position(page)).toBe(`4/${ids.length}`)
    // The position can read 4 while the page is still sliding. Callers measure or drag the pager
    // next, so the motion has to be over.
    await still(page)
  }

  it('answers by tapping: right moves on by itself, wrong shows the cross and the explanation', async () => {
    const page = await practicePhone()
    await startRun(page, '1')
    expect(await topScreen(page).locator('.mx-nav-title').innerText()).toBe('顺序练习')
    const ids = bank.qid_1
    expect(await position(page)).toBe(`1/${ids.length}`)
    expect(await active(page).locator('.mx-q-text').innerText()).toContain(stripTags(byId(ids[0]).question_id, bank))

    await option(page, byId(ids[0]).answer).click()
    await expect.poll(() => position(page)).toBe(`2/${ids.length}`)
    expect(await counts(page)).toEqual(['1', '0'])

    const q2 = byId(ids[1])
    await option(page, wrongOf(q2)).click()
    await expect.poll(() => option(page, wrongOf(q2)).getAttribute('data-look')).toBe('wrong')
    // After a wrong tap two options are marked: the tapped one as wrong and the correct one as
    // right. The poll above has already waited for the judgement.
    expect(await option(page, q2.answer).getAttribute('data-look')).toBe('right')
    expect(await active(page).locator('.mx-q-explain').innerText()).toContain('正确答案')
    expect(await counts(page)).toEqual(['1', '1'])
    // a wrong answer stays put: no move is asked of the pager
    await still(page)
    // Read after the pager has come to rest, so a pending automatic move would show here and not
    // slip past the position check.
    expect(await pager(page).getAttribute('data-autoplay')).toBe('false')
    expect(await position(page)).toBe(`2/${ids.length}`)

    // a second tap changes nothing: judged once
    await option(page, q2.answer).click()
    expect(await option(page, wrongOf(q2)).getAttribute('data-look')).toBe('wrong')
    expect(await counts(page)).toEqual(['1', '1'])

    await flick(page, 1)
    await expect.poll(() => position(page)).toBe(`3/${ids.length}`)
    // Question 3 has not been answered, so none of its options may carry over a mark from question
    // 2.
    expect(await looks(page)).toEqual(Object.keys(byId(ids[2]).options).map(() => 'plain'))
    await option(page, byId(ids[2]).answer).click()
    await expect.poll(() => position(page)).toBe(`4/${ids.length}`)
    // Of the three answers given, just the wrong one enters the mistake book, as a string under
    // question type 1.
    expect(await readStored(page, 'errorids' + cid)).toEqual([{ 1: [String(ids[1])] }])
  })

  it('swipes back with the finger, and keeps the first question when swiping back past it', async () => {
    const page = await practicePhone()
    await threeAnswered(page)
    const n = bank.qid_1.length
    // a short, slow drag springs back; the same distance flicked quickly turns the page
    await drag(page, 60, 10, 60)
    // Ten moves 60 ms apart take about 600 ms for 60 px, too slow for a flick and too short to
    // turn the page. Waiting for rest matters, since 4 is also the position before the drag ends.
    await still(page)
    expect(await position(page)).toBe(`4/${n}`)
    // The same 60 px in three moves 16 ms apart takes about 48 ms, so here speed alone turns the
    // page.
    await drag(page, 60, 3, 16)
    await expect.poll(() => position(page)).toBe(`3/${n}`)
    await flick(page, 1)
    await expect.poll(() => position(page)).toBe(`4/${n}`)
    await flick(page, -1)
    await expect.poll(() => position(page)).toBe(`3/${n}`)
    await flick(page, -1)
    // No position is polled between these two flicks; the check below covers their sum, from 3 to
    // 1.
    await flick(page, -1)
    await expect.poll(() => position(page)).toBe(`1/${n}`)
    // Already on question 1: the swipe must bring up the notice and leave the position unchanged.
    await flick(page, -1)
    await expect.poll(() => toasts(page)).toContain('已经是第一题了')
    expect(await position(page)).toBe(`1/${n}`)
    // the recorded answer is still on show
    expect(await option(page, byId(bank.qid_1[0]).answer).getAttribute('data-look')).toBe('right')
  })

  it('comes back to where the user left off, with the banner, after leaving the run', async () => {
    const page = await practicePhone()
    await threeAnswered(page)
    const n = bank.qid_1.length
    await back(page)
    await expect.poll(() => route(page)).toBe('pages/chapter/chapter')
    await topScreen(page).locator('[data-qtype="1"]').getByRole('button', { name: '开始练习' }).click()
    // The banner appears late and goes away by itself. A read that fails while it is absent
    // becomes '' and the poll simply tries again.
    await expect.poll(() => topScreen(page).locator('.run-banner').innerText().catch(() => '')).toBe('已自动回到上次答题的位置')
    // Resuming opens the fourth question, the one on show when the run was left, with the tally of
    // 2 right and 1 wrong restored.
    expect(await position(page)).toBe(`4/${n}`)
    expect(await counts(page)).toEqual(['2', '1'])
    await expect.poll(() => topScreen(page).locator('.run-banner').count()).toBe(0)
  })

  it('jumps through the answer card, whose cells show the answers in colour', async () => {
    const page = await practicePhone()
    await threeAnswered(page)
    const pagerTop = (await pager(page).boundingBox())!.y
    await topScreen(page).locator('.run-counts').click()
    const cells = topScreen(page).locator('.run-cell')
    // The card has one cell for each single-choice question, not just for those answered so far.
    await expect.poll(() => cells.count()).toBe(bank.qid_1.length)
    // the card slides over the screen; the screen under it stays where it was
    await steady(cells.last())
    expect((await pager(page).boundingBox())!.y).toBe(pagerTop)
    expect(await cells.evaluateAll((els) => els.slice(0, 4).map((e) => e.className.replace('run-cell', '').trim()))).toEqual(['green', 'red', 'green', 'blue'])
    await cells.nth(1).click()
    await expect.poll(() => position(page)).toBe(`2/${bank.qid_1.length}`)
    await expect.poll(() => cells.count()).toBe(0)
  })

  it('stars and un-stars the question on show', async () => {
    const page = await practicePhone()
    await startRun(page, '1')
    const ids = bank.qid_1
    const star = topScreen(page).locator('.run-act img')
    await expect.poll(() => star.getAttribute('src')).toContain('nav_test_icon_fav')
    await topScreen(page).locator('.run-act', { hasText: '收藏' }).click()
    await expect.poll(() => star.getAttribute('src')).toContain('star-active')
    await expect.poll(() => readStored(page, 'starids' + cid)).toEqual([{ 1: [String(ids[0])] }])
    await flick(page, 1)
    await expect.poll(() => position(page)).toBe(`2/${ids.length}`)
    // The icon belongs to the question on show: question 1 is starred, but question 2 must start
    // with the plain icon.
    await expect.poll(() => star.getAttribute('src')).toContain('nav_test_icon_fav')
    await topScreen(page).locator('.run-act', { hasText: '收藏' }).click()
    await expect.poll(() => star.getAttribute('src')).toContain('star-active')
    await flick(page, -1)
    await expect.poll(() => position(page)).toBe(`1/${ids.length}`)
    await expect.poll(() => star.getAttribute('src')).toContain('star-active')
    await topScreen(page).locator('.run-act', { hasText: '收藏' }).click()
    // Taking the star off question 1 must leave the star of question 2 in place.
    await expect.poll(() => readStored(page, 'starids' + cid)).toEqual([{ 1: [String(ids[1])] }])
    await topScreen(page).locator('.run-act', { hasText: '收藏' }).click()
    await expect.poll(() => readStored(page, 'starids' + cid)).toEqual([{ 1: [String(ids[1]), String(ids[0])] }])
  })

  it('shows every answer in memorise mode without counting', async () => {
    const page = await practicePhone()
    await threeAnswered(page)
    await topScreen(page).getByRole('tab', { name: '背题模式' }).click()
    expect(await position(page)).toBe(`4/${bank.qid_1.length}`)
    // Index 3 is the fourth question, where the three answers left the run. It is unanswered, so a
    // mark on it can come only from memorise mode.
    const q = byId(bank.qid_1[3])
    await expect.poll(() => option(page, q.answer).getAttribute('data-look')).toBe('right')
    await option(page, wrongOf(q)).click()
    expect(await counts(page)).toEqual(['2', '1'])
    // the screen itself never scrolls: the tabs stay on top
    expect((await topScreen(page).locator('.run-tabs').boundingBox())!.y).toBe((await topScreen(page).locator('.mx-body').boundingBox())!.y)
    await topScreen(page).getByRole('tab', { name: '答题模式' }).click()
    await expect.poll(() => looks(page)).toEqual(Object.keys(q.options).map(() => 'plain'))
  })

  it('judges a multiple-choice selection when "提交" is tapped', async () => {
    expect(bank.qid_2.length).toBeGreaterThan(0)
    const page = await practicePhone()
    await startRun(page, '2')
    expect(await position(page)).toBe(`1/${bank.qid_2.length}`)
    const q = byId(bank.qid_2[0])
    const keys = q.answer.split('')
    // Taps go one at a time, since each toggles a single option of the shared selection.
    for (const k of keys) await option(page, k).click()
    expect(await option(page, keys[0]).getAttribute('data-look')).toBe('picked')
    await topScreen(page).getByRole('button', { name: '提交' }).click()
    await expect.poll(() => option(page, keys[0]).getAttribute('data-look')).toBe('right')
    // Once judged, the selection cannot be submitted again: the button is gone.
    expect(await topScreen(page).getByRole('button', { name: '提交' }).count()).toBe(0)
  })

  it('reviews the mistake book and removes a question answered right', async () => {
    const wrong = bank.qid_1[1]
    // Seeds the book directly, so the test does not depend on first answering a question wrong in
    // a run.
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
    await option(page, byId(wrong).answer).click()
    await expect.poll(() => toasts(page)).toContain('已经是最后一题了')
    await expect.poll(() => route(page)).toBe('pages/errorpage/errorpage')
    await expect.poll(() => topScreen(page).innerText()).toContain('暂无错题')
    // With no mistakes left the list shows its empty text, and the automatic-removal switch
    // disappears too.
    expect(await topScreen(page).getByRole('switch').count()).toBe(0)
    expect(await readStored(page, 'errorids' + cid)).toEqual([])
  })

  it('un-stars in the favourites review; the list then shows the count lowered', async () => {
    // Two stars, so that the review has a second question to flick to after the first is
    // un-starred.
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
    await flick(page, 1)
    await expect.poll(() => position(page)).toBe('2/2')
    await topScreen(page).locator('.run-act').click()
    await expect.poll(() => readStored(page, 'delstar' + cid)).toHaveLength(2)
    await back(page)
    await expect.poll(() => topScreen(page).innerText()).toContain('暂无收藏')
    // Leaving the review applies the pending removals: delstar is deleted and starids ends as an
    // empty array.
    expect(await readStored(page, 'delstar' + cid)).toBeUndefined()
    expect(await readStored(page, 'starids' + cid)).toEqual([])
  })

  // The script swaps window.Worker for a subclass whose onmessage setter wraps the app's handler.
  // Each message raises __held and waits on one promise; callbacks of a promise run in the order
  // they were added, so releasing it delivers the messages in sequence. Later ones pass at once.
  // Handlers added with addEventListener are not held.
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
    const { page, context } = await openPhone(server.url + 'morvex-settings.json', { storage })
    // Has to stand between the two page loads: it does not touch the JSON page already open, but
    // runs before the app's own scripts on the goto.
    await context.addInitScript({ content: hold })
    await page.goto(`${server.url}#/pages/moni/moni?mode=1&qtype=1`)
    const home = page.locator('section.mx-screen[data-route="pages/index/index"]:visible [data-test="cate-name"]')
    await expect.poll(() => home.count()).toBe(1)
    // the bank's first part has reached the page and is held: all the launch does before the bank is done, and drawn
    await expect.poll(() => page.evaluate(() => (window as unknown as { __held?: number }).__held ?? 0)).toBeGreaterThan(0)
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    expect(await route(page)).toBe('pages/index/index')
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
    // Starts at the centre of the handle, so that the press takes hold of it, and overshoots the
    // right end to reach the maximum of 44.
    await swipe(page, { x: knob.x + knob.width / 2, y: knob.y + knob.height / 2 }, { x: bar.x + bar.width + 20, y: knob.y + knob.height / 2 })
    await expect.poll(() => readStored(page, 'exam-fontsize')).toBe(44)
    expect(await screen.locator('.font-label.active').innerText()).toBe('特大')
    await back(page)
    // Going back from the font screen does not lead home by itself, and startRun waits for the
    // home route, so the tab is tapped first.
    await page.locator('.mx-tab[data-tab="pages/index/index"]').click()
    await startRun(page, '1')
    const px = await active(page).locator('.mx-q-text').evaluate((e) => parseFloat(getComputedStyle(e).fontSize))
    // The layout stops growing at 540 px: a wider window expects 44 * 540 / 750 = 31.68 px.
    const width = await page.evaluate(() => Math.min(window.innerWidth, 540))
    expect(px).toBeCloseTo((44 * width) / 750, 1)
    const optionPx = await active(page).locator('.mx-q-option-text').first().evaluate((e) => parseFloat(getComputedStyle(e).fontSize))
    expect(optionPx).toBeCloseTo((44 * width) / 750, 1)
  })
})

/** the plain text the stem starts with, to find it on screen whatever the markup */
function stripTags(id: number, bank: { question_list: Array<Q & { question?: string }> }) {
  // An id that is not in the list, or a question without a stem, gives an empty string instead of
  // an error.
  const html = String(bank.question_list.find((q) => q.question_id === id)?.question ?? '')
  // Tags go before the cut, so they do not use up the six characters: '<p>Which one</p>' gives
  // 'Which '. Entities such as &amp; are left as written.
  return html.replace(/<[^>]*>/g, '').slice(0, 6)
}
